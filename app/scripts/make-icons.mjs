// Draws the install icons from the full-bleed picture (maskable-512.png, its box well inside the
// maskable safe zone): the maskable ones as they are, the ordinary ones with rounded corners.
// Run after changing that picture: node app/scripts/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const source = PNG.sync.read(readFileSync(join(dir, 'maskable-512.png')));

/** Area-averaged resampling, so that the small icon is not jagged. */
function resize(image, size) {
  const out = new PNG({ width: size, height: size });
  const scale = image.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      let weight = 0;
      for (let sy = Math.floor(y * scale); sy < Math.ceil((y + 1) * scale); sy++) {
        for (let sx = Math.floor(x * scale); sx < Math.ceil((x + 1) * scale); sx++) {
          const w =
            (Math.min(sx + 1, (x + 1) * scale) - Math.max(sx, x * scale)) * (Math.min(sy + 1, (y + 1) * scale) - Math.max(sy, y * scale));
          const i = (sy * image.width + sx) * 4;
          for (let c = 0; c < 4; c++) acc[c] += image.data[i + c] * w;
          weight += w;
        }
      }
      const o = (y * size + x) * 4;
      for (let c = 0; c < 4; c++) out.data[o + c] = Math.round(acc[c] / weight);
    }
  }
  return out;
}

/** Corners cut to a radius of 22 % of the side, edges smoothed over one pixel. */
function rounded(image) {
  const out = new PNG({ width: image.width, height: image.height });
  image.data.copy(out.data);
  const r = image.width * 0.22;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const dx = Math.max(r - (x + 0.5), x + 0.5 - (image.width - r), 0);
      const dy = Math.max(r - (y + 0.5), y + 0.5 - (image.height - r), 0);
      const inside = Math.min(1, Math.max(0, r - Math.hypot(dx, dy) + 0.5));
      out.data[(y * image.width + x) * 4 + 3] = Math.round(image.data[(y * image.width + x) * 4 + 3] * inside);
    }
  }
  return out;
}

const rgba = new PNG({ width: source.width, height: source.height });
source.data.copy(rgba.data);
for (const [name, image] of [
  ['maskable-192.png', resize(rgba, 192)],
  ['icon-512.png', rounded(rgba)],
  ['icon-192.png', rounded(resize(rgba, 192))],
]) {
  // pngjs compresses with run-length only by default: three times the size of an ordinary deflate.
  writeFileSync(join(dir, name), PNG.sync.write(image, { deflateLevel: 9, deflateStrategy: 1 }));
}
