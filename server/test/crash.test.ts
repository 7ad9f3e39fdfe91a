/*
 * Kills real server and command processes with SIGKILL and then reads the database to see what
 * survived. Each test first lays its market and players through an in-process app, closes that
 * app, and only then spawns processes on the same database. Two tests rush placements from 40
 * players until the server dies: one checks stored bids against the answers received, the other
 * repeats each unanswered placement with its idempotency key on a new server. The third cuts a
 * result declaration part way and lets a freshly started server finish it. Databases and processes
 * are held in module variables so the closing hook can clean up after a failed test too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { balancesOf, ledgerSums } from '../src/modules/ledger/ledger.ts';
import { ADMIN_TOKEN, bearer, body, DB_KIND, freshDatabase, type FreshDatabase } from './helpers.ts';
import { Player } from './support/http-client.ts';
import { layPlayers } from './support/players.ts';
import { fakeTimeLibrary } from './support/second-server.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
/**
 * Each player runs one placement loop, so up to 40 requests can be open when the process dies.
 */
const PLAYERS = 40;
/**
 * Counted in placements, while the loops count bids. Both compare with KILL_AFTER * 2, so the kill
 * comes at 600 answered bids.
 */
const KILL_AFTER = 300;
/**
 * In paise: ₹100,000 a player. A placement of 10 + 11 costs ₹21, so the money lasts for more than
 * 4,700 placements and the endless loops don't run dry before the kill.
 */
const DEPOSIT = 10_000_000;

let fresh: FreshDatabase | undefined;
/**
 * Holds the process startServer spawned last. The tests kill through this variable, so after a
 * second start it means the second server.
 */
let child: ChildProcess | undefined;
let declaring: FreshDatabase | undefined;
/**
 * Processes that don't go through `child`: the declaration command and the server that finishes
 * its work. They are listed here so that a failed assertion leaves none running.
 */
const children: ChildProcess[] = [];
afterAll(async () => {
  // Processes are killed before their databases are dropped, so none is still using one that is
  // being removed. The optional calls cover a run in which a test was filtered out or failed
  // before its setup.
  child?.kill('SIGKILL');
  for (const c of children) c.kill('SIGKILL');
  await fresh?.drop();
  await declaring?.drop();
});

