/*
 * Starts a server on a fresh database, lets twenty players place bids over HTTP without pause, and
 * meanwhile runs the backup command in a process of its own. The copy is then opened and its bids,
 * ledger rows and balances are checked against each other. `stop` and `answered` tie the placing
 * loops to the main flow of that test. A SQLite copy is opened as a file, a Postgres dump is first
 * restored into a second database. The second test writes into the directory made by the first, so
 * it has to run after it.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { backupPostgres, findPgDump } from '../src/admin/backup.ts';
import { openDatabase } from '../src/db/database.ts';
import { balancesOf, ledgerSums } from '../src/modules/ledger/ledger.ts';
import { ADMIN_TOKEN, bearer, body, DB_KIND, freshDatabase, pgAdminUrl, type FreshDatabase } from './helpers.ts';
import { Player } from './support/http-client.ts';
import { layPlayers } from './support/players.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const PLAYERS = 20;

/**
 * Held outside the tests so that afterAll can release them even when a test fails midway. Each
 * stays undefined until its step is reached, hence the optional calls there.
 */
let fresh: FreshDatabase | undefined;
let restored: FreshDatabase | undefined;
let app: FastifyInstance | undefined;
afterAll(async () => {
  await app?.close();
  await fresh?.drop();
  await restored?.drop();
});

