// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a web
// build, so that the server sends them as they are instead of compressing on
// each request. Run after `ng build` (the app's `postbuild` script).
//   node scripts/compress-web.mjs [folder]   (default: app/dist/app/browser)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|ico|map)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 512;

export function compressFolder(folder) {
  const written = { files: 0, raw: 0, br: 0, gz: 0 };
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy that is not smaller is not worth sending: the server then sends the file itself.
    if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
    written.files += 1;
    written.raw += raw.length;
    written.br += Math.min(br.length, raw.length);
    written.gz += Math.min(gz.length, raw.length);
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const folder = path.resolve(process.argv[2] ?? path.join(root, 'app', 'dist', 'app', 'browser'));
  if (!fs.existsSync(folder)) {
    console.error(`No web build at ${folder}`);
    process.exit(1);
  }
  const { files, raw, br, gz } = compressFolder(folder);
  const kB = (n) => `${(n / 1024).toFixed(0)} kB`;
  console.log(
    `Compressed ${files} files in ${path.relative(process.cwd(), folder) || '.'}: ${kB(raw)} raw, ${kB(br)} brotli, ${kB(gz)} gzip.`,
  );
}
