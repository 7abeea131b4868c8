// Writes a .br and a .gz beside every compressible file of a built folder, so the server sends
// them as they are instead of compressing on each request. Usage: node scripts/precompress.mjs <dir>
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.map', '.wasm']);
// Below this a compressed copy saves less than the headers it costs.
const MIN_BYTES = 1024;

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/precompress.mjs <dir>');
  process.exit(2);
}

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.has(extname(entry.name))) yield path;
  }
}

let written = 0;
let saved = 0;
for (const path of files(dir)) {
  if (statSync(path).size < MIN_BYTES) continue;
  const raw = readFileSync(path);
  const variants = [
    ['.br', brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
    ['.gz', gzipSync(raw, { level: 9 })],
  ];
  for (const [suffix, packed] of variants) {
    if (packed.length >= raw.length) continue;
    writeFileSync(path + suffix, packed);
    written++;
    saved += raw.length - packed.length;
  }
}
console.log(`precompress: ${written} files written under ${dir}, ${Math.round(saved / 1024)} KB saved per full download`);
