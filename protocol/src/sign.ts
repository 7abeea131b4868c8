import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Text keys and values that a request's signature covers. Numbers sign as their decimal text. */
export type SignatureRecord = Readonly<Record<string, string | number>>;

/** Keys in character-code order, each followed by its value, run together. */
export function signatureText(record: SignatureRecord): string {
  const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let text = '';
  for (const key of keys) text += key + String(record[key]);
  return text;
}

/** MD5 of the signature text as UTF-8, 32 lower-case hex digits. */
export function sign(record: SignatureRecord): string {
  return bytesToHex(md5(utf8ToBytes(signatureText(record))));
}
