/*
 * Checks that a server refuses to start when its clock is behind what the database has already
 * seen. The main case lays one bid with a right clock, closes that app, then starts others on the
 * same data with clocks set back by different amounts. On PostgreSQL the database's own clock is
 * compared too, at start and while running. On SQLite the real entry point is run as a child
 * process under a shifted machine clock, and it needs the bid the main case left in the shared
 * database.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { spanText } from '../src/ops/clock-check.ts';
import { ADMIN_TOKEN, bearer, body, DB_KIND, freshDatabase, RELAXED_LIMITS, type FreshDatabase } from './helpers.ts';
import { layPlayers } from './support/players.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Collects an app's log as parsed objects. Splitting leaves an empty string after the final
 * newline, which filter drops before JSON.parse would fail on it.
 */
function capture() {
  const lines: any[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      done();
    },
  });
  return { lines, stream };
}

/**
 * Set by the refusal case and read again by the exit code case, so the latter cannot run alone.
 */
let fresh: FreshDatabase;
// The optional call covers a run in which the refusal case was skipped and no database was made.
afterAll(async () => fresh?.drop());

/** Starts an app on the test database with its clock at `at` (checked as in production). */
function start(at: number, extra: Record<string, unknown> = {}) {
  // Only the distance to real time is fixed, so the app's clock keeps ticking from `at` instead of
  // standing still.
  const offset = at - Date.now();
  return buildApp({
    dataDir: fresh.dir,
    databaseUrl: fresh.databaseUrl,
    clock: () => new Date(Date.now() + offset),
    clockCheck: true,
    logLevel: 'silent',
    adminToken: ADMIN_TOKEN,
    seedDemo: false,
    accountLimits: RELAXED_LIMITS,
    ...extra,
  });
}

describe(`the clock at start (${DB_KIND})`, () => {
  it('writes the span in its largest units', () => {
    // At most two units are written, the seconds are rounded and the sign is dropped. A day less
    // one second reads '1 d', not 23 hours and a string of minutes, and -5400 ms reads '5 s'.
    expect([DAY + 3 * 3600_000 + 61_000, DAY - 1000, 61_000, -5_400, 0].map(spanText)).toEqual([
      '1 d 3 h',
      '1 d',
      '1 min 1 s',
      '5 s',
      '0 s',
    ]);
  });

  it('refuses to start when it is more than a minute behind the newest placement, and starts a little behind', async () => {
    fresh = await freshDatabase();
    // Data laid by a server whose clock was right.
    const now = Date.now();
    const app = await start(now);
    const game = body(
      await app.inject({
        method: 'POST',
        url: '/api/admin/games',
        headers: bearer(ADMIN_TOKEN),
        payload: { gameName: 'Clock Market', timings: [{ startTime: '00:00', endTime: '23:59' }], gameTypes: [{ typeName: 'Single' }] },
      }),
    ).data;
    const [player] = await layPlayers(app.ctx, 1, { prefix: 'clock', depositPaise: 100_000 });
    // This bid is the newest placement that the later starts are measured against.
    const placed = await app.inject({
      method: 'POST',
      url: '/api/bids/place',
      headers: bearer(player.token),
      payload: {
        gameId: game._id,
        gameTimingId: game.timings[0]._id,
        gameDate: app.ctx.clock.at().date,
        bids: [{ gameType: 'Single', bidDigit: '4', bidAmount: 10 }],
      },
    });
    expect(placed.statusCode, placed.body).toBe(200);
    // Closed first, so that each later start opens the data on its own.
    await app.close();

    await expect(start(now - DAY)).rejects.toThrow(
      DB_KIND === 'postgres'
        ? /^This server's clock reads \S+, 1 d behind the newest bid placed in the database \(\S+\): it would take bets on draws that have closed\. Set the clock right/
        : /^This server's clock reads \S+, 1 d behind the newest bid placed in the database \(\S+\)/,
    );
    // The bid was placed a moment after `now`, so the gap is two minutes plus the time the setup
    // took. That is why the seconds are optional in the pattern.
    await expect(start(now - 2 * MINUTE)).rejects.toThrow(/, 2 min( [0-9] s)? behind the newest bid placed/);
    // Less than a minute behind is within what clocks drift by.
    const fine = await start(now - 30_000);
    await fine.close();
  });

  it.skipIf(DB_KIND !== 'postgres')(
    "refuses to start behind PostgreSQL's clock, and warns while running when the two differ by more than 5 s",
    async () => {
      // A database without bids, so that only the comparison with PostgreSQL's clock can refuse
      // the start.
      const empty = await freshDatabase();
      try {
        const opts = { dataDir: empty.dir, databaseUrl: empty.databaseUrl };
        await expect(start(Date.now() - 3 * 3600_000, opts)).rejects.toThrow(
          /^This server's clock reads \S+, 3 h behind PostgreSQL's clock \(\S+\)/,
        );
        const logs = capture();
        // Twenty seconds ahead is no ground for refusing, only for a warning. With a check every
        // 100 ms, the 400 ms wait spans several checks, yet two warnings are expected.
        const app = await start(Date.now() + 20_000, { ...opts, logLevel: 'info', logStream: logs.stream, clockCheck: { everyMs: 100 } });
        await new Promise((r) => setTimeout(r, 400));
        await app.close();
        // Level 40 is pino's number for warn.
        const warnings = logs.lines.filter((l) => l.level === 40 && /PostgreSQL's clock/.test(l.msg));
        // Once at start, once when the watch first sees it; not on every check.
        expect(warnings.map((w) => w.msg)).toEqual([
          "PostgreSQL's clock and this server's clock differ by 20 s (this server's is ahead): check NTP on both machines",
          "PostgreSQL's clock and this server's clock differ by 20 s (this server's is ahead): check NTP on both machines",
        ]);
      } finally {
        await empty.drop();
      }
    },
  );

  it.skipIf(DB_KIND !== 'sqlite')('stops the process with exit code 1 and says why (a machine clock a day behind)', () => {
    // faketime sets the child's clock back one day, while the bid in fresh.dir carries the real
    // time. Port 0 would let the system pick a free port if the server did start.
    const run = spawnSync('faketime', ['-f', '-1d', process.execPath, '--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: fresh.dir, PORT: '0', LOG_LEVEL: 'warn', WEB_DIR: path.join(fresh.dir, 'none') },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A child killed by the timeout has a null status, so a hanging start fails here as well.
    expect(run.status, run.stderr).toBe(1);
    expect(run.stderr).toMatch(/Nimbra could not start: This server's clock reads \S+, 1 d behind the newest bid placed in the database/);
    expect(run.stdout).not.toContain('running at');
  });
});
