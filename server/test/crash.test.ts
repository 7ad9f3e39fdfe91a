import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { balancesOf, ledgerSums } from '../src/modules/ledger/ledger.ts';
import { ADMIN_TOKEN, bearer, body, DB_KIND, freshDatabase, type FreshDatabase } from './helpers.ts';
import { Player } from './support/http-client.ts';
import { layPlayers } from './support/players.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const PLAYERS = 40;
const KILL_AFTER = 300;
const DEPOSIT = 10_000_000;

let fresh: FreshDatabase | undefined;
let child: ChildProcess | undefined;
afterAll(async () => {
  child?.kill('SIGKILL');
  await fresh?.drop();
});

describe(`a server killed during a rush of placements (${DB_KIND})`, () => {
  it('keeps every answered placement after a restart, and no placement half-written', async () => {
    fresh = await freshDatabase();
    // The market and the players are laid first, on the real clock the server will run on.
    const setup = await buildApp({
      dataDir: fresh.dir,
      databaseUrl: fresh.databaseUrl,
      logLevel: 'silent',
      adminToken: ADMIN_TOKEN,
      seedDemo: false,
    });
    const res = await setup.inject({
      method: 'POST',
      url: '/api/admin/games',
      headers: bearer(ADMIN_TOKEN),
      payload: {
        gameName: 'Crash Market',
        timings: [{ startTime: '00:00', endTime: '23:59' }],
        gameTypes: [{ typeName: 'Single' }, { typeName: 'Patti' }],
      },
    });
    const game = body(res).data;
    const players = await layPlayers(setup.ctx, PLAYERS, { prefix: 'crash', depositPaise: DEPOSIT });
    const today = setup.ctx.clock.at().date;
    await setup.close();

    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        DATABASE_URL: '',
        ...fresh.env,
        PORT: '0',
        HOST: '127.0.0.1',
        SEED_DEMO: '0',
        WEB_DIR: path.join(fresh.dir, 'no-web'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((r) => child!.once('exit', r));
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (d) => {
        out += String(d);
        const m = /running at (http:\/\/\S+)\//.exec(out);
        if (m) resolve(m[1]);
      });
      child!.once('exit', (code) => reject(new Error(`server exited ${code}`)));
    });

    const answered = new Set<string>();
    let killed = false;
    const loop = async (token: string) => {
      const p = new Player(new URL(base), token);
      try {
        for (;;) {
          const bids = [
            { gameType: 'Single', bidDigit: String(Math.floor(Math.random() * 10)), bidAmount: 10 },
            { gameType: 'Patti', bidDigit: '128', bidAmount: 11 },
          ];
          const r = await p.call('POST', '/api/bids/place', { gameId: game._id, gameTimingId: game.timings[0]._id, gameDate: today, bids });
          expect(r.status, JSON.stringify(r.json)).toBe(200);
          for (const b of r.json.data.bids) answered.add(b._id);
          if (!killed && answered.size >= KILL_AFTER * 2) {
            killed = true;
            child!.kill('SIGKILL');
          }
        }
      } catch (err) {
        // The connection died with the server; anything else is a failure.
        if (!killed) throw err;
      } finally {
        p.close();
      }
    };
    await Promise.all(players.map((p) => loop(p.token)));
    await exited;

    const handle = openDatabase({ dataDir: fresh.dir, databaseUrl: fresh.databaseUrl });
    try {
      const db = handle.db;
      const bids = await db.selectFrom('bids').select(['id', 'user_id', 'amount']).execute();
      const stored = new Set(bids.map((b) => b.id));
      expect([...answered].filter((id) => !stored.has(id))).toEqual([]);
      // Each stored bid has exactly its one ledger row, and each player's ledger adds up.
      const rows = await db.selectFrom('transactions').select(['bid_id', 'amount']).where('type', '=', 'BidPlacement').execute();
      expect(rows.length).toBe(bids.length);
      expect(new Set(rows.map((r) => r.bid_id)).size).toBe(bids.length);
      for (const p of players) {
        const balances = await balancesOf(db, p.id);
        expect(await ledgerSums(db, p.id)).toEqual(balances);
        const staked = bids.filter((b) => b.user_id === p.id).reduce((s, b) => s + Number(b.amount), 0);
        expect(balances.deposit + balances.winnings).toBe(DEPOSIT - staked);
      }
      // Bids come in pairs, one placement each: no placement is stored in part.
      expect(bids.length % 2).toBe(0);
      console.log(`[crash] ${DB_KIND}: killed after ${answered.size} answered bids; ${bids.length} stored`);
    } finally {
      await handle.close();
    }
  }, 60_000);
});
