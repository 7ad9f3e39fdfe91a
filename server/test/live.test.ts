/*
 * Opens live event streams over a real local connection and checks what reaches them while
 * requests change things on the same app. A test usually waits for the stream's hello, acts
 * through an injected request, then waits for the named event or for a short silence. The later
 * groups go one layer down: announcements are made inside write transactions and heard on the bus,
 * and the packing of events into payloads is checked with no server at all. The streams opened
 * through the shared helper are collected so that the teardown can close them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announce, MAX_PAYLOAD_BYTES, pack, unpack, type LiveEvent } from '../src/db/announce.ts';
import { writeTransaction } from '../src/db/database.ts';
import {
  ADMIN_TOKEN,
  DB_KIND,
  bearer,
  body,
  declareResult,
  fundDeposit,
  gamesByName,
  makeApp,
  placeBids,
  signup,
  type TestApp,
} from './helpers.ts';
import { openStream, type OpenStream } from './support/sse.ts';

const METRICS_TOKEN = 'live-metrics-token-0123456789';
let t: TestApp;
let base: string;
/**
 * Streams opened by the helper below, kept so that afterAll can close them even when a test fails
 * halfway.
 */
const opened: OpenStream[] = [];

beforeAll(async () => {
  // Quick heartbeats and session checks, so that a test sees several.
  t = await makeApp({ streams: { heartbeatMs: 400, heartbeatSlices: 4, sessionCheckBeats: 2 }, metricsToken: METRICS_TOKEN });
  // Injected requests give back a finished answer, so streams need a real listening socket. Port 0
  // lets the system pick a free one, which is then read back for the base address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  // The clients go first, so that closing the app does not meet connections still held open from
  // this side.
  for (const s of opened) s.close();
  await t.close();
});

