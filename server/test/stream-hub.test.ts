/*
 * Runs the stream hub against in-memory responses and checks what each stream received, and in
 * what order. A test builds a hub, opens streams on fake responses, hands over events and waits
 * for the hub to go idle before reading the writes. The heartbeat test moves a fake clock instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DB_KIND } from './helpers.ts';
import { StreamHub, type StreamOptions } from '../src/modules/live/streams.ts';
import type { DB } from '../src/db/types.ts';

/** A stand-in for one app's connection: what was written to it, and how much it has not read. */
class FakeResponse {
  readonly writes: { text: string; at: number }[] = [];
  unread = 0;
  ended = false;
  destroyed = false;
  private readonly closers: (() => void)[] = [];
  writeHead() {}
  write(text: string) {
    this.writes.push({ text, at: performance.now() });
    return true;
  }
  get writableLength() {
    return this.unread;
  }
  end() {
    this.ended = true;
    // The close listeners run before this returns, so a test can check the hub's size straight
    // after.
    for (const c of this.closers) c();
  }
  destroy() {
    this.destroyed = true;
    for (const c of this.closers) c();
  }
  on(name: string, fn: () => void) {
    if (name === 'close') this.closers.push(fn);
  }
  events() {
    // A write that does not begin with an event name counts as a beat.
    return this.writes.map((w) => /^event: (\w+)/.exec(w.text)?.[1] ?? 'beat');
  }
}

const noDb = {} as DB;
const quiet = { warn: () => undefined };

function hubWith(options: StreamOptions = {}) {
  // One beat an hour keeps heartbeats out of the expected lists; the options come last so that a
  // test can set its own interval.
  return new StreamHub(noDb, () => new Date(), quiet, { heartbeatMs: 3_600_000, ...options });
}

function openFor(hub: StreamHub, userId: string, n = 1): FakeResponse[] {
  return Array.from({ length: n }, (_, i) => {
    const res = new FakeResponse();
    const socket = { setTimeout() {}, setNoDelay() {}, setKeepAlive() {} };
    hub.open(
      { user: { id: userId }, session: { token_hash: `${userId}-session-${i}-${Math.random()}` }, raw: { socket } } as never,
      { hijack() {}, raw: res, getHeaders: () => ({}) } as never,
    );
    return res;
  });
}

// The hub keeps no data of its own in the database; once is enough.
describe.skipIf(DB_KIND !== 'sqlite')('the stream hub', () => {
  afterEach(() => vi.useRealTimers());

  it('writes an announcement for everyone in batches with a turn of the event loop between them, to each stream once and in order', async () => {
    const hub = hubWith({ batch: 250 });
    const streams = Array.from({ length: 1000 }, (_, i) => openFor(hub, `u${i}`)[0]);
    let turnedAt = Infinity;
    // Queued ahead of the deliveries, so it stamps the first turn of the loop. 1000 streams in
    // batches of 250 take four batches, which puts the last stream's write after that stamp.
    setImmediate(() => (turnedAt = performance.now()));
    hub.deliver([{ kind: 'catalogue' }]);
    hub.deliver([
      { kind: 'result', gameId: 'g', timingId: 't', date: '2026-12-23' },
      { kind: 'notice', userId: 'u7' },
    ]);
    await hub.idle();
    for (const [i, s] of streams.entries()) {
      // Player 7's notice precedes the result although it was handed over later: a player's own
      // event does not wait for an announcement still queued behind the catalogue.
      expect(s.events()).toEqual(i === 7 ? ['hello', 'catalogue', 'notice', 'result'] : ['hello', 'catalogue', 'result']);
    }
    // The first batch went out before the loop turned, the last one after.
    expect(streams[0].writes[1].at).toBeLessThan(turnedAt);
    expect(streams[999].writes[1].at).toBeGreaterThan(turnedAt);

    // A player's own, handed over one after the other in one turn (as the outbox reader does).
    hub.deliver([{ kind: 'notice', userId: 'u3' }]);
    hub.deliver([{ kind: 'balance', userId: 'u3' }]);
    await hub.idle();
    expect(streams[3].events().slice(3)).toEqual(['notice', 'balance']);
  });

  it('spreads the heartbeats: each turn of the wheel beats one slice, every stream once an interval', () => {
    // Must come before the hub and its streams are made, or the heartbeat would run on the real
    // clock.
    vi.useFakeTimers();
    const hub = hubWith({ heartbeatMs: 1000, heartbeatSlices: 10 });
    const streams = Array.from({ length: 200 }, (_, i) => openFor(hub, `u${i}`)[0]);
    const beats = () => streams.reduce((n, s) => n + s.events().filter((e) => e === 'beat').length, 0);
    const perTurn: number[] = [];
    for (let turn = 0; turn < 10; turn++) {
      const before = beats();
      // 1000 ms over 10 slices is a turn every 100 ms, and 200 streams over 10 slices is 20 beats
      // a turn.
      vi.advanceTimersByTime(100);
      perTurn.push(beats() - before);
    }
    expect(perTurn).toEqual(Array(10).fill(20));
    for (const s of streams) expect(s.events().filter((e) => e === 'beat')).toHaveLength(1);
    hub.closeAll();
  });

  it("keeps a player's newest streams, lets go of a reader that does not keep up, and ends all when closing", async () => {
    const hub = hubWith({ perUser: 2, maxBuffered: 1000 });
    const [a, b, c] = openFor(hub, 'p', 3);
    expect(a.ended).toBe(true);
    expect(a.events()).toEqual(['hello', 'end']);
    expect(a.writes[1].text).toContain('"reason":"replaced"');
    expect([b.ended, c.ended]).toEqual([false, false]);

    // 5000 unread is over the limit of 1000, so the next delivery drops c, while b has nothing
    // unread and gets the event.
    c.unread = 5000;
    hub.deliver([{ kind: 'balance', userId: 'p' }]);
    await hub.idle();
    expect(c.destroyed).toBe(true);
    expect(b.events()).toEqual(['hello', 'balance']);
    expect(hub.size).toBe(1);

    hub.closeAll();
    expect(b.writes.at(-1)!.text).toContain('"reason":"server_closing"');
    expect(hub.size).toBe(0);
    // A closed hub reports itself full even with no streams left.
    expect(hub.full).toBe(true);
  });
});
