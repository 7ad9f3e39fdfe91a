/*
 * Runs the server's entry point as a child process on a database made for this run, and deals with
 * it as an outsider would: through its piped standard output and over HTTP. The origin to call and
 * the one-time code both come from printed lines, so each step waits for its line before the next
 * request. Child and database are held at file level because the clean-up has to stop the first
 * before it drops the second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from './helpers.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
let database: FreshDatabase;
let child: ChildProcess | undefined;

beforeAll(async () => {
  database = await freshDatabase();
});

afterAll(async () => {
  // A child that has already exited will not emit exit again, so waiting for it would hang. The
  // listener goes on before the signal so that the event cannot be missed.
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  await database.drop();
});

/** Resolves with the first line of standard output that matches, or fails after a while. */
function waitForLine(stream: NodeJS.ReadableStream, pattern: RegExp, seen: string[]): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} in: ${seen.join('')}`)), 15_000);
    // Chunks need not end at line breaks, so everything seen so far is joined and split afresh on
    // each call.
    const check = () => {
      for (const line of seen.join('').split('\n')) {
        const m = pattern.exec(line);
        if (m) {
          clearTimeout(timer);
          stream.off('data', check);
          resolve(m);
          return;
        }
      }
    };
    stream.on('data', check);
    // The wanted line may have arrived before this call, and then no further data event might come
    // to find it.
    check();
  });
}

describe('the server started from its settings', () => {
  it('prints its address and the codes it sends on standard output, even when piped', async () => {
    // Port 0 lets the system choose a free port, which is why the address has to be read from the
    // output.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        DATABASE_URL: '',
        ...database.env,
        PORT: '0',
        HOST: '127.0.0.1',
        SEED_DEMO: '0',
        WEB_DIR: path.join(database.dir, 'no-web'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: string[] = [];
    // This listener must be attached before the one in waitForLine: listeners run in the order
    // they were added, so each chunk is in the array by the time it is searched.
    child.stdout!.on('data', (d) => out.push(String(d)));
    const [, origin] = await waitForLine(child.stdout!, /^Nimbra is running at (http:\/\/127\.0\.0\.1:\d+)\/$/, out);

    const res = await fetch(`${origin}/api/auth/request-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Pipe Reader', phoneNumber: '9123456789', password: 'Nimbra-Play-77', dateOfBirth: '1990-05-01' }),
    });
    expect(await res.json()).toMatchObject({ success: true });
    const [, code] = await waitForLine(child.stdout!, /^OTP for 9123456789: (\d{6})$/, out);
    const verify = await fetch(`${origin}/api/auth/verify-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Pipe Reader',
        phoneNumber: '9123456789',
        password: 'Nimbra-Play-77',
        otp: code,
        dateOfBirth: '1990-05-01',
      }),
    });
    const { token } = await verify.json();
    const games = await (await fetch(`${origin}/api/games`, { headers: { authorization: `Bearer ${token}` } })).json();
    expect(games.data).toHaveLength(8);
    expect(
      out
        .join('')
        .split('\n')
        .filter((l) => l.startsWith('Nimbra is running at')),
    ).toHaveLength(1);
  }, 30_000);
});
