/*
 * Pins down what `sanitizeHtml` lets through and what it removes. Some cases compare the returned
 * string exactly; others parse it again through `rendered` and read the resulting elements, which
 * shows what a browser makes of the markup. The cases go from kept formatting and inline styles to
 * refused declarations, elements, attributes and link targets. One case attaches the result to the
 * document to see that no handler or script runs.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

/** The sanitised markup, parsed again, as the view will show it. */
function rendered(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitizeHtml(html);
  return box;
}

describe('sanitizeHtml', () => {
  it('keeps formatting markup, inline styles and pictures', () => {
    const html =
      '<h3>條款</h3><p>第一條 <strong>粗體</strong> <em>斜體</em></p>' +
      '<ol><li>一</li></ol><table><tbody><tr><td>格</td></tr></tbody></table><img src="https://pelvaro.test/a.png" alt="圖">';
    // Compared as a string, so markup that is allowed must come back unchanged, down to attribute
    // order and quoting.
    expect(sanitizeHtml(html)).toBe(html);
  });

  it('keeps the colours and layout of inline styles as the browser reads them', () => {
    const box = rendered(
      '<h3 style="text-align:center;margin:0 0 8px">條款</h3><p style="color:#2e7d32">綠</p>' +
        '<p>紅字<span style="color:#c00">這裡</span></p><b style="color:#b34700;font-weight:bold !important">粗</b>',
    );
    const style = (selector: string) => box.querySelector<HTMLElement>(selector)!.style;
    // The shorthand `margin:0 0 8px` is read back through its longhand, whose bottom value is 8px.
    expect([style('h3').textAlign, style('h3').marginBottom]).toEqual(['center', '8px']);
    // The style object reports hex colours as decimal rgb: #2e7d32 is 46, 125, 50, and the short
    // #c00 stands for #cc0000, or 204, 0, 0.
    expect([style('p').color, style('span').color, style('b').color]).toEqual(['rgb(46, 125, 50)', 'rgb(204, 0, 0)', 'rgb(179, 71, 0)']);
    expect(style('b').getPropertyPriority('font-weight')).toBe('important');
  });

  // In the second row the CSS text is `u\72l`; hex 72 is the letter r, so a browser reads it as
  // `url`. A plain text search for "url(" would miss it.
  it.each([
    ['an address', 'background:url(https://evil.test/bg.png)', 'background-image'],
    ['an address spelt with an escape', 'background:u\\72l(https://evil.test/bg.png)', 'background-image'],
    ['an address in a picture set', "background-image:image-set('https://evil.test/a.png' 1x)", 'background-image'],
    ['an expression', 'width:expression(alert(1))', 'width'],
    ['a fixed box over the app', 'position:fixed', 'position'],
    ['a box taken out of the flow', 'position:absolute', 'position'],
    ['a variable of the app’s own', '--f7-theme-color:red', '--f7-theme-color'],
  ])('drops an inline style with %s and keeps the rest', (_label, refused, property) => {
    const box = rendered(`<div style="${refused};color:#c00">文字</div>`);
    const div = box.querySelector('div')!;
    expect(div.style.getPropertyValue(property)).toBe('');
    // The raw attribute is checked too, since the style object also reads as empty for a
    // declaration the parser does not support. `position` counts only where a declaration starts,
    // so a longer property name ending in it does not match.
    expect(div.getAttribute('style')).not.toMatch(/url\(|expression|image-set|(^|;\s*)position|--f7/i);
    expect(div.style.color).toBe('rgb(204, 0, 0)');
  });

  it('drops a style attribute with nothing safe left in it', () => {
    expect(sanitizeHtml('<p style="position:fixed">字</p>')).toBe('<p>字</p>');
  });

  // The rows differ in what becomes of the text: script and style elements go with their content,
  // while a form and its button leave their label behind.
  it.each([
    ['a script element', '<p>前</p><script>window.hit = 1</script><p>後</p>', '<p>前</p><p>後</p>'],
    ['an event handler', '<img src="x.png" onerror="window.hit = 1">', '<img src="x.png">'],
    ['a handler on text', '<p onclick="window.hit = 1" onmouseover="x()">按</p>', '<p>按</p>'],
    ['an iframe', '<iframe src="https://evil.test"></iframe><p>正文</p>', '<p>正文</p>'],
    ['a style element', '<style>.page { display: none }</style><p>正文</p>', '<p>正文</p>'],
    [
      'a form and its controls, keeping their text',
      '<form action="https://evil.test"><input name="p"><button>送出</button></form>',
      '送出',
    ],
    ['classes and ids', '<p class="back" id="app">文字</p>', '<p>文字</p>'],
    ['an svg with script', '<svg><script>window.hit = 1</script></svg>', '<svg></svg>'],
  ])('drops %s', (_label, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });

  // URL parsing ignores case, leading spaces and tabs inside the scheme, so all three spellings
  // mean the same script link. %j prints them quoted, which keeps the space and the tab visible in
  // the test name.
  it.each(['javascript:alert(1)', ' JaVaScRiPt:alert(1)', 'java\tscript:alert(1)'])(
    'drops the link target %j but keeps its text',
    (href) => {
      const link = rendered(`<a href="${href}">看看</a>`).querySelector('a');
      expect(link?.hasAttribute('href')).toBe(false);
      expect(link?.textContent).toBe('看看');
    },
  );

  it('opens web links outside the app, safely', () => {
    // The link brings its own class and target, so the checks below show that both are replaced
    // and not merely filled in when absent.
    const link = rendered('<a href="https://pelvaro.test/help" class="back" target="_self">說明</a>').querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://pelvaro.test/help');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link?.className).toBe('external');
  });

  it('never runs what it is given', async () => {
    // The flag lives on `window`, where inline handlers would write it; it is deleted first so
    // that a value left by an earlier test cannot count.
    const w = window as unknown as { hit?: number };
    delete w.hit;
    const box = rendered('<img src="data:," onerror="window.hit = 1"><script>window.hit = 2</script>');
    document.body.append(box);
    // An image error is reported asynchronously, so a surviving handler would need this pause to
    // fire before the flag is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.hit).toBeUndefined();
    box.remove();
  });

  it('answers empty for empty', () => {
    expect(sanitizeHtml('')).toBe('');
  });
});