async function stream(token: string | undefined): Promise<OpenStream> {
  const s = await openStream(base, token);
  opened.push(s);
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Names of all the events received so far, including those that next has already handed out; the
 * counts in the tests below depend on that.
 */
const names = (s: OpenStream) => s.events.map((e) => e.event);

describe(`a player's live stream (${DB_KIND})`, () => {
  it('opens only for a live session, with the token in the Authorization header, and says hello, then beats', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const s = await stream(token);
      expect(s.status).toBe(401);
    }
    const u = await signup(t);
    const s = await stream(u.token);
    expect(s.status).toBe(200);
    expect(s.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(s.headers['cache-control']).toBe('no-store');
    // The security headers of every answer go out with it too.
    expect(s.headers['x-content-type-options']).toBe('nosniff');
    // The hello tells the client how often to expect a beat, here the 400 ms given to makeApp.
    expect((await s.next('hello')).data).toEqual({ heartbeatMs: 400 });
    await sleep(1000);
    // In 1000 ms beats fall due at about 400 and 800. Asking for only one leaves room for a slow
    // machine.
    expect(s.heartbeats).toBeGreaterThanOrEqual(1);

    // The open streams are counted in the metrics.
    const scraped = await t.app.inject({ method: 'GET', url: '/metrics', headers: bearer(METRICS_TOKEN) });
    // If the metric is missing, the match gives undefined and the number becomes NaN, which fails
    // the comparison on the next line.
    const open = Number(/^nimbra_live_streams (\d+)$/m.exec(scraped.body)?.[1]);
    // Compared with the server's own set and not with a fixed number, because the metric counts
    // the streams of the whole app.
    expect(open).toBe(t.app.live.streams.size);
    expect(open).toBeGreaterThanOrEqual(1);
    expect(scraped.body).toMatch(/^nimbra_live_listening 1$/m);
  });

  it('tells a player of their own notices and balance only, and every player of market changes and results', async () => {
    const p = await signup(t);
    const q = await signup(t);
    const sp = await stream(p.token);
    const sq = await stream(q.token);
    // Both hellos are awaited before anything happens, so a missing event later cannot be put down
    // to a stream that was not open yet.
    await sp.next('hello');
    await sq.next('hello');

    // A deposit approved: P's notice and balance, nothing for Q.
    await fundDeposit(t, p.token, 500);
    await sp.next('notice');
    await sp.next('balance');

    // A market changed: everybody.
    const games = await gamesByName(t, p.token);
    const kolkata = games['Kolkata Fatafat'];
    const changed = await t.app.inject({
      method: 'PATCH',
      url: `/api/admin/games/${kolkata._id}`,
      headers: bearer(ADMIN_TOKEN),
      payload: { backgroundColor: '#ffeedd' },
    });
    expect(changed.statusCode, changed.body).toBe(200);
    await sp.next('catalogue');
    await sq.next('catalogue');

    // A result: everybody hears the draw; the bettor also the outcome and the winnings.
    const now = t.app.ctx.clock.at();
    // The helpers count slots from 1 while the timings array starts at 0, hence the 1 added here
    // and taken off again for the id below. The first open slot is used, so that the bid is
    // accepted at the app's present time.
    const slot = kolkata.timings.findIndex((x: any) => x.isOpen) + 1;
    const placed = await placeBids(t, p.token, kolkata, slot, now.date, [{ gameType: 'Single', bidDigit: '1', bidAmount: 100 }]);
    expect(placed.statusCode, placed.body).toBe(200);
    const declared = await declareResult(t, kolkata, slot, '128');
    expect(declared.statusCode, declared.body).toBe(200);
    // The event says which draw was declared but does not carry the declared number.
    const draw = { gameId: kolkata._id, gameTimingId: kolkata.timings[slot - 1]._id, date: now.date };
    expect((await sp.next('result')).data).toEqual(draw);
    expect((await sq.next('result')).data).toEqual(draw);
    await sp.next('notice');
    await sp.next('balance');

    // Silence can only be shown by waiting: a notice or balance sent to Q by mistake gets 300 ms
    // to arrive before the check.
    await sleep(300);
    expect(names(sq).filter((n) => n === 'notice' || n === 'balance')).toEqual([]);
    // A player's own placement tells nothing: its answer carries the new balance.
    expect(names(sp).filter((n) => n === 'balance')).toHaveLength(2);
  });

  it('ends with its session: signing out, signing out everywhere, a password change keeping its own', async () => {
    const u = await signup(t);
    const signin = async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { phoneNumber: u.phoneNumber, password: u.password },
      });
      expect(res.statusCode, res.body).toBe(200);
      return body(res).token as string;
    };
    // Three sessions of one player, each with its own stream, are ended one after another: a by
    // its own sign-out, c by the password change made from b, and b last by signing out
    // everywhere.
    const [a, b, c] = [u.token, await signin(), await signin()];
    const [sa, sb, sc] = [await stream(a), await stream(b), await stream(c)];
    for (const s of [sa, sb, sc]) await s.next('hello');

    await t.app.inject({ method: 'POST', url: '/api/auth/signout', headers: bearer(a) });
    expect((await sa.next('end')).data).toEqual({ reason: 'session_ended' });
    await sa.ended;

    const changed = await t.app.inject({
      method: 'POST',
      url: '/api/users/me/password',
      headers: bearer(b),
      payload: { currentPassword: u.password, newPassword: 'Another-Secret-99' },
    });
    expect(changed.statusCode, changed.body).toBe(200);
    expect((await sc.next('end')).data).toEqual({ reason: 'session_ended' });
    await sc.ended;
    // The session that changed the password keeps its stream.
    const beats = sb.heartbeats;
    // Long enough for two more beats at 400 ms. A growing count shows that the stream is still
    // alive, which the mere absence of an end event would not.
    await sleep(900);
    expect(sb.heartbeats).toBeGreaterThan(beats);
    expect(names(sb)).not.toContain('end');

    await t.app.inject({ method: 'POST', url: '/api/auth/signout-all', headers: bearer(b) });
    await sb.next('end');
  });

  it('ends at its next check when its session went away unannounced', async () => {
    const u = await signup(t);
    const s = await stream(u.token);
    await s.next('hello');
    // The rows are deleted directly in the table, so no announcement goes out. Only the stream's
    // own repeated look at its session can notice, and 3000 ms leave time for several beats.
    await t.app.ctx.handle.db.deleteFrom('sessions').where('user_id', '=', u.user._id).execute();
    expect((await s.next('end', 3000)).data).toEqual({ reason: 'session_ended' });
  });

  it('is refused with 503 once the process holds as many streams as it may', async () => {
    // A separate app with room for a single stream, so that the limit does not touch the streams
    // of the shared one. It is closed in the finally block whatever the outcome.
    const small = await makeApp({ streams: { max: 1 } });
    try {
      await small.app.listen({ port: 0, host: '127.0.0.1' });
      const address = small.app.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const u = await signup(small);
      const first = await openStream(url, u.token);
      // Same player and same token as the first, which is still open, so the refusal comes from
      // the limit and not from the session.
      const second = await openStream(url, u.token);
      expect(first.status).toBe(200);
      expect(second.status).toBe(503);
      expect(second.headers['retry-after']).toBe('30');
      first.close();
    } finally {
      await small.close();
    }
  });
});

