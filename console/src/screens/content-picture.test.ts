/*
 * Checks the refusals shown before a picture is uploaded and the reading of the news number typed
 * for a slide.
 */
import { describe, expect, it } from 'vitest';
import { pictureProblem, slideNews } from './content-picture';

describe('a slide or screen picture', () => {
  // Exactly 5 MB passes, and a file without a type is refused like a wrong one.
  it.each([
    [null, '請先選擇圖片檔'],
    [{ type: 'image/jpeg', size: 1000 }, null],
    [{ type: 'image/png', size: 5 * 1024 * 1024 }, null],
    [{ type: 'image/png', size: 5 * 1024 * 1024 + 1 }, '圖片不能大於 5 MB'],
    [{ type: 'image/gif', size: 10 }, '圖片須為 JPEG 或 PNG 檔'],
    [{ type: '', size: 10 }, '圖片須為 JPEG 或 PNG 檔'],
  ])('%j: %j', (file, problem) => {
    expect(pictureProblem(file)).toBe(problem);
  });

  // Blank means no news and gives an empty object, while 0 is refused because the first digit must
  // be 1 to 9.
  it.each([
    ['', {}],
    ['  ', {}],
    ['12', { news: 12 }],
    [' 3 ', { news: 3 }],
    ['0', { refusal: '消息編號須為正整數，或留空' }],
    ['-4', { refusal: '消息編號須為正整數，或留空' }],
    ['abc', { refusal: '消息編號須為正整數，或留空' }],
  ])('the news typed as %j is %j', (text, expected) => {
    expect(slideNews(text)).toEqual(expected);
  });
});
