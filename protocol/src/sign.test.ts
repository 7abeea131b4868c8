/*
 * Checks signing in two layers: the joined text against literal strings, then the digest against
 * MD5 from Node's crypto. That second implementation keeps the expected hash independent of the
 * library that sign calls.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sign, signatureText, type SignatureRecord } from './sign';

const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('signatureText', () => {
  // In the first row the keys sort to fid, pv, sid, uid, vv, so the text starts "fid33" + "pvgpsv"
  // although uid was inserted first.
  it.each<[string, SignatureRecord, string]>([
    [
      'orders keys by character code, not insertion',
      { uid: '66000001', sid: 'pw', fid: '33', pv: 'gpsv', vv: 'pass' },
      'fid33pvgpsvsidpwuid66000001vvpass',
    ],
    ['calvv record has only pv and vv', { pv: 'calvv', vv: 'pass' }, 'pvcalvvvvpass'],
    ['registration record has no sid', { uid: '61234567', pv: 'regss', vv: 'pass' }, 'pvregssuid61234567vvpass'],
    ['values are unencoded', { sid: 'a&b=c+d#e%f g', pv: 'logon', uid: '66000001', vv: 'x' }, 'pvlogonsida&b=c+d#e%f guid66000001vvx'],
    ['numbers enter as decimal text', { oid: 123, pv: 'orderv', vv: 'p' }, 'oid123pvordervvvp'],
    ['upper-case sorts before lower-case', { b: '1', B: '2', a: '3' }, 'B2a3b1'],
  ])('%s', (_name, record, text) => {
    // Checking the text before the digest shows whether a failure lies in the ordering or in the
    // hashing.
    expect(signatureText(record)).toBe(text);
    expect(sign(record)).toBe(md5Hex(text));
  });

  it('hashes Chinese values as UTF-8', () => {
    const record = { pv: 'userp', uid: '陳大文', vv: '通行' };
    expect(sign(record)).toBe(md5Hex('pvuserpuid陳大文vv通行'));
  });

  it('signs a number exactly as its decimal text', () => {
    expect(sign({ oid: 123, pv: 'orderv' })).toBe(sign({ oid: '123', pv: 'orderv' }));
  });

  it('any record signs to 32 lower-case hex digits matching MD5 of its text', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ minLength: 1, maxLength: 6 }), fc.string({ unit: 'grapheme' })), (record) => {
        const digest = sign(record);
        expect(digest).toMatch(/^[0-9a-f]{32}$/);
        // The expected digest is itself built from signatureText, so this covers hashing only; key
        // order rests on the table above.
        expect(digest).toBe(md5Hex(signatureText(record)));
      }),
    );
  });
});
