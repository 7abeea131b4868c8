/*
 * Checks the small text rules of the service screens: delivery steps, photo addresses, empty
 * editors, member searches and correction amounts. Each is a plain function, so the tables need no
 * mounted screen.
 */
import { describe, expect, it } from 'vitest';
import { hasWords, memberSearch, nextStep, signedAmount, statusName, uploadUrl } from './service-words';

describe('delivery steps', () => {
  it.each([
    ['waiting', 'verified'],
    ['verified', 'on_the_way'],
    ['on_the_way', 'delivered'],
  ])('offers one step from %s: to %s', (status, to) => {
    expect(nextStep(status)?.to).toBe(to);
  });

  // toString is a name that every plain object inherits; the lookup must count own keys only, or
  // it would return a function instead of null.
  it.each(['delivered', 'cancelled', 'toString', ''])('offers none from %s', (status) => {
    expect(nextStep(status)).toBeNull();
  });

  it('names a status it does not know as it is', () => {
    expect(statusName('on_the_way')).toBe('送貨中');
    expect(statusName('lost')).toBe('lost');
  });
});

describe('member photos', () => {
  // Leading slashes are dropped first and the rest must start with the upload folder, so a path
  // naming another host gives an empty string.
  it.each([
    ['appser/upload/2027/01/a.jpg', '/appser/upload/2027/01/a.jpg'],
    ['/appser/upload/a.jpg', '/appser/upload/a.jpg'],
    ['//evil.example/appser/upload/a.jpg', ''],
    ['https://evil.example/a.jpg', ''],
    ['appser/upload/../../etc/passwd', ''],
    ['appser/upload/a.jpg?x=1', ''],
    ['appser/upload\\..\\a.jpg', ''],
    ['', ''],
  ])('%s is shown from %s', (path, url) => {
    expect(uploadUrl(path)).toBe(url);
  });
});

describe('an editor with words', () => {
  // Tags and &nbsp; count as nothing, so only text left after trimming makes the editor non-empty.
  it.each([
    ['<p></p>', false],
    ['<p><br></p>', false],
    ['<p>&nbsp; </p>', false],
    ['<p><span style="color: red">好</span></p>', true],
  ])('%s has words: %s', (html, words) => {
    expect(hasWords(html)).toBe(words);
  });
});

describe('the member search', () => {
  // Spaces, dashes and a leading plus are removed from a phone; one letter, as in 66a, makes the
  // whole entry a name.
  it.each([
    ['6600 1234', { phone: '66001234' }],
    ['+853-6600-1234', { phone: '85366001234' }],
    ['陳大文', { name: '陳大文' }],
    ['  陳 ', { name: '陳' }],
    ['66a', { name: '66a' }],
    ['   ', null],
  ])('takes %j as %j', (typed, query) => {
    expect(memberSearch(typed)).toEqual(query);
  });
});

describe('a correction amount', () => {
  // The sign comes from the direction alone, so a typed minus is refused. At most seven digits may
  // stand before the point.
  it.each([
    ['add', '50', '+50'],
    ['take', '12.5', '-12.5'],
    ['add', ' 0.01 ', '+0.01'],
    ['add', '0', null],
    ['take', '-5', null],
    ['add', '1.234', null],
    ['add', '12345678', null],
    ['add', '', null],
  ] as const)('%s %j is %j', (direction, typed, amount) => {
    expect(signedAmount(direction, typed)).toBe(amount);
  });
});
