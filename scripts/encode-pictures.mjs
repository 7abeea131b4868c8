// Re-encodes the server's default pictures without losing a pixel: each PNG is rewritten when a
// tighter PNG encoding exists, and a lossless WebP is written beside it when that is smaller still,
// for the browsers that accept it. Run after adding or changing a picture:
// node scripts/encode-pictures.mjs [dir]   (default: server/public/images)
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const dir = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'public', 'images');

/** RGBA pixels, with the colour of fully transparent pixels left out: no encoder keeps it. */
async function pixels(input) {
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) if (data[i + 3] === 0) data.fill(0, i, i + 3);
  return { data, width: info.width, height: info.height };
}

async function samePicture(a, b) {
  const [x, y] = await Promise.all([pixels(a), pixels(b)]);
  return x.width === y.width && x.height === y.height && x.data.equals(y.data);
}

let saved = 0;
for (const name of readdirSync(dir).filter((n) => n.endsWith('.png'))) {
  const path = join(dir, name);
  let png = readFileSync(path);
  const tighter = await sharp(png).png({ compressionLevel: 9, adaptiveFiltering: true, palette: false }).toBuffer();
  if (tighter.length < png.length && (await samePicture(png, tighter))) {
    saved += png.length - tighter.length;
    writeFileSync(path, tighter);
    png = tighter;
  }
  const webp = await sharp(png).webp({ lossless: true, effort: 6 }).toBuffer();
  if (webp.length < png.length && (await samePicture(png, webp))) {
    writeFileSync(path.replace(/\.png$/, '.webp'), webp);
    console.log(`${name}: PNG ${png.length} bytes, WebP ${webp.length}`);
  } else console.log(`${name}: PNG ${png.length} bytes, no smaller WebP`);
}
console.log(`encode-pictures: ${Math.round(saved / 1024)} KB taken off the PNGs in ${dir}`);
