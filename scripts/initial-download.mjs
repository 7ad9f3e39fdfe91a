// What a first visit downloads before the first screen: index.html, the styles,
// the initial scripts (main and its modulepreload links) and the English words,
// measured as the server sends them (brotli files written at build time; gzip beside).
//   node scripts/initial-download.mjs [folder]   (default: app/dist/app/browser)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const folder = process.argv[2] ?? 'app/dist/app/browser';
const html = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
const files = new Set(['index.html']);
for (const [, href] of html.matchAll(/(?:href|src)="([^"]+\.(?:js|css))"/g)) files.add(href);
// The static imports of those scripts, followed to the end (dynamic `import()` is lazy and left out).
for (const file of files) {
  if (!file.endsWith('.js')) continue;
  const code = fs.readFileSync(path.join(folder, file), 'utf8');
  for (const [, name] of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) files.add(name);
}
if (fs.existsSync(path.join(folder, 'assets/i18n/en.json'))) files.add('assets/i18n/en.json');

let br = 0;
let gz = 0;
for (const file of files) {
  const raw = fs.readFileSync(path.join(folder, file));
  br += zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  gz += zlib.gzipSync(raw, { level: 9 }).length;
}
console.log(`${files.size} files: ${(br / 1000).toFixed(1)} kB brotli, ${(gz / 1000).toFixed(1)} kB gzip`);
