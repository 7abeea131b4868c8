/**
 * A picture address built from a reply, parsed as a URL against the page: http, https or the app's
 * own origin pass, as the parser serialises them (quotes and angle brackets percent-encoded); anything
 * else (javascript:, data:, blob:, text that does not parse) is refused as ''.
 */
export function pictureUrl(address: string, page: string = globalThis.location?.href ?? 'http://localhost/'): string {
  let url: URL;
  let own: URL;
  try {
    own = new URL(page);
    url = new URL(address, own);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:' && url.origin !== own.origin) return '';
  return url.href;
}
