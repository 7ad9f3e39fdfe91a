/*
 * Runs two servers on one database and checks that what happens on one is seen on the other:
 * catalogue changes, results, notices and balances. Server A lives in this process, where its
 * clock and database handle can be reached directly; B is a separate process spoken to over HTTP.
 * Tests change something through one side, then place bids or wait for stream events on the other.
 * The catalogue changes stay in the database from test to test, so later tests pick markets that
 * earlier ones left open.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_TOKEN,
  DB_KIND,
  bearer,
  fundDeposit,
  gamesByName,
  makeApp,
  marketTime,
  signup,
  WEDNESDAY_11AM,
  type TestApp,
} from './helpers.ts';
import { writeTransaction } from '../src/db/database.ts';
import { openStream, type OpenStream } from './support/sse.ts';
import { startSecondServer, type SecondServer } from './support/second-server.ts';

// Two server processes on one database: this test's own (A) and one started beside it (B),
// both with the market clock running from Wednesday 11:00.
let t: TestApp;
/**
 * Base address of A. The port is known only after listening, because port 0 lets the system choose
 * a free one.
 */
let a: string;
let b: SecondServer;
/**
 * Milliseconds added to A's clock only; B does not see it, so it must go back to 0 before the two
 * are compared again.
 */
let offset = 0;
const opened: OpenStream[] = [];

beforeAll(async () => {
  const startsAt = new Date(WEDNESDAY_11AM);
  const realStart = Date.now();
  // The clock function reads offset at each call, so a later assignment moves the time of the
  // running app.
  t = await makeApp({ clock: () => new Date(startsAt.getTime() + (Date.now() - realStart) + offset), seedDemo: false });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  a = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // B gets A's environment, and with it the same database. Its start includes the time A took to
  // come up, so both clocks show nearly the same moment.
  b = await startSecondServer({ ...t.env, ADMIN_TOKEN }, new Date(startsAt.getTime() + (Date.now() - realStart)));
}, 60_000);
// The optional calls matter when the setup failed halfway: b or t may then be unset, and what did
// start must still be stopped.
afterAll(async () => {
  for (const s of opened) s.close();
  await b?.stop();
  await t?.close();
});

/**
 * Waits for the greeting before returning, so that a test acts only once its stream is known to be
 * up. The stream is recorded first, so it is closed at the end even if a check here fails.
 */
async function stream(base: string, token: string) {
  const s = await openStream(base, token);
  opened.push(s);
  expect(s.status).toBe(200);
  await s.next('hello');
  return s;
}

/**
 * Without a payload neither a body nor a JSON content type is sent. The answer is always parsed as
 * JSON, so this suits only endpoints that reply with it.
 */
async function call(base: string, method: string, url: string, token: string, payload?: unknown) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { ...bearer(token), ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) },
    body: payload !== undefined ? JSON.stringify(payload) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

const single = (digit: string) => [{ gameType: 'Single', bidDigit: digit, bidAmount: 10 }];