/** Starts the server on `fresh`'s database; resolves with its address. */
async function startServer(env: NodeJS.ProcessEnv = {}): Promise<{ base: string; exited: Promise<unknown> }> {
  // Later keys win in this environment: the test database's settings replace inherited ones, and
  // the caller's `env` comes last so it can override anything, as the clock settings of the second
  // test do. PORT 0 lets the system pick a free port, which is why the address has to be read from
  // the output.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: '',
      ...fresh!.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      WEB_DIR: path.join(fresh!.dir, 'no-web'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A fixed reference to this process. `child` is reassigned by the next start, but the listeners
  // below must stay with the process they were made for.
  const started = child;
  // Listens from the moment of the spawn, so a caller that awaits `exited` long after the kill
  // still gets its answer.
  const exited = new Promise((r) => started.once('exit', r));
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    started.stdout!.on('data', (d) => {
      out += String(d);
      const m = /running at (http:\/\/\S+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    // Fails the start at once if the process dies before it listens. After the address has been
    // found the promise is settled, so the later deliberate kill rejects nothing.
    started.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  return { base, exited };
}

/** Starts a server process on another database (a declaration's); answers its address once it listens. */
function startServerOn(env: Record<string, string>, dir: string): Promise<{ process: ChildProcess; base: string }> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: '',
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      WEB_DIR: path.join(dir, 'no-web'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait for its address, so a server that never gets as far as listening is
  // still killed at the end.
  children.push(server);
  return new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += String(d);
      const m = /running at (http:\/\/\S+)\//.exec(out);
      if (m) resolve({ process: server, base: m[1] });
    });
    server.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
}

/** A market open all day and PLAYERS funded players, laid on the real clock the server will run on. */
async function layCrashMarket() {
  // Replaces the module's `fresh`, which startServer reads, so this must run before the server
  // starts. A caller that lays a second market has to drop the previous database first.
  fresh = await freshDatabase();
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
  const players = await layPlayers(setup.ctx, PLAYERS, { prefix: `crash${randomUUID().slice(0, 4)}`, depositPaise: DEPOSIT });
  // Read from the app's own clock, before the app is closed, so the placements carry the market
  // date as the server reckons it.
  const today = setup.ctx.clock.at().date;
  // Closed before a child server is started, which leaves the process that will be killed as the
  // one server on this database.
  await setup.close();
  return { game, players, today };
}

describe(`a server killed during a rush of placements (${DB_KIND})`, () => {
  it('keeps every answered placement after a restart, and no placement half-written', async () => {
    const { game, players, today } = await layCrashMarket();
    const { base, exited } = await startServer();

    // Ids of bids whose 200 answer reached the client. These are the ones the server has promised
    // to keep.
    const answered = new Set<string>();
    let killed = false;
    const loop = async (token: string) => {
      const p = new Player(new URL(base), token);
      try {
        // Ends only by an exception: the request that fails when the server goes away, or a failed
        // expectation.
        for (;;) {
          const bids = [
            { gameType: 'Single', bidDigit: String(Math.floor(Math.random() * 10)), bidAmount: 10 },
            { gameType: 'Patti', bidDigit: '128', bidAmount: 11 },
          ];
          const r = await p.call('POST', '/api/bids/place', { gameId: game._id, gameTimingId: game.timings[0]._id, gameDate: today, bids });
          expect(r.status, JSON.stringify(r.json)).toBe(200);
          for (const b of r.json.data.bids) answered.add(b._id);
          // Every answer adds two ids, so 600 ids are 300 placements. The flag is set before the
          // signal, so that the errors the kill causes in the other loops are recognised as
          // expected.
          if (!killed && answered.size >= KILL_AFTER * 2) {
            killed = true;
            // SIGKILL can't be caught, so the server gets no chance to finish requests or shut
            // down in order.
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
    // The database is opened only after the process is really gone, so what is read is what it
    // left behind.
    await exited;

    const handle = openDatabase({ dataDir: fresh!.dir, databaseUrl: fresh!.databaseUrl });
    try {
      const db = handle.db;
      const bids = await db.selectFrom('bids').select(['id', 'user_id', 'amount']).execute();
      const stored = new Set(bids.map((b) => b.id));
      // Checked in one direction only. A placement may have been committed while its answer was
      // lost, so more stored bids than answered ones is correct; an answered bid that isn't stored
      // is not.
      expect([...answered].filter((id) => !stored.has(id))).toEqual([]);
      // Each stored bid has exactly its one ledger row, and each player's ledger adds up.
      const rows = await db.selectFrom('transactions').select(['bid_id', 'amount']).where('type', '=', 'BidPlacement').execute();
      expect(rows.length).toBe(bids.length);
      // The count alone could hide a swap: bids A and B with two rows for A and none for B also
      // give two rows. The distinct ids would then be 1 instead of 2.
      expect(new Set(rows.map((r) => r.bid_id)).size).toBe(bids.length);
      for (const p of players) {
        const balances = await balancesOf(db, p.id);
        expect(await ledgerSums(db, p.id)).toEqual(balances);
        const staked = bids.filter((b) => b.user_id === p.id).reduce((s, b) => s + Number(b.amount), 0);
        // No draw is declared here, so stakes are the only thing that lowers the balance. Three
        // placements cost 3 × 2,100 = 6,300 paise and leave 9,993,700.
        expect(balances.deposit + balances.winnings).toBe(DEPOSIT - staked);
      }
      // Bids come in pairs, one placement each: no placement is stored in part.
      expect(bids.length % 2).toBe(0);
      console.log(`[crash] ${DB_KIND}: killed after ${answered.size} answered bids; ${bids.length} stored`);
    } finally {
      await handle.close();
    }
  }, 60_000);

  it('places once a placement whose answer died with the server, asked again with its key on the restarted server', async () => {
    // Removes the previous test's database before layCrashMarket overwrites the variable. It is
    // undefined when this test runs alone.
    await fresh?.drop();
    const { game, players, today } = await layCrashMarket();
    const first = await startServer();
    const placedBefore = new Map<string, number>();
    // At most one entry a player, because each loop waits for its answer before it places again.
    // What is left after the kill are the placements whose outcome the client doesn't know.
    const inFlight = new Map<string, { key: string; payload: unknown }>();
    let answeredBids = 0;
    let killed = false;
    const loop = async (player: { id: string; token: string }) => {
      const p = new Player(new URL(first.base), player.token);
      try {
        for (;;) {
          const payload = {
            gameId: game._id,
            gameTimingId: game.timings[0]._id,
            gameDate: today,
            bids: [
              { gameType: 'Single', bidDigit: String(Math.floor(Math.random() * 10)), bidAmount: 10 },
              { gameType: 'Patti', bidDigit: '128', bidAmount: 11 },
            ],
          };
          // A new key for each placement. Only the repeat after the restart uses a key a second
          // time.
          const key = randomUUID();
          // Noted before the request is sent and removed only after a 200. If it were noted
          // afterwards, a request cut off by the kill would leave no trace to ask again.
          inFlight.set(player.id, { key, payload });
          const r = await p.call('POST', '/api/bids/place', payload, { 'idempotency-key': key });
          expect(r.status, JSON.stringify(r.json)).toBe(200);
          inFlight.delete(player.id);
          placedBefore.set(player.id, (placedBefore.get(player.id) ?? 0) + 1);
          answeredBids += 2;
          if (!killed && answeredBids >= KILL_AFTER * 2) {
            killed = true;
            child!.kill('SIGKILL');
          }
        }
      } catch (err) {
        if (!killed) throw err;
      } finally {
        p.close();
      }
    };
    await Promise.all(players.map((p) => loop(p)));
    // The second server starts only once the first has exited, so the two never work on the
    // database together.
    await first.exited;

    // Asked again once the claims of the dead process are stale: the restarted server runs on
    // a clock some minutes on (libfaketime), as a player would come back a few minutes later.
    const second = await startServer({
      LD_PRELOAD: fakeTimeLibrary(),
      FAKETIME: '+6m',
      FAKETIME_DONT_FAKE_MONOTONIC: '1',
      CLOCK_CHECK: 'off',
    });
    // Each of the three is a valid answer with status 200, and which one comes depends on how far
    // the request had got at the kill. The split is therefore printed, not asserted.
    const outcomes = { replayed: 0, lostAnswer: 0, ran: 0 };
    for (const [userId, { key, payload }] of inFlight) {
      const token = players.find((p) => p.id === userId)!.token;
      const p = new Player(new URL(second.base), token);
      try {
        // Payload and key are exactly those of the lost request, so the server can recognise it as
        // the same placement.
        const r = await p.call('POST', '/api/bids/place', payload, { 'idempotency-key': key });
        expect(r.status, JSON.stringify(r.json)).toBe(200);
        if (r.json.code === 'done_answer_lost') outcomes.lostAnswer++;
        else if (r.headers['idempotent-replayed'] === 'true') outcomes.replayed++;
        else outcomes.ran++;
      } finally {
        p.close();
      }
    }
    // `child` is the second server by now, since startServer reassigned it.
    child!.kill('SIGKILL');
    await second.exited;

    const handle = openDatabase({ dataDir: fresh!.dir, databaseUrl: fresh!.databaseUrl });
    try {
      const db = handle.db;
      for (const p of players) {
        const stored = await db.selectFrom('bids').select('id').where('user_id', '=', p.id).execute();
        // Every answered placement, and the one in flight exactly once: never lost, never twice.
        const placements = (placedBefore.get(p.id) ?? 0) + (inFlight.has(p.id) ? 1 : 0);
        // Two bids a placement: with 7 answered and one in flight the player must have 16. A lost
        // placement would give 14, one placed twice 18.
        expect(stored.length, `player ${p.id}`).toBe(2 * placements);
        expect(await ledgerSums(db, p.id)).toEqual(await balancesOf(db, p.id));
      }
      // Without a request cut off by the kill the repeat would never have been tried, and the
      // checks above would pass without proving anything.
      expect(inFlight.size).toBeGreaterThan(0);
      console.log(`[crash] ${DB_KIND}: ${inFlight.size} placements in flight at the kill, asked again: ${JSON.stringify(outcomes)}`);
    } finally {
      await handle.close();
    }
  }, 90_000);
});

describe(`a declaration killed in the middle (${DB_KIND})`, () => {
  it('is finished by a restart: each bid settled once, money conserved, every player told once', async () => {
    declaring = await freshDatabase();
    // Hides the module's `fresh` within this test. The database is kept in `declaring` as well,
    // which is what the closing hook drops.
    const fresh = declaring;
    // Yesterday's bids, placed through the routes on yesterday's clock, so that the command
    // on the real clock declares a draw that has closed.
    const yesterdayNoon = new Date(Date.now() - 24 * 3600_000);
    const setup = await buildApp({
      dataDir: fresh.dir,
      databaseUrl: fresh.databaseUrl,
      logLevel: 'silent',
      adminToken: ADMIN_TOKEN,
      seedDemo: false,
      // Returns the same instant each time, so all bids are placed at one moment of yesterday
      // however long the setup takes.
      clock: () => yesterdayNoon,
    });
    const res = await setup.inject({
      method: 'POST',
      url: '/api/admin/games',
      headers: bearer(ADMIN_TOKEN),
      payload: {
        gameName: 'Crash Declaration',
        timings: [
          { startTime: '00:00', endTime: '23:58' },
          { startTime: '23:58', endTime: '23:59' },
        ],
        gameTypes: [{ typeName: 'Single' }, { typeName: 'Patti' }, { typeName: 'Jodi' }],
      },
    });
    const game = body(res).data;
    const players = await layPlayers(setup.ctx, 60, { prefix: 'decl', depositPaise: DEPOSIT });
    const date = setup.ctx.clock.at().date;
    // 10 rounds × 60 players × 5 bids make the 3,000 bids counted below. Over the rounds (i + k) %
    // 10 gives each player every Single digit once. The Pattis run from 100 to 168, and 128 comes
    // up ten times, where i + k is 28.
    for (let k = 0; k < 10; k++) {
      const answers = await Promise.all(
        players.map((p, i) =>
          setup.inject({
            method: 'POST',
            url: '/api/bids/place',
            headers: bearer(p.token),
            payload: {
              gameId: game._id,
              gameTimingId: game.timings[0]._id,
              gameDate: date,
              bids: [
                { gameType: 'Single', bidDigit: String((i + k) % 10), bidAmount: 10 },
                { gameType: 'Single', bidDigit: '1', bidAmount: 11 },
                { gameType: 'Patti', bidDigit: '821', bidAmount: 10 },
                { gameType: 'Patti', bidDigit: String(100 + i + k), bidAmount: 12 },
                { gameType: 'Jodi', bidDigit: '12', bidAmount: 10 },
              ],
            },
          }),
        ),
      );
      for (const a of answers) expect(a.statusCode, a.body).toBe(200);
    }
    await setup.close();

    const handle = openDatabase({ dataDir: fresh.dir, databaseUrl: fresh.databaseUrl, checkpointer: false, syncThread: false });
    try {
      const db = handle.db;
      const draw = await db.selectFrom('draws').selectAll().where('timing_id', '=', game.timings[0]._id).executeTakeFirstOrThrow();
      // Counts bids that have left 'Placed', whatever they became, so Jodi bids that go on waiting
      // count as dealt with too.
      const settled = async () =>
        Number(
          (
            await db
              .selectFrom('bids')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('draw_id', '=', draw.id)
              .where('status', 'not in', ['Placed'])
              .executeTakeFirstOrThrow()
          ).n,
        );

      // The command, in slices of 50 bids, killed once a part of them is settled.
      const command = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'src/admin/cli.ts',
          'declare-result',
          '--game',
          game._id,
          '--slot',
          '1',
          '--patti',
          '128',
          '--date',
          date,
          '--yes',
        ],
        { cwd: SERVER_DIR, env: { ...process.env, DATABASE_URL: '', ...fresh.env, SETTLEMENT_SLICE_BIDS: '50' }, stdio: 'ignore' },
      );
      // Listed at once, so a timeout in the loop below doesn't leave the command running.
      children.push(command);
      const exited = new Promise((r) => command.once('exit', r));
      // Polls every 5 ms until a fifth of the bids are done. Stopping at 600 leaves 2,400, or 48
      // slices of 50, in which the kill can still land in the middle.
      for (const started = Date.now(); (await settled()) < 600;) {
        if (Date.now() - started > 60_000) throw new Error('the command settled nothing within a minute');
        await new Promise((r) => setTimeout(r, 5));
      }
      command.kill('SIGKILL');
      await exited;
      // Counted again after the exit, as the command may have settled further slices between the
      // last poll and the signal.
      const cut = await settled();
      const status = (await db.selectFrom('draws').select('status').where('id', '=', draw.id).executeTakeFirstOrThrow()).status;
      // Proves that the cut really fell inside the settlement. A draw that was already finished
      // would make the restart below meaningless.
      expect([status, cut > 0 && cut < 3000], `the command was killed with ${cut} of 3,000 bids settled`).toEqual(['Settling', true]);

      // A restart finishes it.
      const server = await startServerOn(fresh.env, fresh.dir);
      for (const started = Date.now(); ;) {
        const d = await db.selectFrom('draws').select('status').where('id', '=', draw.id).executeTakeFirstOrThrow();
        if (d.status === 'Declared') break;
        if (Date.now() - started > 60_000) throw new Error(`the restarted server left the draw ${d.status}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      // SIGTERM this time, which a process can handle. The exit listener on the next line is added
      // in the same turn of the event loop, so the event can't slip past it.
      server.process.kill('SIGTERM');
      await new Promise((r) => server.process.once('exit', r));

      const bids = await db.selectFrom('bids').selectAll().where('draw_id', '=', draw.id).execute();
      expect(bids).toHaveLength(3000);
      // 128: Single 1 wins, Patti 821 (and 128 among the others) wins; the Jodi waits for slot 2.
      for (const b of bids) {
        // Digits are sorted before comparing, so the order they were bid in doesn't matter: 821
        // becomes 128. `undefined` stands for a bid this draw alone can't decide. In all 660
        // Singles and 610 Pattis win, and 600 Jodis wait.
        const wins =
          b.game_type === 'Single' ? b.bid_digit === '1' : b.game_type === 'Patti' ? [...b.bid_digit].sort().join('') === '128' : undefined;
        expect(b.status, `${b.game_type} ${b.bid_digit}`).toBe(wins === undefined ? 'ProcessingResult' : wins ? 'Won' : 'Lost');
      }
      const won = bids.filter((b) => b.status === 'Won');
      const winnings = await db
        .selectFrom('transactions')
        .select(['bid_id', 'amount'])
        .where('type', '=', 'Winning')
        .where('draw_id', '=', draw.id)
        .execute();
      // Compared as sorted lists, not sets, so a bid paid by both the killed command and the
      // restarted server shows up as a repeated id.
      expect(winnings.map((w) => w.bid_id).sort()).toEqual(won.map((b) => b.id).sort());
      const paid = new Map(winnings.map((w) => [w.bid_id, Number(w.amount)]));
      for (const b of won) expect(paid.get(b.id)).toBe(Number(b.winnings_amount));
      for (const p of players) {
        const balances = await balancesOf(db, p.id);
        expect(await ledgerSums(db, p.id)).toEqual(balances);
        const mine = bids.filter((b) => b.user_id === p.id);
        const staked = mine.reduce((x, b) => x + Number(b.amount), 0);
        const won = mine.reduce((x, b) => x + Number(b.winnings_amount), 0);
        // `won` is this player's sum in paise here, not the outer list. Each player staked 10 ×
        // ₹53, or 53,000 paise, so 9,947,000 plus the winnings must remain.
        expect(balances.deposit + balances.winnings).toBe(DEPOSIT - staked + won);
      }
      const notes = await db.selectFrom('notifications').select('user_id').where('data', 'like', `%${draw.id}%`).execute();
      // Every player has bids in this draw, so the sorted lists match only if each has one notice:
      // a second one or a missing one changes the list.
      expect(notes.map((n) => n.user_id).sort()).toEqual(players.map((p) => p.id).sort());
      const trail = await db.selectFrom('audit_log').select('action').where('object_id', '=', draw.id).orderBy('created_at').execute();
      // One entry for the declaration and one for its end, though two processes did the work:
      // finishing after a restart isn't recorded as another declaration.
      expect(trail.map((r) => r.action)).toEqual(['draw.declare', 'draw.settled']);
      console.log(`[crash] ${DB_KIND}: declaration killed with ${cut} of 3,000 bids settled; finished by a restart`);
    } finally {
      await handle.close();
    }
  }, 180_000);
});
