/*
 * Runs the real build script on small made-up builds in temporary folders, then reads back the
 * files it rewrote. The app's own index.html is the template, so its inline script is tested too:
 * that script is cut out of the page and run against fake browser objects that record each link
 * and request in order. The first tests cover what the build step writes and when it must fail,
 * the later ones what the page then asks for. Each fake build is registered for removal after its
 * test.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The build step that writes into index.html which files each first screen needs,
// and the inline script of the app's index.html that asks for them.
const SCRIPT = path.join(import.meta.dirname, '../../scripts/first-screen-hints.mjs');
/**
 * Read once from the app's source and never written to; each fake build gets an altered copy. Used
 * unaltered, it also serves as the page before any build.
 */
const APP_INDEX = fs.readFileSync(path.join(import.meta.dirname, '../../app/src/index.html'), 'utf8');

/**
 * Imitates a minified chunk of locale data, with the locale's id as first element of the array.
 * The failing case for hi below points the import at a chunk without such data, so the content has
 * to be right and not just the import.
 */
const LOCALE = (id: string) => `var e=[${JSON.stringify(id)},[["a","p"],void 0,void 0]];export{e as default};`;

/** A built app as the bundler writes it: main, a chunk main imports, lazy screens with chunks of their own and shared ones. */
function fakeBuild(main: string): string {
  // The folder is not removed here; the caller must add it to dirs for the cleanup.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-hints-'));
  // Puts in what a bundler would add: the main script, and a preload link for one chunk. That
  // chunk is already asked for by the page, so the lists must leave it out.
  const html = APP_INDEX.replace('</body>', '<script src="main-AAAA1111.js" type="module"></script></body>').replace(
    '</head>',
    '<link rel="modulepreload" href="chunk-PRELOAD1.js"></head>',
  );
  // The imports form a small graph. Login leads to FORMS001, which leads to the preloaded chunk;
  // the signed-in routes lead to FORMS001 and HOME0001, and from there to ICONS001, so that one is
  // found only by following imports more than one step. LOGIN001 also imports main itself, and
  // PLAY0001 belongs to no first screen.
  const files: Record<string, string> = {
    'index.html': html,
    'main-AAAA1111.js': main,
    'chunk-SHARED01.js': 'export const s=1;',
    'chunk-PRELOAD1.js': 'export const p=1;',
    'chunk-LOGIN001.js':
      'import{s}from"./main-AAAA1111.js";import"./chunk-SHARED01.js";import{f}from"./chunk-FORMS001.js";export const LoginPage=1;',
    'chunk-FORMS001.js': 'import"./chunk-PRELOAD1.js";export const f=1;',
    'chunk-SIGNED01.js': 'import{f}from"./chunk-FORMS001.js";import{h}from"./chunk-HOME0001.js";export const SIGNED_IN_ROUTES=[];',
    'chunk-HOME0001.js': 'import"./chunk-ICONS001.js";export const h=1;',
    'chunk-ICONS001.js': 'export const i=1;',
    'chunk-PLAY0001.js': 'export const PlayPage=1;',
    'chunk-LOCEN001.js': LOCALE('en-IN'),
    'chunk-LOCBN001.js': LOCALE('bn'),
    'chunk-LOCHI001.js': `import"./chunk-SHARED01.js";${LOCALE('hi')}`,
    'ngsw.json': JSON.stringify({ hashTable: { '/index.html': '0'.repeat(40), '/main-AAAA1111.js': '1'.repeat(40) } }),
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * Joined without line breaks, as minified code is. One import uses backticks and the others double
 * quotes, so the build step has to read both. The login screen and the signed-in area are
 * recognisable by the export each import picks, LoginPage and SIGNED_IN_ROUTES, and English is the
 * default branch of the language switch.
 */
const MAIN = [
  'import"./chunk-SHARED01.js";',
  'const r=[{loadComponent:()=>import("./chunk-LOGIN001.js").then(e=>e.LoginPage)},',
  '{loadChildren:()=>import(`./chunk-SIGNED01.js`).then(t=>t.SIGNED_IN_ROUTES)},',
  '{loadComponent:()=>import("./chunk-PLAY0001.js").then(e=>e.PlayPage)}];',
  'function l(n){switch(n){case"bn":return import("./chunk-LOCBN001.js").then(e=>e.default);',
  'case"hi":return import("./chunk-LOCHI001.js").then(e=>e.default);default:return import("./chunk-LOCEN001.js").then(e=>e.default)}}',
].join('');

/**
 * Hashes the file as it is on disk at the moment of the call, so it has to be called after the
 * build step to give the digest the worker should hold.
 */
const sha1 = (dir: string, name: string) =>
  createHash('sha1')
    .update(fs.readFileSync(path.join(dir, name)))
    .digest('hex');

/**
 * Throws if the page has no such block. The pattern stops at the first angle bracket, so the JSON
 * must not contain one.
 */
const dataBlock = (html: string) =>
  JSON.parse(html.match(/<script type="application\/json" id="first-screen-files">([^<]*)<\/script>/)![1]);

/** A page as the inline script of index.html sees it: the links it adds, and the resource timing it watches. */
function fakePage(html: string, stored: Record<string, string>, deviceLanguages: string[], { onRequest = (_what: string) => {} } = {}) {
  const added: string[] = [];
  // Offers only what the inline script uses. A created element is a plain object, so the script
  // has to set link properties directly; a call such as setAttribute would throw here.
  const document = {
    getElementById: (id: string) => (id === 'first-screen-files' ? { textContent: JSON.stringify(dataBlock(html)) } : null),
    createElement: () => ({}) as Record<string, string>,
    head: {
      // Turns a link into one line of text, with the as and crossOrigin parts only when as is set,
      // so that tests can compare plain strings. The line goes both to the list of links and to
      // the shared callback.
      appendChild: (link: Record<string, string>) => {
        const what = `${link.rel} ${link.href}${link.as ? ` as=${link.as} ${link.crossOrigin}` : ''}`;
        added.push(what);
        onRequest(what);
      },
    },
  };
  // Gives null for a key that is not stored, as the browser does.
  const localStorage = { getItem: (key: string) => stored[key] ?? null };
  const window: Record<string, unknown> = {};
  const fetched: [string, RequestInit | undefined][] = [];
  // Resolves to a fixed text, by which a test can tell that the promise the page keeps is the one
  // this call returned.
  const fetch = (url: string, init?: RequestInit) => {
    fetched.push([url, init]);
    onRequest(`fetch ${url}`);
    return Promise.resolve('answer');
  };
  // Matches only script tags without attributes, which passes over the JSON block and the main
  // module. With several inline scripts, the code runs joined as one function, where the fakes
  // passed as parameters hide the globals of the same names.
  const code = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, c]) => c).join('\n');
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the page's own inline script against a fake document
  new Function('document', 'localStorage', 'navigator', 'window', 'fetch', code)(
    document,
    localStorage,
    { languages: deviceLanguages },
    window,
    fetch,
  );
  // The window object is returned because the script leaves its early request there for the app to
  // pick up.
  return { added, window, requests: fetched };
}

