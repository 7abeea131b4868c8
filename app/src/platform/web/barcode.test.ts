/*
 * Renders Code 39 barcodes and reads the SVG back by measuring its rectangles, so the expected
 * text rests on the table kept here and not on the encoder's own. `decode` turns bar positions and
 * widths into runs, runs into wide and narrow patterns, and patterns into characters. The table
 * holds just the characters the tests use; a pattern outside it reads back as '?' and fails the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { SvgBarcodeRenderer } from './barcode';

/** Code 39 by the standard's table: nine elements, bar first, 1 = wide. */
const CODE39: Record<string, string> = {
  '0': '000110100',
  '1': '100100001',
  '2': '001100001',
  '3': '101100000',
  '4': '000110001',
  '5': '100110000',
  '6': '001110000',
  '7': '000100101',
  '8': '100100100',
  '9': '001100100',
  A: '100001001',
  Z: '011010000',
  '-': '010000101',
  '*': '010010100',
};

/** Reads the bars of the SVG back into characters, as a scanner would from the widths. */
function decode(dataUrl: string, narrow: number): { text: string; svg: Document } {
  const svg = new DOMParser().parseFromString(
    decodeURIComponent(dataUrl.replace(/^data:image\/svg\+xml;charset=utf-8,/, '')),
    'image/svg+xml',
  );
  const bars = [...svg.querySelectorAll('g rect')].map((r) => ({ x: Number(r.getAttribute('x')), w: Number(r.getAttribute('width')) }));
  // Alternating bar and gap widths, in modules of `narrow` pixels. With 2 pixels, a bar at x 5 of
  // width 2 followed by one at x 13 gives a gap of (13 - 5 - 2) / 2 = 3, a wide element.
  const runs: number[] = [];
  bars.forEach((bar, i) => {
    if (i > 0) runs.push((bar.x - bars[i - 1]!.x - bars[i - 1]!.w) / narrow);
    runs.push(bar.w / narrow);
  });
  const byPattern = new Map(Object.entries(CODE39).map(([ch, p]) => [p, ch]));
  let text = '';
  // Ten runs make a character: nine elements and the gap to the next one. The last character has
  // no gap after it, so the ten characters of '*66000001*' give 99 runs.
  for (let i = 0; i < runs.length; i += 10) {
    const pattern = runs
      .slice(i, i + 9)
      .map((w) => (w === 3 ? '1' : w === 1 ? '0' : '?'))
      .join('');
    text += byPattern.get(pattern) ?? '?';
    // The gap between characters must be one module wide; it belongs to neither pattern, so the
    // table lookup would not notice a wrong one.
    if (i + 9 < runs.length) expect(runs[i + 9]).toBe(1);
  }
  return { text, svg };
}

describe('Code 39 as SVG', () => {
  const renderer = new SvgBarcodeRenderer();

  it('encodes the text between start and stop characters, without a check character', () => {
    const url = renderer.code39('66000001', { barWidth: 2, height: 50, margin: 5, showText: false });
    expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    expect(decode(url, 2).text).toBe('*66000001*');
  });

  it('has bars 50 high with a 5 pixel margin all round, and no text', () => {
    const { svg } = decode(renderer.code39('12-9AZ', { barWidth: 2, height: 50, margin: 5, showText: false }), 2);
    const root = svg.documentElement;
    const rects = [...svg.querySelectorAll('g rect')];
    // 50 for the bars plus 5 above and 5 below.
    expect(Number(root.getAttribute('height'))).toBe(60);
    expect(rects.every((r) => r.getAttribute('y') === '5' && r.getAttribute('height') === '50')).toBe(true);
    expect(Number(rects[0]!.getAttribute('x'))).toBe(5);
    const last = rects.at(-1)!;
    expect(Number(root.getAttribute('width')) - Number(last.getAttribute('x')) - Number(last.getAttribute('width'))).toBe(5);
    expect(svg.querySelector('text')).toBeNull();
    expect(decode(renderer.code39('12-9AZ', { barWidth: 2, height: 50, margin: 5, showText: false }), 2).text).toBe('*12-9AZ*');
  });

  it('refuses what Code 39 cannot carry', () => {
    expect(() => renderer.code39('陳', { barWidth: 2, height: 50, margin: 5, showText: false })).toThrow(RangeError);
  });
});