describe(`announcements (${DB_KIND})`, () => {
  it('go out once their transaction is durable; a transaction that fails announces nothing', async () => {
    const heard: LiveEvent[] = [];
    const stop = t.app.live.bus.subscribe((events) => heard.push(...events));
    try {
      const u = await signup(t);
      // Submitted in one turn: on SQLite they share one group commit, each in a savepoint of its own.
      const outcomes = await Promise.allSettled([
        writeTransaction(t.app.ctx.handle, async (trx) => {
          // Announced before the error is thrown, so the event was already waiting when its
          // transaction failed and has to be dropped with it. The other transaction must go
          // through untouched.
          announce(trx, { kind: 'notice', userId: 'failed-1' });
          throw new Error('refused');
        }),
        writeTransaction(t.app.ctx.handle, async (trx) => {
          announce(trx, { kind: 'notice', userId: u.user._id });
          announce(trx, { kind: 'balance', userId: u.user._id });
        }),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
      // Polls for up to a second (50 times 20 ms) until both events are in. The further 100 ms
      // after it give a wrongly sent third one the time to show up.
      for (let i = 0; i < 50 && heard.length < 2; i++) await sleep(20);
      await sleep(100);
      expect(heard).toEqual([
        { kind: 'notice', userId: u.user._id },
        { kind: 'balance', userId: u.user._id },
      ]);
    } finally {
      // Unsubscribes even after a failure, as the bus belongs to the app shared by all the tests
      // here.
      stop();
    }
  });

  it('are made inside a write transaction only', async () => {
    // The plain database handle is passed in place of a transaction. The call is wrapped in a
    // function because the error is thrown at once, not through a promise.
    expect(() => announce(t.app.ctx.handle.db, { kind: 'catalogue' })).toThrow(/inside a write transaction/);
  });
});

describe('announcement payloads', () => {
  it('carry each announcement once, in order, in payloads small enough for NOTIFY, and read back whole', () => {
    // The first 3005 events are all different, with the three forms of 'ended' among them. Of the
    // last three, 'catalogue' repeats the first event, and the user id with twenty zeros is the
    // one that index 0 of the generated notices already produced.
    const events: LiveEvent[] = [
      { kind: 'catalogue' },
      { kind: 'result', gameId: 'g1', timingId: 't1', date: '2026-12-23' },
      { kind: 'ended', userId: 'u1', session: 'abc' },
      { kind: 'ended', userId: 'u2', except: 'def' },
      { kind: 'ended', userId: 'u3' },
      ...Array.from({ length: 3000 }, (_, i) => ({ kind: 'notice' as const, userId: `user-${String(i).padStart(20, '0')}` })),
      { kind: 'catalogue' },
      { kind: 'notice', userId: `user-${'0'.repeat(20)}` },
      { kind: 'resync' },
    ];
    const payloads = pack('origin-1', events);
    expect(payloads.length).toBeGreaterThan(10);
    // Measured in bytes, since the length of a string counts characters and would be too low for
    // text outside ASCII.
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES);
    const back = payloads.map(unpack);
    expect(new Set(back.map((b) => b.origin))).toEqual(new Set(['origin-1']));
    // The repeated ones and the local-only resync are left out.
    expect(back.flatMap((b) => b.events)).toEqual(events.slice(0, 5 + 3000));
  });

  it('leave out what they cannot read', () => {
    expect(unpack('not json')).toEqual({ origin: '', events: [] });
    // One bad entry costs only itself: a missing user, a user id that is a number, an unknown kind
    // and an entry that is no array are dropped, while the origin and the one good entry are kept.
    expect(unpack(JSON.stringify({ o: 'x', e: [['n'], ['n', 5], ['q', 'a'], ['b', 'u9'], 'c'] }))).toEqual({
      origin: 'x',
      events: [{ kind: 'balance', userId: 'u9' }],
    });
  });
});
