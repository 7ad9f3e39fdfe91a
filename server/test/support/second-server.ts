import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const SERVER_DIR = path.resolve(import.meta.dirname, '../..');

export interface SecondServer {
  url: string;
  /** The market clock of this server, which runs from `startsAt` like the test's own. */
  stop(): Promise<void>;
}

/** Debian's libfaketime (package faketime), the build for programs with threads. */
export function fakeTimeLibrary(): string {
  for (const dir of fs.readdirSync('/usr/lib', { withFileTypes: true })) {
    const file = path.join('/usr/lib', dir.name, 'faketime', 'libfaketimeMT.so.1');
    if (dir.isDirectory() && fs.existsSync(file)) return file;
  }
  throw new Error('libfaketime is needed for this test: apt-get install -y faketime');
}

/**
 * Starts `src/main.ts` in a process of its own on the test's database, its clock set to
 * `startsAt` and running on from there (faketime), so that it and the test's own server
 * agree on the market's day and time.
 */
export function startSecondServer(env: Record<string, string>, startsAt: Date): Promise<SecondServer> {
  const stamp = startsAt
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, '');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      LD_PRELOAD: fakeTimeLibrary(),
      FAKETIME: `@${stamp}`,
      // Timers keep the machine's own steady clock.
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
      // Its clock is the test's, days away from PostgreSQL's on purpose.
      CLOCK_CHECK: 'off',
      TZ: 'UTC',
      DATABASE_URL: '',
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      WEB_DIR: path.join(env.DATA_DIR ?? SERVER_DIR, 'no-web'),
      CONSOLE_DIR: path.join(env.DATA_DIR ?? SERVER_DIR, 'no-console'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the second server did not start: ${out}${err}`));
    }, 30_000);
    child.stderr.on('data', (d) => {
      err += String(d);
      if (process.env.SHOW_SECOND) process.stderr.write(d);
    });
    child.stdout.on('data', (d) => {
      out += String(d);
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({
        url: m[1],
        async stop() {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(killer);
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the second server exited ${code}: ${out}${err}`));
    });
  });
}
