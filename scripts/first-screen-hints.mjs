// Writes into the built index.html which files the first screen needs beyond
// the initial scripts: the login screen's code for a visitor without a stored
// login, the signed-in area's code (tabs and home) for a returning player, and
// each language's words and number rules. A small script in index.html reads
// the stored login and the language and asks the browser for those files
// ahead, all at once (the words and number rules, a returning player's
// catalogue, then the screen's code), so that they download while the main
// script is still arriving instead of one round trip after the other once it
// has run.
//
// It also marks every script of the first screens (the initial scripts, the
// login screen's, the signed-in area's and the number rules) with the compile
// hint `//# allFunctionsCalledOnLoad`: Chromium (and Android's WebView) then
// compiles all their functions on the thread that streams the script in,
// instead of each one on the main thread the first time it is called, which
// was about half of the main thread's time before the login screen showed.
// The other screens' scripts stay lazily compiled: most of their functions
// are never called at start.
//
// Updates the service worker's hashes of the files it changed. Run after
// `ng build` and before compress-web.mjs (the app's `postbuild` script).
//   node scripts/first-screen-hints.mjs [folder] [--compile-hints-only]
//   (default folder: app/dist/app/browser; the Android build, whose files are
//   on the device, takes only the compile hints)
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
  const match = code.match(
    new RegExp(`import\\(\\s*["'\`]\\./([\\w.-]+\\.js)["'\`]\\s*\\)\\.then\\(\\s*\\(?(\\w+)\\)?\\s*=>\\s*\\2\\.${name}\\b`),
  );
  return match?.[1];
}

/** The scripts index.html loads: the main script, what it imports, and what index.html preloads. */
function initialScripts(folder, html) {
  const main = html.match(/<script src="(main-[\w-]+\.js)"/)?.[1];
  if (!main) throw new Error('index.html loads no main script');
  const initial = staticClosure(folder, main);
  for (const [, href] of html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)) initial.add(href);
  return initial;
}

export function firstScreenFiles(folder) {
  const html = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
  const initial = initialScripts(folder, html);
  const mainCode = [...initial].map((file) => fs.readFileSync(path.join(folder, file), 'utf8')).join('\n');
  const beyondInitial = (chunk, what) => {
    if (!chunk) throw new Error(`The lazy chunk of ${what} is not found in the initial scripts`);
    return [...staticClosure(folder, chunk)].filter((file) => !initial.has(file)).sort();
  };
  const locale = {};
  for (const [, chunk] of mainCode.matchAll(/import\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)\.then\(\s*\(?(\w+)\)?\s*=>\s*\2\.default\b/g)) {
    const code = fs.readFileSync(path.join(folder, chunk), 'utf8');
    for (const [language, id] of Object.entries(LANGUAGES)) {
      if (new RegExp(`\\[\\s*["'\`]${id}["'\`]\\s*,\\s*\\[\\[`).test(code))
        locale[language] = beyondInitial(chunk, `the ${id} number rules`);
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

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint first in each of these scripts (V8 reads it only
 * before any code or whitespace) and, since that moves every generated line
 * by one, an empty line first in a source map beside it. Returns the files
 * it changed; a file that has the hint already is left as it is.
 */
export function markEagerCompile(folder, files) {
  const changed = [];
  for (const name of files) {
    const file = path.join(folder, name);
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    fs.writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    changed.push(name);
    const map = `${file}.map`;
    if (fs.existsSync(map)) {
      const json = JSON.parse(fs.readFileSync(map, 'utf8'));
      json.mappings = `;${json.mappings}`;
      fs.writeFileSync(map, JSON.stringify(json));
    }
  }
  return changed;
}

/** The service worker checks each file it keeps against its hash in ngsw.json: sets the hashes of these files to what they now hold. */
function updateWorkerHashes(folder, names) {
  const manifest = path.join(folder, 'ngsw.json');
  if (!fs.existsSync(manifest)) return;
  const ngsw = JSON.parse(fs.readFileSync(manifest, 'utf8'));
  let touched = false;
  for (const name of names) {
    const key = `/${name}`;
    if (!ngsw.hashTable?.[key]) continue;
    ngsw.hashTable[key] = createHash('sha1')
      .update(fs.readFileSync(path.join(folder, name)))
      .digest('hex');
    touched = true;
  }
  if (touched) fs.writeFileSync(manifest, JSON.stringify(ngsw, null, 2));
}

/** The scripts of both first screens: initial, login screen, signed-in area, number rules. */
function firstScreenScripts(folder, html, files) {
  return [
    ...new Set([...initialScripts(folder, html), ...files.signedIn, ...files.signedOut, ...Object.values(files.locale).flat()]),
  ].sort();
}

/** Only the compile hints (the Android build: its files are on the device, and its index.html asks for nothing ahead). */
export function writeCompileHintsOnly(folder) {
  const html = fs.readFileSync(path.join(folder, 'index.html'), 'utf8');
  const changed = markEagerCompile(folder, firstScreenScripts(folder, html, firstScreenFiles(folder)));
  updateWorkerHashes(folder, changed);
  return changed;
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
  const eager = firstScreenScripts(folder, html, files);
  const changed = markEagerCompile(folder, eager);
  updateWorkerHashes(folder, ['index.html', ...changed]);
  return { ...files, compileHinted: eager.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const options = process.argv.slice(2);
  const folderArg = options.find((option) => !option.startsWith('--'));
  const folder = path.resolve(folderArg ?? path.join(root, 'app', 'dist', 'app', 'browser'));
  if (options.includes('--compile-hints-only')) {
    console.log(`Compile hints: ${writeCompileHintsOnly(folder).length} scripts of the first screens compiled eagerly.`);
  } else {
    const files = writeHints(folder);
    console.log(
      `First-screen hints: signed-in area ${files.signedIn.length} files, login screen ${files.signedOut.length}; ${files.compileHinted} scripts compiled eagerly.`,
    );
  }
}
