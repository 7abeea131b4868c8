/*
 * Tables of input and expected result for the pure helpers the inquiry screens share.
 */
import { describe, expect, it } from 'vitest';
import { hasReply, inquiryProblem, inquiryTextHtml, isAnswered, photoTitle } from './inquiry';

describe('the reply state', () => {
  // Flag 2 separates the two checks: the list wants exactly 1, the reply card anything above 0.
  // Undefined becomes NaN and fails both.
  it.each([
    [1, true, true],
    ['1', true, true],
    [0, false, false],
    ['0', false, false],
    [2, false, true],
    ['', false, false],
    [undefined, false, false],
  ])('flag %j: answered in the list %s, reply card %s', (flag, answered, reply) => {
    expect([isAnswered(flag), hasReply(flag)]).toEqual([answered, reply]);
  });
});

describe("the member's text as markup", () => {
  // \r\n counts as one break, not two. A typed <br/> stays visible as text because escaping comes
  // before the breaks are inserted.
  it.each([
    ['第一行\n第二行\n第三行', '第一行<br/>第二行<br/>第三行'],
    ['a\r\nb\rc\n\nd', 'a<br/>b<br/>c<br/><br/>d'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`Tom's "box" & <b>`, 'Tom&#39;s &quot;box&quot; &amp; &lt;b&gt;'],
    ['<br/>\n', '&lt;br/&gt;<br/>'],
  ])('%j shows as %j', (text, html) => {
    expect(inquiryTextHtml(text)).toBe(html);
  });
});

describe('photo titles', () => {
  // Slots outside 1 to 3 fall back to the first title.
  it.each([
    [1, '查看圖片1'],
    [2, '查看圖片2'],
    [3, '查看圖片3'],
    [0, '查看圖片1'],
    [4, '查看圖片1'],
  ])('slot %i: %s', (slot, title) => {
    expect(photoTitle(slot)).toBe(title);
  });
});

describe('the form rules', () => {
  // Spaces around 500 characters are trimmed before counting. When both rules are broken, the
  // subject's message wins.
  it.each([
    ['', '', '留言主題不能為空'],
    [' \u3000\t', '內容', '留言主題不能為空'],
    ['主題', '', undefined],
    ['主題', ` ${'字'.repeat(500)}\u3000`, undefined],
    ['主題', '字'.repeat(501), '留言內容大長了，請簡化說明'],
    // Counted in UTF-16 units: 250 characters outside the basic plane are 500.
    ['主題', '𠀀'.repeat(250), undefined],
    ['主題', `${'𠀀'.repeat(250)}a`, '留言內容大長了，請簡化說明'],
    ['', '字'.repeat(501), '留言主題不能為空'],
  ])('subject %j with its text: %s', (title, text, problem) => {
    expect(inquiryProblem(title, text)).toBe(problem);
  });
});
