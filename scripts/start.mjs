// `npm start`: builds the web app when its build is missing or older than its sources,
// then starts the server (which migrates and seeds the database under DATA_DIR and
// serves the app and the API on HOST:PORT).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const builtIndex = path.join(appDir, 'dist', 'app', 'browser', 'index.html');

function newestMtime(dir) {
  let newest = 0;
  if (!fs.existsSync(dir)) return newest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (entry.isFile()) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

function buildAppIfNeeded() {
  if (process.env.WEB_DIR) {
    console.log(`Serving the web app from WEB_DIR (${process.env.WEB_DIR}); not building.`);
    return;
  }
  if (!fs.existsSync(path.join(appDir, 'angular.json'))) {
    console.log('Skipping the web app build: app/ has no angular.json yet. Serving the API only.');
    return;
  }
  const builtAt = fs.existsSync(builtIndex) ? fs.statSync(builtIndex).mtimeMs : 0;
  const sourcesAt = newestMtime(path.join(appDir, 'src'));
  if (builtAt > 0 && builtAt >= sourcesAt) {
    console.log('The web app build is up to date.');
    return;
  }
  console.log(builtAt ? 'The web app sources changed; building the web app...' : 'Building the web app...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('The web app build failed; see the messages above.');
    process.exit(result.status ?? 1);
  }
}

buildAppIfNeeded();

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, INIT_CWD: process.env.INIT_CWD ?? process.cwd() },
});
// Pass stop signals on; the server shuts down once even when Ctrl-C reaches it twice.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
