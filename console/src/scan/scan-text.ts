/**
 * What a scan or a typed entry gives: a scanner may add a carriage return or spaces around the
 * code, and Code 39 carries its start and stop asterisks when a scanner is set to send them.
 */
export function scannedText(raw: string): string {
  return raw
    .replace(/[\r\n\t]/g, '')
    .trim()
    .replace(/^\*(.*)\*$/, '$1');
}
