// Writes into the built index.html which files the first screen needs beyond
// the initial scripts: the login screen's code for a visitor without a stored
// login, the signed-in area's code (tabs and home) for a returning player, and
// each language's words and number rules. A small script in index.html reads
// the stored login and the language and asks the browser for those files
// ahead (the words and number rules at once, the screen's code as soon as the
// main script has arrived), so that they download while the main script is
// still arriving or running instead of one round trip after the other once it
// has run. Updates the service
// worker's hash of index.html to match. Run after `ng build` and before
// compress-web.mjs (the app's `postbuild` script).
//   node scripts/first-screen-hints.mjs [folder]   (default: app/dist/app/browser)
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LANGUAGES = { en: 'en-IN', bn: 'bn', hi: 'hi' };
const DATA_BLOCK = /(<script type="application\/json" id="first-screen-files">)([^<]*)(<\/script>)/;

/** The files a script imports statically, followed to the end. */
function staticClosure(folder, start) {
  const seen = new Set();
  const queue = [start];
  while (queue.length) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(path.join(folder, file), 'utf8');
    for (const [, name] of code.matchAll(/(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g)) queue.push(name);
  }
  return seen;
}

/** The chunk that `import()` loads for the export `name` (`() => import('./x').then((m) => m.Name)`). */
function lazyChunkOf(code, name) {
  const match = code.match(new RegExp(`import\\(\\s*["'\`]\\./([\\w.-]+\\.js)["'\`]\\s*\\)\\.then\\(\\s*\\(?(\\w+)\\)?\\s*=>\\s*\\2\\.${name}\\b`));
  return match?.[1];
}

export function firstScreenFiles(folder) {
  const html = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
  const main = html.match(/<script src="(main-[\w-]+\.js)"/)?.[1];
  if (!main) throw new Error('index.html loads no main script');
  const initial = staticClosure(folder, main);
  for (const [, href] of html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)) initial.add(href);
  const mainCode = [...initial].map((file) => fs.readFileSync(path.join(folder, file), 'utf8')).join('\n');
  const beyondInitial = (chunk, what) => {
    if (!chunk) throw new Error(`The lazy chunk of ${what} is not found in the initial scripts`);
    return [...staticClosure(folder, chunk)].filter((file) => !initial.has(file)).sort();
  };
  const locale = {};
  for (const [, chunk] of mainCode.matchAll(/import\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)\.then\(\s*\(?(\w+)\)?\s*=>\s*\2\.default\b/g)) {
    const code = fs.readFileSync(path.join(folder, chunk), 'utf8');
    for (const [language, id] of Object.entries(LANGUAGES)) {
      if (new RegExp(`\\[\\s*["'\`]${id}["'\`]\\s*,\\s*\\[\\[`).test(code)) locale[language] = beyondInitial(chunk, `the ${id} number rules`);
    }
  }
  for (const [language, id] of Object.entries(LANGUAGES)) {
    if (!locale[language]) throw new Error(`The number rules of ${id} are not found among the lazy chunks`);
  }
  return {
    words: Object.fromEntries(Object.keys(LANGUAGES).map((language) => [language, `assets/i18n/${language}.json`])),
    locale,
    signedIn: beyondInitial(lazyChunkOf(mainCode, 'SIGNED_IN_ROUTES'), 'the signed-in area'),
    signedOut: beyondInitial(lazyChunkOf(mainCode, 'LoginPage'), 'the login screen'),
  };
}

export function writeHints(folder) {
  const file = path.join(folder, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  if (!DATA_BLOCK.test(html)) throw new Error('index.html has no first-screen-files block');
  const files = firstScreenFiles(folder);
  // A JSON data block: never run as a script, and no "<" can end it early.
  const json = JSON.stringify(files).replace(/</g, '\\u003c');
  const written = html.replace(DATA_BLOCK, (_, open, _old, close) => `${open}${json}${close}`);
  fs.writeFileSync(file, written);
  // The service worker checks each file it keeps against the hash in ngsw.json.
  const manifest = path.join(folder, 'ngsw.json');
  if (fs.existsSync(manifest)) {
    const ngsw = JSON.parse(fs.readFileSync(manifest, 'utf8'));
    if (ngsw.hashTable?.['/index.html']) {
      ngsw.hashTable['/index.html'] = createHash('sha1').update(written).digest('hex');
      fs.writeFileSync(manifest, JSON.stringify(ngsw, null, 2));
    }
  }
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const folder = path.resolve(process.argv[2] ?? path.join(root, 'app', 'dist', 'app', 'browser'));
  const files = writeHints(folder);
  console.log(`First-screen hints: signed-in area ${files.signedIn.length} files, login screen ${files.signedOut.length}.`);
}
