#!/usr/bin/env node
// Runs every test layer: lint, app unit tests, server tests, then the browser journeys
// against a fresh production build. Fails when any layer fails.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * `process.getuid` does not exist on Windows; the optional call then gives undefined, so `isRoot`
 * is false.
 */
const isRoot = process.getuid?.() === 0;
const hasApt = existsSync('/usr/bin/apt-get');

/**
 * Asks `sh`, because `command -v` is built into the shell. An unknown name ends with a non-zero
 * status, which makes `execFileSync` throw, so a missing program comes back as null.
 */
function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Kept outside the function so that the package lists are refreshed once per run, even when both
 * PostgreSQL and Chromium have to be installed.
 */
let aptUpdated = false;
/** Installs a Debian package when we are root on a machine with apt; otherwise says how. */
function ensureDebianPackage({ what, pkg, present }) {
  if (present()) return true;
  if (isRoot && hasApt) {
    console.log(`[test] ${what} not found: installing Debian's ${pkg} (apt-get install -y ${pkg})...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (!aptUpdated) {
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      aptUpdated = true;
    }
    const result = spawnSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: 'inherit', env });
    // Checks again after the install: exit status 0 alone does not show that the program is where
    // the tests look for it.
    if (result.status === 0 && present()) return true;
  }
  console.error(`[test] ${what} is needed. Install it with: sudo apt-get install -y ${pkg}`);
  return false;
}

const chromiumPresent = () =>
  Boolean((process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) || onPath('chromium') || onPath('chromium-browser'));

// The server suite also runs on PostgreSQL, in a throw-away cluster made with Debian's binaries.
const postgresPresent = () => {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return true;
  const debian = '/usr/lib/postgresql';
  // Debian keeps these programs in a folder per version that is usually not on the PATH, so a
  // version folder with `bin/initdb` is enough.
  if (existsSync(debian) && readdirSync(debian).some((v) => existsSync(join(debian, v, 'bin', 'initdb')))) return true;
  return Boolean(onPath('initdb'));
};

// The production topology test runs nginx (TLS, HTTP/2) in front of two servers.
const nginxPresent = () => existsSync('/usr/sbin/nginx') || Boolean(onPath('nginx'));
// The tests of two server processes start the second one on the tests' clock with libfaketime.
const fakeTimePresent = () =>
  readdirSync('/usr/lib', { withFileTypes: true }).some(
    (d) => d.isDirectory() && existsSync(join('/usr/lib', d.name, 'faketime', 'libfaketimeMT.so.1')),
  );

const layers = [
  { name: 'lint', cmd: ['npm', 'run', 'lint'] },
  { name: 'app unit tests', cmd: ['npm', 'test', '-w', 'app'] },
  { name: 'console unit tests', cmd: ['npm', 'test', '-w', 'console'] },
  {
    name: 'server tests',
    before: () =>
      ensureDebianPackage({ what: 'PostgreSQL (initdb, pg_ctl)', pkg: 'postgresql', present: postgresPresent }) &&
      ensureDebianPackage({ what: 'nginx', pkg: 'nginx', present: nginxPresent }) &&
      ensureDebianPackage({ what: 'openssl', pkg: 'openssl', present: () => Boolean(onPath('openssl')) }) &&
      ensureDebianPackage({ what: "libfaketime (a second server on the tests' clock)", pkg: 'faketime', present: fakeTimePresent }),
    cmd: ['npm', 'test', '-w', 'server'],
  },
  { name: 'web build', cmd: ['npm', 'run', 'build', '-w', 'app'] },
  { name: 'console build', cmd: ['npm', 'run', 'build', '-w', 'console'] },
  {
    name: 'browser journeys',
    before: () => ensureDebianPackage({ what: 'Chromium', pkg: 'chromium', present: chromiumPresent }),
    cmd: ['npm', 'test', '-w', 'e2e'],
  },
];

const results = [];
for (const layer of layers) {
  const started = Date.now();
  console.log(`\n[test] ── ${layer.name} ──`);
  // When `before` returns false the layer counts as failed without its command being run, and the
  // loop goes on to the next layer.
  let ok = layer.before ? layer.before() : true;
  if (ok) {
    const run = spawnSync(layer.cmd[0], layer.cmd.slice(1), { cwd: root, stdio: 'inherit', env: process.env });
    // A command that could not start or was ended by a signal has status null, which also counts
    // as failed.
    ok = run.status === 0;
  }
  results.push({ name: layer.name, ok, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log('\n[test] summary');
for (const r of results) console.log(`[test]   ${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`layers: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
