import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { after, before, test } from 'node:test';
import { REPO_ROOT, TestServer, WEB_DIR } from '../support/server';

// A reopened app asks the server again only for what may have changed: every file the
// build names after its content is kept by the browser for good, and the pages and
// lists that point at them never.

const CONSOLE_DIR = join(REPO_ROOT, 'console/dist/console/browser');
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Scripts of the service worker itself, which keep their names from build to build. */
const WORKER_FILES = new Set(['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);

let server: TestServer;

before(async () => {
  server = await TestServer.start();
});

after(async () => {
  await server?.stop();
});

/** Every file of a build folder by its path inside it, without the compressed copies. */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(?:br|gz)$/.test(e.name))
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

/** What the build names after its content: its chunks, main script, polyfills, styles and media. */
function isHashed(file: string): boolean {
  return /^(?:chunk|main|polyfills|styles)-[^/]+\.(?:js|css)$/.test(file) || file.startsWith('media/');
}

/** The files index.html asks for (scripts, styles, preloads, icons). */
function referencedByIndex(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/\b(?:src|href)="([^"#?]+)"/g)]
    .map((m) => m[1])
    .filter((url) => !/^[a-z]+:/.test(url))
    .map((url) => url.replace(/^\.?\//, '').replace(/^console\//, ''))
    .filter((file) => file !== '');
}

async function cacheControl(url: string): Promise<string | null> {
  const res = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
  assert.equal(res.status, 200, url);
  await res.arrayBuffer();
  return res.headers.get('cache-control');
}

/** Checks the header of every file of the build; answers how many were hashed. */
async function checkBuild(dir: string, base: string, referenced: string[]): Promise<number> {
  const files = filesOf(dir);
  for (const file of referenced) assert.ok(files.includes(file), `${file} is referenced but not in the build`);
  // A script or style the build points at from its top level is named by its content,
  // or this test would pass over it.
  for (const file of referenced.filter((f) => /^[^/]+\.(?:js|css)$/.test(f))) {
    assert.ok(isHashed(file) || WORKER_FILES.has(file), `${file} has no content hash in its name`);
  }
  let hashed = 0;
  for (const file of files) {
    const expected = isHashed(file) ? IMMUTABLE : 'no-cache';
    if (expected === IMMUTABLE) hashed++;
    assert.equal(await cacheControl(`${base}${file}`), expected, file);
  }
  assert.equal(await cacheControl(base), 'no-cache', base);
  return hashed;
}

test("every hashed file of the player app's build is kept for good, index.html and ngsw.json never", async () => {
  const ngsw = JSON.parse(readFileSync(join(WEB_DIR, 'ngsw.json'), 'utf8')) as {
    assetGroups: { urls: string[] }[];
    hashTable: Record<string, string>;
  };
  const listed = [...new Set([...ngsw.assetGroups.flatMap((g) => g.urls), ...Object.keys(ngsw.hashTable)])].map((u) =>
    u.replace(/^\//, ''),
  );
  const referenced = [...new Set([...referencedByIndex(WEB_DIR), ...listed])];
  const chunks = listed.filter((f) => f.startsWith('chunk-'));
  assert.ok(chunks.length > 20, `ngsw.json lists ${chunks.length} chunks`);
  const hashed = await checkBuild(WEB_DIR, `${server.url}/`, referenced);
  assert.ok(hashed > chunks.length, `${hashed} hashed files`);
  for (const page of ['index.html', 'ngsw.json', 'ngsw-worker.js', 'screens/home']) {
    assert.equal(await cacheControl(`${server.url}/${page}`), 'no-cache', page);
  }
});

test("every hashed file of the console's build is kept for good, its index.html never", async () => {
  const referenced = referencedByIndex(CONSOLE_DIR);
  assert.ok(
    referenced.some((f) => f.startsWith('main-')),
    `index.html refers to ${referenced.join(', ')}`,
  );
  const hashed = await checkBuild(CONSOLE_DIR, `${server.url}/console/`, referenced);
  assert.ok(hashed > 5, `${hashed} hashed files`);
  assert.equal(await cacheControl(`${server.url}/console/players`), 'no-cache');
});
