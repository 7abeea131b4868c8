/*
 * Runs pictureUrl over one table of addresses that pass, comparing the exact serialised text, and
 * one of addresses that must come back as ''.
 */
import { describe, expect, it } from 'vitest';
import { pictureUrl } from './picture-url';

const PAGE = 'https://app.example/index.html';

describe('pictureUrl', () => {
  it.each([
    ['https://api.example/appser/images/wx.png', 'https://api.example/appser/images/wx.png'],
    ['http://api.example/a b.png', 'http://api.example/a%20b.png'],
    ['/appser/images/ad1.png', 'https://app.example/appser/images/ad1.png'],
    ['https://api.example/appser/x.png" onerror="alert(1)', 'https://api.example/appser/x.png%22%20onerror=%22alert(1)'],
    ["https://api.example/x.png?a='><script>", 'https://api.example/x.png?a=%27%3E%3Cscript%3E'],
  ])('%s becomes %s', (address, expected) => {
    const url = pictureUrl(address, PAGE);
    expect(url).toBe(expected);
    expect(url).not.toMatch(/["'<> ]/);
  });

  // The blob entry parses, but its origin is that of the URL inside it, which differs from the
  // page's; the last entry makes the URL constructor throw instead.
  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>', 'vbscript:x', 'blob:https://evil.example/1', 'http://[bad'])('%s is refused', (address) => {
    expect(pictureUrl(address, PAGE)).toBe('');
  });
});
