/*
 * Checks over in-process HTTP requests how built web files are served: which body, which content
 * coding, which cache lifetime, and what an unknown path gets. Each suite writes a tiny fake build
 * into fresh temporary directories, starts an app on them in `beforeAll`, and shares both among
 * its tests, which just read them. The first suite also runs the real compression script before
 * the app starts, so its tests depend on the copies that script leaves beside the originals. The
 * cache rule is tested twice, through response headers and by calling `cacheControlFor` directly
 * on bare names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cacheControlFor } from '../src/http/web.ts';
import { makeApp, type TestApp } from './helpers.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('serving the built web app', () => {
  let t: TestApp;
  let webDir: string;
  // About 4,000 bytes of script, and about 1,200 of page below, are enough to get compressed
  // copies; the three-byte chunk gets none.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  const page = `<html><body>Nimbra app ${'<p>shell</p>'.repeat(100)}</body></html>`;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-web-'));
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'index.html'), page);
    fs.writeFileSync(path.join(webDir, 'main-AB12CD34.js'), script);
    fs.writeFileSync(path.join(webDir, 'chunk-zz_9-Z9z.js'), 'x=1');
    fs.writeFileSync(path.join(webDir, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // As the app's build does after `ng build`.
    execFileSync(process.execPath, [path.join(import.meta.dirname, '../../scripts/compress-web.mjs'), webDir]);
    t = await makeApp({ webDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies of text files at build time, and none of tiny or binary files', () => {
    // Directory order is not guaranteed, hence the sort. The exact comparison also fails on an
    // unexpected extra copy.
    const names = fs.readdirSync(webDir).sort();
    expect(names).toEqual([
      'assets',
      'chunk-zz_9-Z9z.js',
      'index.html',
      'index.html.br',
      'index.html.gz',
      'main-AB12CD34.js',
      'main-AB12CD34.js.br',
      'main-AB12CD34.js.gz',
    ]);
    expect(fs.readdirSync(path.join(webDir, 'assets'))).toEqual(['logo.png']);
  });

  // Each row holds the accepted codings, the expected header and the matching decoder. The first
  // row accepts both brotli and gzip and expects brotli; `undefined` means that no
  // `content-encoding` header is sent.
  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the copy the browser accepts (%s)', async (accept, encoding, decode) => {
    // `/screens/home` matches no file, so it must get the index page, compressed like `/` itself.
    for (const [url, content] of [
      ['/main-AB12CD34.js', script],
      ['/', page],
      ['/screens/home?x=1', page],
    ]) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Needed on the plain answer too: without it a shared cache could hand a stored brotli body
      // to a client that cannot read it.
      expect(res.headers['vary'], url).toContain('Accept-Encoding');
      expect(decode(res.rawPayload).toString(), url).toBe(content);
    }
  });

  it('keeps hashed files for a year and makes the browser ask again for everything else', async () => {
    const cases: [string, string, string][] = [
      ['/main-AB12CD34.js', 'br', IMMUTABLE],
      ['/main-AB12CD34.js', 'identity', IMMUTABLE],
      ['/chunk-zz_9-Z9z.js', 'br', IMMUTABLE],
      ['/', 'br', 'no-cache'],
      ['/index.html', 'identity', 'no-cache'],
      ['/screens/play-game', 'gzip', 'no-cache'],
      ['/assets/logo.png', 'br', 'no-cache'],
    ];
    for (const [url, accept, cacheControl] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe(cacheControl);
    }
    // The name has the hashed form but no file. Answering with the index page, as for a screen
    // route, would make the browser run HTML as a script.
    const missing = await t.app.inject({ method: 'GET', url: '/chunk-MISSING1.js', headers: { 'accept-encoding': 'br' } });
    expect(missing.statusCode).toBe(404);
  });

  it('tells hashed names from names that only look alike', () => {
    // A hash is exactly eight characters after a hyphen and may hold hyphens itself: in
    // `chunk-57-F1is3.js` it is `57-F1is3`, so cutting at the last hyphen would find just five.
    // `short` has five characters and `toolong12` nine, so neither counts. A `.br` or `.gz` ending
    // does not change the result.
    const cases: [string, string][] = [
      // Hashes in base32 (upper case) and in base64url (either case, `_` and `-`).
      ['chunk-2WQ4JXKA.js', IMMUTABLE],
      ['chunk-0jzd_a-P.js', IMMUTABLE],
      ['chunk-57-F1is3.js', IMMUTABLE],
      ['main-N6JK3ZDT.js', IMMUTABLE],
      ['polyfills-aB3_x-Yz.js', IMMUTABLE],
      ['styles-5INURTSO.css', IMMUTABLE],
      ['worker-Q2w3E4r5.js', IMMUTABLE],
      ['media/ionicons-AB12CD34.woff2', IMMUTABLE],
      ['media/logo-aB_cD-12.svg', IMMUTABLE],
      ['main-AB12CD34.js.br', IMMUTABLE],
      ['chunk-0jzd_a-P.js.gz', IMMUTABLE],
      ['ngsw-worker.js', 'no-cache'],
      ['worker-basic.min.js', 'no-cache'],
      ['safety-worker.js', 'no-cache'],
      ['ngsw.json', 'no-cache'],
      ['index.html', 'no-cache'],
      ['assets/logo-t.png', 'no-cache'],
      // Under assets/ a name is kept as it is written, whatever it looks like.
      ['assets/chunk-AB12CD34.js', 'no-cache'],
      ['assets/fonts/noto-sans-bengali-bengali-400-normal.woff2', 'no-cache'],
      ['manifest.webmanifest', 'no-cache'],
      ['chunk-short.js', 'no-cache'],
      ['chunk-toolong12.js', 'no-cache'],
    ];
    // Pairing each name with its actual result lets one failure show every wrong name at once.
    expect(cases.map(([f]) => [f, cacheControlFor(f)])).toEqual(cases);
  });
});

describe("serving the operators' console", () => {
  let t: TestApp;
  let webDir: string;
  let consoleDir: string;
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-web-'));
    consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-console-'));
    // The two index pages differ in their text, so a body shows which directory answered.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html>player app</html>');
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<html>console</html>');
    fs.writeFileSync(path.join(consoleDir, 'main-CONSOLE1.js'), 'console.log(1)');
    t = await makeApp({ webDir, consoleDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(consoleDir, { recursive: true, force: true });
  });

  it('answers its own index page for its routes and its files under /console/, apart from the app', async () => {
    // The last row asks for a console file at the root: it must be a 404, since the two
    // directories do not fall back to each other.
    const cases: [string, number, string | RegExp][] = [
      ['/console/', 200, '<html>console</html>'],
      ['/console/results?game=x', 200, '<html>console</html>'],
      ['/console/main-CONSOLE1.js', 200, 'console.log(1)'],
      ['/console/missing-FILE0000.js', 404, /Not found/],
      ['/', 200, '<html>player app</html>'],
      ['/wallet', 200, '<html>player app</html>'],
      ['/main-CONSOLE1.js', 404, /Not found/],
    ];
    for (const [url, status, content] of cases) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(status);
      // `toMatch` accepts a string as a substring and a RegExp as a pattern, so both kinds of row
      // fit.
      expect(res.body, url).toMatch(content);
    }
    // `inject` does not follow redirects, so the 302 itself is visible. The final slash matters
    // because a browser resolves a relative `main.js` against `/console` as `/main.js`, outside
    // the console.
    const bare = await t.app.inject({ method: 'GET', url: '/console' });
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/']);
  });
});
