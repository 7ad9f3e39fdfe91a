/*
 * Sends requests through a Fastify route guarded by `admission` and checks how many handlers run
 * at once, how many start per event-loop turn, and whether a place returns when its connection
 * closes. The gated app parks each handler on a promise and pushes the resolver to `held`, so a
 * test decides when an answer goes out by taking a resolver and calling it. The counters live in
 * the closure and are read through functions, because returning the numbers themselves would
 * freeze them at zero.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { admission } from '../src/http/admission.ts';

/** A route behind a gate of 2 whose handler waits until the test lets it answer. */
async function gatedApp() {
  const app = Fastify();
  let inside = 0;
  let most = 0;
  const held: (() => void)[] = [];
  app.get('/work', { onRequest: admission(2) }, async () => {
    inside++;
    most = Math.max(most, inside);
    await new Promise<void>((r) => held.push(r));
    inside--;
    return { ok: true };
  });
  return { app, held, most: () => most, inside: () => inside };
}

/**
 * Polls on a 1 ms timer, which lets the server work between looks, and throws after about 2,000
 * rounds so that a condition that never comes fails with an error.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; !check(); i++) {
    if (i > 2_000) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 1));
  }
};

describe('admission of a road', () => {
  it('runs at most its limit at once, the rest in the order they came, and frees each place when the answer is sent', async () => {
    const { app, held, most } = await gatedApp();
    const order: number[] = [];
    const answers = Array.from({ length: 7 }, (_, i) =>
      app.inject({ method: 'GET', url: '/work' }).then((r) => (order.push(i), r.statusCode)),
    );
    for (let answered = 0; answered < 7; answered++) {
      await until(() => held.length > 0);
      held.shift()!();
      // Only one handler is released at a time, and its answer is awaited before the next release;
      // two released together could settle in either order and make `order` unreliable.
      await until(() => order.length === answered + 1);
    }
    expect(await Promise.all(answers)).toEqual(Array(7).fill(200));
    expect(most()).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Every place came back: more requests than the limit still pass one after the other.
    for (let i = 0; i < 5; i++) {
      const r = app.inject({ method: 'GET', url: '/work' });
      await until(() => held.length > 0);
      held.shift()!();
      expect((await r).statusCode).toBe(200);
    }
    await app.close();
  });

  it('starts at most its number per event-loop turn, the others in the turns after', async () => {
    const app = Fastify();
    const startedIn: number[] = [];
    let turn = 0;
    let ticking = true;
    const tick = () => {
      turn++;
      if (ticking) setImmediate(tick);
    };
    // `setImmediate` fires once per loop turn, so `turn` numbers the turns. It re-arms itself
    // until `ticking` is cleared.
    setImmediate(tick);
    app.get('/work', { onRequest: admission(100, 3) }, async () => {
      startedIn.push(turn);
      return { ok: true };
    });
    await app.ready();
    const answers = await Promise.all(Array.from({ length: 10 }, () => app.inject({ method: 'GET', url: '/work' })));
    ticking = false;
    expect(answers.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    // Counts the starts in each distinct turn. Ten starts at no more than three a turn need at
    // least four turns, for instance 3, 3, 3 and 1.
    const perTurn = [...new Set(startedIn)].map((t) => startedIn.filter((x) => x === t).length);
    expect(perTurn.every((n) => n <= 3)).toBe(true);
    expect(perTurn.length).toBeGreaterThanOrEqual(4);
    await app.close();
  });

  it('gives the place of a connection that closes back, whether it was working or waiting', async () => {
    const { app, held, inside } = await gatedApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const open = () => {
      const req = http.get({ host: '127.0.0.1', port, path: '/work', agent: false });
      // Destroying a request before its response emits an error, which would be thrown if nothing
      // listened for it.
      req.on('error', () => undefined);
      return req;
    };
    // Two working, two waiting; one of each hangs up.
    const reqs = [open(), open()];
    await until(() => inside() === 2);
    reqs.push(open(), open());
    await new Promise((r) => setTimeout(r, 50));
    expect(inside()).toBe(2);
    reqs[0].destroy();
    reqs[2].destroy();
    // The first worker's place goes to the one waiter left; the hung-up waiter never runs.
    await until(() => held.length === 3);
    await new Promise((r) => setTimeout(r, 50));
    expect(held.length).toBe(3);
    // The handler whose client hung up is still parked, so its resolver must be called too before
    // `inside` can return to 0.
    for (const r of held.splice(0)) r();
    await until(() => inside() === 0);
    const late = open();
    const status = new Promise<number>((resolve) => late.on('response', (res) => (res.resume(), resolve(res.statusCode!))));
    await until(() => held.length === 1);
    held.shift()!();
    expect(await status).toBe(200);
    for (const r of reqs) r.destroy();
    await app.close();
  });
});