describe(`two server processes on one ${DB_KIND} database`, () => {
  it('sees a market or slot changed by the other before its next placement', async () => {
    const p = await signup(t);
    await fundDeposit(t, p.token, 1000);
    const games = await gamesByName(t, p.token);
    const today = t.app.ctx.clock.at().date;
    // Slots are counted from 1 as in the market's own naming, hence the index slot - 1. The
    // requests go to B, while the changes below are made on A.
    const place = (game: any, slot: number, digit: string) =>
      call(b.url, 'POST', '/api/bids/place', p.token, {
        gameId: game._id,
        gameTimingId: game.timings[slot - 1]._id,
        gameDate: today,
        bids: single(digit),
      });

    // B places on Baji 2 of Kolkata (open until 11:35) and keeps the market in mind...
    const kolkata = games['Kolkata Fatafat'];
    expect((await place(kolkata, 2, '1')).status).toBe(200);
    // ... A moves Baji 2's last play to 10:50, which closes it ...
    const timings = kolkata.timings.map((x: any) => ({ startTime: x.startTime, endTime: x.endTime }));
    // The request carries the full list of slots with just the second one altered.
    timings[1] = { startTime: timings[1].startTime, endTime: '10:50' };
    const moved = await t.app.inject({
      method: 'PATCH',
      url: `/api/admin/games/${kolkata._id}`,
      headers: bearer(ADMIN_TOKEN),
      payload: { timings },
    });
    expect(moved.statusCode, moved.body).toBe(200);
    // ... and B's very next placement on it is refused.
    const late = await place(kolkata, 2, '2');
    expect(late.body.code, JSON.stringify(late.body)).toBe('slot_closed');

    // The same for a market taken out of the catalogue.
    const chennai = games['Chennai Fatafat'];
    expect((await place(chennai, 2, '3')).status).toBe(200);
    const off = await t.app.inject({ method: 'POST', url: `/api/admin/games/${chennai._id}/deactivate`, headers: bearer(ADMIN_TOKEN) });
    expect(off.statusCode, off.body).toBe(200);
    const gone = await place(chennai, 2, '4');
    expect(gone.body.code, JSON.stringify(gone.body)).toBe('game_not_found');

    // B's catalogue shows both changes at once, for an app that held the old one too.
    const before = await fetch(`${b.url}/api/games`, { headers: bearer(p.token) });
    const view = (await before.json()).data;
    expect(view.find((g: any) => g._id === chennai._id)).toBeUndefined();
    // Kolkata stays listed with one slot closed, while Chennai is gone from the list altogether.
    expect(view.find((g: any) => g._id === kolkata._id).timings[1].isOpen).toBe(false);
  });

  it('sees a slot change whose announcement never reached it before its next placement', async () => {
    const p = await signup(t);
    await fundDeposit(t, p.token, 1000);
    const mumbai = (await gamesByName(t, p.token))['Mumbai Fatafat'];
    const slot = mumbai.timings[1];
    const place = (digit: string) =>
      call(b.url, 'POST', '/api/bids/place', p.token, {
        gameId: mumbai._id,
        gameTimingId: slot._id,
        gameDate: t.app.ctx.clock.at().date,
        bids: single(digit),
      });
    expect((await place('1')).status).toBe(200);
    // The slot closed by a write that announced nothing (as if the announcement were lost
    // on its way): B can learn of it from the stored version alone.
    await writeTransaction(t.app.ctx.handle, async (trx) => {
      await trx.updateTable('game_timings').set({ end_time: '10:50' }).where('id', '=', slot._id).execute();
      await trx
        .updateTable('catalogue_state')
        .set((eb) => ({ markets: eb('markets', '+', 1) }))
        .where('id', '=', 1)
        .execute();
    });
    // Asked twice, so that the refusal is shown to last beyond the first placement after the
    // change.
    for (const digit of ['2', '3']) {
      const late = await place(digit);
      expect(late.body.code, JSON.stringify(late.body)).toBe('slot_closed');
    }
  });

  it("delivers a declaration's result to app sessions on both processes, and each player's outcome to their own", async () => {
    const games = await gamesByName(t, (await signup(t)).token);
    // Picked by what is open now, not by name, because the tests above closed slots and took a
    // market out.
    const market: any = Object.values(games).find((g: any) => g.timings.some((x: any) => x.isOpen) && g.isOpen);
    const slot = market.timings.findIndex((x: any) => x.isOpen) + 1;
    const today = t.app.ctx.clock.at().date;
    const p = await signup(t);
    const q = await signup(t);
    await fundDeposit(t, p.token, 500);
    const placed = await call(a, 'POST', '/api/bids/place', p.token, {
      gameId: market._id,
      gameTimingId: market.timings[slot - 1]._id,
      gameDate: today,
      bids: single('1'),
    });
    expect(placed.status, JSON.stringify(placed.body)).toBe(200);

    // P listens only on B although the bid and the declaration go through A. Q, who has no bid,
    // listens on both to show that the result itself goes to everyone.
    const pOnB = await stream(b.url, p.token);
    const qOnA = await stream(a, q.token);
    const qOnB = await stream(b.url, q.token);

    // Declared on A once the slot has closed (the clock moves past its last play).
    offset = new Date(marketTime(today, market.timings[slot - 1].endTime)).getTime() - t.app.ctx.clock.now().getTime() + 1000;
    let declared;
    try {
      declared = await t.app.inject({
        method: 'POST',
        url: '/api/admin/results',
        headers: bearer(ADMIN_TOKEN),
        payload: { gameId: market._id, gameTimingId: market.timings[slot - 1]._id, patti: '128', date: today },
      });
    } finally {
      offset = 0;
    }
    expect(declared.statusCode, declared.body).toBe(200);
    const draw = { gameId: market._id, gameTimingId: market.timings[slot - 1]._id, date: today };
    // The comparison is exact, so the event names the draw and carries nothing about any player.
    for (const s of [pOnB, qOnA, qOnB]) expect((await s.next('result')).data).toEqual(draw);
    await pOnB.next('notice');
    await pOnB.next('balance');

    // And the other way: a deposit approved through B reaches Q's stream on A.
    const asked = await call(b.url, 'POST', '/api/transactions/add', q.token, {
      amount: 300,
      mode: 'GPayUPI',
      senderPhoneNumber: '9876500000',
    });
    expect(asked.status, JSON.stringify(asked.body)).toBe(201);
    // The reference is built from the deposit's id, which keeps it different for each deposit.
    const approved = await call(b.url, 'POST', `/api/admin/deposits/${asked.body.data._id}/approve`, ADMIN_TOKEN, {
      reference: `UTR${asked.body.data._id}`,
    });
    expect(approved.status, JSON.stringify(approved.body)).toBe(200);
    await qOnA.next('notice');
    await qOnA.next('balance');
  });

  it("hands an operator's command to the streams of the running servers", async () => {
    const p = await signup(t);
    const onA = await stream(a, p.token);
    const onB = await stream(b.url, p.token);
    // The command runs as a third process that holds neither stream, so its notice has to travel
    // to both servers.
    const out = await runCommand([
      'notify',
      '--phone',
      p.phoneNumber,
      '--type',
      'admin_message',
      '--title',
      'Hello',
      '--body',
      'From the desk',
    ]);
    expect(out.code, out.text).toBe(0);
    await onA.next('notice');
    await onB.next('notice');
  });

  // Runs on PostgreSQL only, since it cuts server connections through that database's own views
  // and functions.
  it.skipIf(DB_KIND !== 'postgres')('tells its streams to reload after its listening connection was lost, and hears again', async () => {
    const p = await signup(t);
    const s = await stream(a, p.token);
    const admin = new pg.Client({ connectionString: t.env.DATABASE_URL });
    await admin.connect();
    try {
      // Every listener of this database is cut off, B's as well.
      const cut = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = 'nimbra-live'`,
      );
      // Two connections cut means one listener per server. The admin client does not carry that
      // application name and so survives its own query.
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    await s.next('resync', 10_000);
    // Made only after the reload signal, so the notice that follows shows the stream is being
    // served again.
    await fundDeposit(t, p.token, 250);
    await s.next('notice');
  });
});

function runCommand(args: string[]): Promise<{ code: number | null; text: string }> {
  return new Promise((resolve) => {
    // The test app's environment is spread last and so wins over inherited values; this points the
    // command at the same database. The script path is relative to the parent of the test folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATABASE_URL: '', ...t.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output channels go into one text, which the caller shows when the exit code is not 0.
    let text = '';
    child.stdout.on('data', (d) => (text += String(d)));
    child.stderr.on('data', (d) => (text += String(d)));
    // A failing command resolves too, with its code, so the caller must check it; the code is null
    // if a signal ended the process.
    child.on('exit', (code) => resolve({ code, text }));
  });
}
