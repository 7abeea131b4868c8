import { CODE39 } from 'jsbarcode/bin/barcodes/CODE39/index.js';
import type { BarcodeRenderer, Code39Options } from '../codes';

/**
 * Code 39 as an SVG picture: jsbarcode's encoder gives the modules (start and stop characters, no
 * check character); each run of bars becomes one rectangle, so that the picture stays sharp at any
 * scale and a scanner reads it. Only the encoder is loaded, not the library's other symbologies.
 */
export class SvgBarcodeRenderer implements BarcodeRenderer {
  code39(text: string, options: Code39Options): string {
    const symbol = new CODE39(text, { mod43: false });
    if (!symbol.valid()) throw new RangeError('not encodable in Code 39');
    // The stop character's trailing gap module would widen the right margin.
    const modules = symbol.encode().data.replace(/0+$/, '');
    const { barWidth, height, margin } = options;
    const rects: string[] = [];
    for (let i = 0; i < modules.length;) {
      if (modules[i] !== '1') {
        i += 1;
        continue;
      }
      let end = i;
      while (modules[end] === '1') end += 1;
      rects.push(`<rect x="${margin + i * barWidth}" y="${margin}" width="${(end - i) * barWidth}" height="${height}"/>`);
      i = end;
    }
    const width = modules.length * barWidth + 2 * margin;
    const total = height + 2 * margin;
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${total}" viewBox="0 0 ${width} ${total}">` +
      `<rect width="100%" height="100%" fill="#fff"/><g fill="#000">${rects.join('')}</g></svg>`;
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  }
}