/** Runs the operator's command in a process of its own; resolves with its exit code and output. */
function admin(env: Record<string, string>, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The working directory makes the relative path to cli.ts resolve. `env` is spread last, so
    // the caller's values win over the inherited ones and the two set before them.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: '', INIT_CWD: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    // A failing run is handed back as an exit code, not as a rejection, because the second backup
    // below expects code 1.
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe(`a backup taken during a rush of placements (${DB_KIND})`, () => {
  it('is a consistent copy: every player ledger adds up to the balances, every bid has its ledger row', async () => {
    fresh = await freshDatabase();
    app = await buildApp({
      dataDir: fresh.dir,
      databaseUrl: fresh.databaseUrl,
      logLevel: 'silent',
      adminToken: ADMIN_TOKEN,
      seedDemo: false,
    });
    const game = body(
      await app.inject({
        method: 'POST',
        url: '/api/admin/games',
        headers: bearer(ADMIN_TOKEN),
        payload: {
          gameName: 'Backup Market',
          timings: [{ startTime: '00:00', endTime: '23:59' }],
          gameTypes: [{ typeName: 'Single' }, { typeName: 'Patti' }],
        },
      }),
    ).data;
    // In paise: a placement stakes 22 rupees, or 2,200 paise, so each player can place 4,545 times
    // before the money runs out.
    const players = await layPlayers(app.ctx, PLAYERS, { prefix: 'backup', depositPaise: 10_000_000 });
    const today = app.ctx.clock.at().date;
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = new URL(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);

    let stop = false;
    let answered = 0;
    const loop = async (token: string) => {
      const p = new Player(base, token);
      // `stop` is read only between requests, so a placement under way is still answered and
      // counted before its loop ends.
      while (!stop) {
        const r = await p.call('POST', '/api/bids/place', {
          gameId: game._id,
          gameTimingId: game.timings[0]._id,
          gameDate: today,
          bids: [
            { gameType: 'Single', bidDigit: String(answered % 10), bidAmount: 10 },
            { gameType: 'Patti', bidDigit: '128', bidAmount: 12 },
          ],
        });
        expect(r.status, JSON.stringify(r.json)).toBe(200);
        answered++;
      }
      p.close();
    };
    const rush = Promise.all(players.map((p) => loop(p.token)));
    // A hundred answered placements mean 200 bids are stored before the backup starts, so the copy
    // cannot be empty.
    while (answered < 100) await new Promise((r) => setTimeout(r, 10));

    const file = path.join(fresh.dir, DB_KIND === 'sqlite' ? 'copy.sqlite' : 'copy.dump');
    const run = await admin(fresh.env, ['backup', file]);
    const duringBackup = answered;
    // Placing goes on for a moment after the backup, so the live database ends up with more bids
    // than the copy.
    await new Promise((r) => setTimeout(r, 200));
    stop = true;
    await rush;
    expect(run.code, run.err).toBe(0);
    expect(run.out).toMatch(/^Backup written: /);
    // A second backup to the same file is refused; the first is left as it was.
    const size = fs.statSync(file).size;
    const again = await admin(fresh.env, ['backup', file]);
    expect([again.code, fs.statSync(file).size]).toEqual([1, size]);
    expect(again.err).toContain('already exists');

    // The copy, opened as the server would open it.
    let copy;
    if (DB_KIND === 'sqlite') {
      const dir = path.join(fresh.dir, 'restored');
      fs.mkdirSync(dir);
      // openDatabase is given a directory, not a file, so the copy goes in under this name.
      fs.copyFileSync(file, path.join(dir, 'nimbra.sqlite'));
      copy = openDatabase({ dataDir: dir, checkpointer: false, syncThread: false });
    } else {
      restored = await freshDatabase();
      // pg_restore is taken from beside the pg_dump that was found, so both come from one
      // installation.
      const pgRestore = path.join(path.dirname(findPgDump()!), 'pg_restore');
      const r = spawnSync(pgRestore, ['--no-owner', `--dbname=${restored.databaseUrl}`, file], { encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      copy = openDatabase({ databaseUrl: restored.databaseUrl });
    }
    try {
      const db = copy.db;
      const bids = await db.selectFrom('bids').select(['id', 'user_id', 'amount']).execute();
      const stakes = await db.selectFrom('transactions').select(['bid_id', 'amount']).where('type', '=', 'BidPlacement').execute();
      // Taken in the middle: some bids, not all of them.
      const live = await app.ctx.handle.db
        .selectFrom('bids')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(bids.length).toBeGreaterThan(0);
      expect(bids.length).toBeLessThan(Number(live.n));
      expect(stakes.length).toBe(bids.length);
      // Equal counts alone could hide a bid with two rows beside one with none; as many distinct
      // ids as bids rule that out.
      expect(new Set(stakes.map((s) => s.bid_id)).size).toBe(bids.length);
      // Each placement writes two bids, so an odd count would mean a placement cut in half.
      expect(bids.length % 2).toBe(0);
      for (const p of players) {
        const balances = await balancesOf(db, p.id);
        expect(await ledgerSums(db, p.id)).toEqual(balances);
        const staked = bids.filter((b) => b.user_id === p.id).reduce((s, b) => s + Number(b.amount), 0);
        // Three placements in the copy, for example, stake 6,600 paise and must leave 9,993,400.
        expect(balances.deposit + balances.winnings).toBe(10_000_000 - staked);
      }
      console.log(
        `[backup] ${DB_KIND}: ${bids.length} bids in the copy, ${live.n} at the end; ${duringBackup} placements answered when it ended`,
      );
    } finally {
      await copy.close();
    }
  }, 60_000);

  it.skipIf(DB_KIND !== 'postgres')('without pg_dump on the machine, says what to run, without the password', async () => {
    const url = pgAdminUrl!.replace('nimbra@', 'nimbra:s3cret-pass@');
    // The null brings about the not-found case even where pg_dump is installed, and the catch
    // turns the rejection into a value to inspect.
    const err = await backupPostgres(url, path.join(fresh!.dir, 'never.dump'), {}, null).catch((e: Error) => e);
    expect((err as Error).message).toMatch(
      /^pg_dump was not found on this machine .* pg_dump -Fc -f \S+never\.dump 'postgres:\/\/nimbra@127\.0\.0\.1:\d+\/postgres'$/,
    );
    expect((err as Error).message).not.toContain('s3cret-pass');
  });
});
