/*
 * Pins the wire form of query strings: exact encodings for chosen values, a random round trip, and
 * the inputs the strict decoder must refuse. The literal tables are needed beside the round trip,
 * because an encoder and a decoder that erred alike would still agree with each other.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildQuery, encodeValue, endpointPath, parseQuery, QueryDecodeError } from './query';

describe('encodeValue', () => {
  it.each([
    ['66000001', '66000001'],
    ['a-b.c_d~e', 'a-b.c_d~e'],
    ['a&b', 'a%26b'],
    ['a=b', 'a%3Db'],
    ['a+b', 'a%2Bb'],
    ['a#b', 'a%23b'],
    ['100%', '100%25'],
    ['a b', 'a%20b'],
    ['陳', '%E9%99%B3'],
    ['😀', '%F0%9F%98%80'],
    [123, '123'],
  ])('%s → %s', (value, encoded) => {
    expect(encodeValue(value)).toBe(encoded);
  });
});

describe('buildQuery', () => {
  it('keeps the order given and joins with "&"', () => {
    expect(
      buildQuery([
        ['pv', 'logon'],
        ['UserTel', '66000001'],
        ['UserPass', 'p&w'],
        ['sign', 'abc'],
      ]),
    ).toBe('pv=logon&UserTel=66000001&UserPass=p%26w&sign=abc');
    expect(endpointPath('chkUserSign', [['pv', 'logon']])).toBe('/ajax/chkUserSign.ashx?pv=logon');
  });
});

describe('parseQuery', () => {
  it('decodes what buildQuery encodes, for any values', () => {
    // Grapheme strings hold no lone surrogates, which TextEncoder would replace with U+FFFD and so
    // break the round trip. Keys are kept unique because parseQuery throws on a repeat.
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(fc.stringMatching(/^[A-Za-z][A-Za-z0-9]{0,8}$/), fc.string({ unit: 'grapheme' })), {
          selector: ([key]) => key,
        }),
        (pairs) => {
          const decoded = parseQuery(buildQuery(pairs));
          // Comparing entry arrays checks order too, since a Map iterates in insertion order.
          expect([...decoded.entries()]).toEqual(pairs);
        },
      ),
    );
  });

  it.each([
    ['bytes that are not UTF-8', 'a=%FF%FE'],
    ['a broken escape', 'a=%G1'],
    ['a truncated escape', 'a=%4'],
    ['a repeated key', 'a=1&a=2'],
    ['raw non-ASCII', 'a=陳'],
  ])('refuses %s', (_name, query) => {
    expect(() => parseQuery(query)).toThrow(QueryDecodeError);
  });

  it('reads "+" as a space, as form encoding does', () => {
    expect(parseQuery('a=x+y').get('a')).toBe('x y');
  });
});
