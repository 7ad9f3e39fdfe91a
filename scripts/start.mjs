// `npm start`: builds the web app and the operators' console when a build is missing or
// older than its sources,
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

/** Builds a workspace (the app or the console) when its build is missing or older than its sources. */
function buildIfNeeded(name, dir, builtIndex, setting) {
  if (process.env[setting]) {
    console.log(`Serving the ${name} from ${setting} (${process.env[setting]}); not building.`);
    return;
  }
  if (!fs.existsSync(path.join(dir, 'angular.json'))) {
    console.log(`Skipping the ${name} build: ${path.basename(dir)}/ has no angular.json yet.`);
    return;
  }
  const builtAt = fs.existsSync(builtIndex) ? fs.statSync(builtIndex).mtimeMs : 0;
  const sourcesAt = newestMtime(path.join(dir, 'src'));
  if (builtAt > 0 && builtAt >= sourcesAt) {
    console.log(`The ${name} build is up to date.`);
    return;
  }
  console.log(builtAt ? `The ${name} sources changed; building the ${name}...` : `Building the ${name}...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '-w', path.basename(dir)], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`The ${name} build failed; see the messages above.`);
    process.exit(result.status ?? 1);
  }
}

buildIfNeeded('web app', appDir, builtIndex, 'WEB_DIR');
const consoleDir = path.join(root, 'console');
buildIfNeeded("operators' console", consoleDir, path.join(consoleDir, 'dist', 'console', 'browser', 'index.html'), 'CONSOLE_DIR');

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