/** Runs the inline script of index.html against a page with this stored state; the links it adds. */
function runInlineScript(html: string, stored: Record<string, string>, deviceLanguages: string[]): string[] {
  return fakePage(html, stored, deviceLanguages).added;
}

describe("the first screen's files, asked for from index.html", () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its content, so no folder is removed twice. The
  // hook runs after a failed test too.
  afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

  it("lists what the login screen, the signed-in area and each language need beyond the initial scripts, and keeps the worker's hash true", () => {
    const dir = fakeBuild(MAIN);
    dirs.push(dir);
    // Runs in a process of its own, as in a build, and throws when the script exits with an error.
    execFileSync(process.execPath, [SCRIPT, dir]);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // The order counts here. Files stand sorted by name, not by import, which is why SIGNED01
    // comes last although it is the entry to its area. The Hindi chunk imports SHARED01, but main
    // loads that already, so only the chunk itself is listed.
    expect(dataBlock(html)).toEqual({
      words: { en: 'assets/i18n/en.json', bn: 'assets/i18n/bn.json', hi: 'assets/i18n/hi.json' },
      locale: { en: ['chunk-LOCEN001.js'], bn: ['chunk-LOCBN001.js'], hi: ['chunk-LOCHI001.js'] },
      // Neither main, nor what main imports, nor what index.html preloads already; no other screen.
      signedIn: ['chunk-FORMS001.js', 'chunk-HOME0001.js', 'chunk-ICONS001.js', 'chunk-SIGNED01.js'],
      signedOut: ['chunk-FORMS001.js', 'chunk-LOGIN001.js'],
    });
    const ngsw = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
    // The table started with digests that match neither file, so a match shows they were
    // recomputed. The page's digest must cover the text with the list already filled in, and
    // main's has to follow the compile hint added to it.
    expect(ngsw.hashTable['/index.html']).toBe(createHash('sha1').update(html).digest('hex'));
    expect(ngsw.hashTable['/main-AAAA1111.js']).toBe(sha1(dir, 'main-AAAA1111.js'));
  });

  it("marks the first screens' scripts, and only those, to be compiled eagerly, once, with the worker's hashes and the maps kept true", () => {
    const dir = fakeBuild(MAIN);
    dirs.push(dir);
    // Only this chunk gets a source map. In its mappings a semicolon ends a generated line, so one
    // line put on top of the code must become one more semicolon at the front.
    fs.writeFileSync(path.join(dir, 'chunk-LOGIN001.js.map'), JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }));
    // Taken after the map is written and before the script runs, so it holds the untouched text of
    // every file.
    const before = Object.fromEntries(fs.readdirSync(dir).map((name) => [name, fs.readFileSync(path.join(dir, name), 'utf8')]));
    execFileSync(process.execPath, [SCRIPT, dir]);
    // Wider than the preload lists: main, the chunk it imports and the preloaded one are here as
    // well, since the first screens run them too. Of the scripts in the build only PLAY0001 is
    // left out, and it must stay byte for byte the same.
    const firstScreens = [
      'main-AAAA1111.js',
      'chunk-SHARED01.js',
      'chunk-PRELOAD1.js',
      'chunk-LOGIN001.js',
      'chunk-FORMS001.js',
      'chunk-SIGNED01.js',
      'chunk-HOME0001.js',
      'chunk-ICONS001.js',
      'chunk-LOCEN001.js',
      'chunk-LOCBN001.js',
      'chunk-LOCHI001.js',
    ];
    for (const name of Object.keys(before).filter((n) => n.endsWith('.js'))) {
      const code = fs.readFileSync(path.join(dir, name), 'utf8');
      // The hint comes before anything else, or the engine does not read it.
      expect(code, name).toBe(firstScreens.includes(name) ? `//# allFunctionsCalledOnLoad\n${before[name]}` : before[name]);
    }
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'chunk-LOGIN001.js.map'), 'utf8')).mappings).toBe(';AAAA;AACA');
    // Run twice (a second postbuild), nothing is marked twice.
    const once = fs.readFileSync(path.join(dir, 'main-AAAA1111.js'), 'utf8');
    // A second mark would shift the code by another line, so the map is checked again along with
    // the code, and the worker's digest must still fit the file.
    execFileSync(process.execPath, [SCRIPT, dir]);
    expect(fs.readFileSync(path.join(dir, 'main-AAAA1111.js'), 'utf8')).toBe(once);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'chunk-LOGIN001.js.map'), 'utf8')).mappings).toBe(';AAAA;AACA');
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8')).hashTable['/main-AAAA1111.js']).toBe(
      sha1(dir, 'main-AAAA1111.js'),
    );

    // The Android build takes the compile hints and nothing else: its index.html asks for nothing ahead.
    const android = fakeBuild(MAIN);
    // A new folder is needed because the first one is already marked. Its files start with the
    // same text, so the earlier snapshot serves for comparison here too.
    dirs.push(android);
    const html = fs.readFileSync(path.join(android, 'index.html'), 'utf8');
    execFileSync(process.execPath, [SCRIPT, android, '--compile-hints-only']);
    expect(fs.readFileSync(path.join(android, 'index.html'), 'utf8')).toBe(html);
    expect(fs.readFileSync(path.join(android, 'chunk-HOME0001.js'), 'utf8')).toBe(
      `//# allFunctionsCalledOnLoad\n${before['chunk-HOME0001.js']}`,
    );
    expect(fs.readFileSync(path.join(android, 'chunk-PLAY0001.js'), 'utf8')).toBe(before['chunk-PLAY0001.js']);
  });

  it("fails the build when the first screen's code cannot be found, rather than hint nothing", () => {
    // Each case breaks one lookup by a single replacement in main: the export name of the
    // signed-in routes, that of the login page, or the chunk behind hi, which still exists but
    // holds no locale data. The message must say which one failed.
    for (const [main, what] of [
      [MAIN.replace('t.SIGNED_IN_ROUTES', 't.SOMETHING_ELSE'), /signed-in area/],
      [MAIN.replace('e.LoginPage', 'e.OtherPage'), /login screen/],
      [MAIN.replace('"./chunk-LOCHI001.js"', '"./chunk-PLAY0001.js"'), /number rules of hi/],
    ] as const) {
      const dir = fakeBuild(main);
      dirs.push(dir);
      // With stdio piped, the script's error output becomes part of the thrown error's message,
      // where the pattern looks for it, and stays out of the test run's own output.
      expect(() => execFileSync(process.execPath, [SCRIPT, dir], { stdio: 'pipe' })).toThrow(what);
    }
  });

  it("asks for the signed-in area with a stored login, else for the login screen, and for the kept language's words, else the device's", () => {
    const dir = fakeBuild(MAIN);
    dirs.push(dir);
    execFileSync(process.execPath, [SCRIPT, dir]);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const signedIn = [
      'modulepreload chunk-FORMS001.js',
      'modulepreload chunk-HOME0001.js',
      'modulepreload chunk-ICONS001.js',
      'modulepreload chunk-SIGNED01.js',
    ];
    const signedOut = ['modulepreload chunk-FORMS001.js', 'modulepreload chunk-LOGIN001.js'];
    const words = (language: string) => `preload assets/i18n/${language}.json as=fetch anonymous`;
    // Each case gives the stored values, the device's languages and the expected links. A stored
    // language wins over the device's, as with bn kept on a hi-IN device. Otherwise the first
    // device language the app has is taken, so fr-FR then hi-IN gives hi, and English is used when
    // none fits. The bn_BD case shows that an underscore separates the region as well as a hyphen.
    const cases: [Record<string, string>, string[], string[]][] = [
      [{}, ['en-US'], [words('en'), 'modulepreload chunk-LOCEN001.js', ...signedOut]],
      [{}, ['fr-FR', 'hi-IN'], [words('hi'), 'modulepreload chunk-LOCHI001.js', ...signedOut]],
      [{}, ['fr-FR'], [words('en'), 'modulepreload chunk-LOCEN001.js', ...signedOut]],
      [{ 'auth-app-token': 'abc' }, ['en-IN'], [words('en'), 'modulepreload chunk-LOCEN001.js', ...signedIn]],
      [{ 'auth-app-token': 'abc', 'app-language': 'bn' }, ['hi-IN'], [words('bn'), 'modulepreload chunk-LOCBN001.js', ...signedIn]],
      // A kept value that is no language of the app is passed over.
      [{ 'app-language': 'xx' }, ['bn_BD'], [words('bn'), 'modulepreload chunk-LOCBN001.js', ...signedOut]],
    ];
    // The comparison includes order: words, then number rules, then the screen's chunks.
    for (const [stored, device, expected] of cases)
      expect(runInlineScript(html, stored, device), JSON.stringify([stored, device])).toEqual(expected);
    // Before the build fills the list in (the development server), it asks for nothing and throws nothing.
    expect(runInlineScript(APP_INDEX, { 'auth-app-token': 'abc' }, ['en'])).toEqual([]);
  });

  it("asks for a returning player's catalogue at once, with the stored login and the language, and for nothing else of the API", async () => {
    const dir = fakeBuild(MAIN);
    dirs.push(dir);
    execFileSync(process.execPath, [SCRIPT, dir]);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // The stored language differs from the device's here, so the header below shows which of the
    // two is sent.
    const returning = fakePage(html, { 'auth-app-token': 'tok-9', 'app-language': 'hi' }, ['en-IN']);
    // The ngsw-bypass header makes Angular's service worker leave the request alone, so it goes
    // straight to the network.
    expect(returning.requests).toEqual([
      ['api/games', { headers: { Authorization: 'Bearer tok-9', 'Accept-Language': 'hi', 'ngsw-bypass': 'true' } }],
    ]);
    // The token is kept beside the promise, so the answer stays tied to the login it was asked
    // with.
    const early = returning.window['nimbraEarlyGames'] as { token: string; answer: Promise<unknown> };
    expect(early.token).toBe('tok-9');
    expect(await early.answer).toBe('answer');
    const visitor = fakePage(html, {}, ['en-IN']);
    // Without a stored login there is nothing to authorise the request with, so neither a request
    // nor the window entry may appear.
    expect(visitor.requests).toEqual([]);
    expect(visitor.window['nimbraEarlyGames']).toBeUndefined();
  });

  it("asks for the words and number rules first, then a returning player's catalogue, then the screen's code, all before the main script runs", () => {
    const dir = fakeBuild(MAIN);
    dirs.push(dir);
    execFileSync(process.execPath, [SCRIPT, dir]);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // The browser takes requests to one host in the order they are made, six at a time:
    // the catalogue is asked for before the screen's files, or it waits behind them.
    const order: string[] = [];
    // Links and fetches are otherwise recorded in two separate lists, which cannot show how they
    // interleave; the callback puts both into one sequence.
    const page = fakePage(html, { 'auth-app-token': 'tok' }, ['en-IN'], { onRequest: (what) => order.push(what) });
    expect(order).toEqual([
      'preload assets/i18n/en.json as=fetch anonymous',
      'modulepreload chunk-LOCEN001.js',
      'fetch api/games',
      'modulepreload chunk-FORMS001.js',
      'modulepreload chunk-HOME0001.js',
      'modulepreload chunk-ICONS001.js',
      'modulepreload chunk-SIGNED01.js',
    ]);
    expect(page.requests).toHaveLength(1);
  });
});
