/*
 * Tests the service from the outside: probes, request log and metrics through injected requests,
 * slow connections and live streams over a real loopback port, and start-up failures by running
 * the server as a child process. In the first suite one app is built by the first test and reused
 * through `t` by the log and metrics tests, so those depend on it having run. Log lines and
 * counters pile up in that shared app, which is why the tests compare a state before with a state
 * after. Tests that drain an app build their own, because a drained app refuses further work.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { adminPost, bearer, body, DB_KIND, fundDeposit, makeApp, signup, type TestApp } from './helpers.ts';
import { Player, percentile } from './support/http-client.ts';
import { drainAndClose } from '../src/ops/shutdown.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const METRICS_TOKEN = 'metrics-token-0123456789';

/**
 * Gathers the logger's output as parsed objects. A chunk may hold several lines, so it is split on
 * newlines and the empty piece after the last one dropped. It relies on a line arriving whole
 * within one write: half a line would make JSON.parse throw.
 */
function capture() {
  const lines: any[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      // Reports the chunk as consumed; without it the stream would buffer later writes and `lines`
      // would stop growing.
      done();
    },
  });
  return { lines, stream };
}

describe('health, metrics and the request log', () => {
  const logs = capture();
  let t: TestApp;
  // `t` is assigned inside the first test, so if makeApp fails there is nothing to close, and `?.`
  // keeps that from hiding the real error.
  afterAll(async () => t?.close());

  it('live and ready answer 200 while serving, however often asked', async () => {
    // The later tests lean on these options: at level info the debug lines stay out of `logs`, and
    // the token is what opens /metrics.
    t = await makeApp({ logLevel: 'info', logStream: logs.stream, metricsToken: METRICS_TOKEN });
    const live = await t.app.inject({ method: 'GET', url: '/api/health/live' });
    expect([live.statusCode, body(live)]).toEqual([200, { success: true, status: 'live' }]);
    const ready = await t.app.inject({ method: 'GET', url: '/api/health/ready' });
    expect([ready.statusCode, body(ready)]).toEqual([200, { success: true, status: 'ready' }]);
    // Probes are never refused for being many.
    const many = await Promise.all(Array.from({ length: 200 }, () => t.app.inject({ method: 'GET', url: '/api/health/ready' })));
    // The set reduces 200 answers to their distinct statuses, so a single refusal among them adds
    // a second member and fails the test.
    expect(new Set(many.map((r) => r.statusCode))).toEqual(new Set([200]));
  });

  it('logs writes and refusals at info, successful reads and probes only at debug', async () => {
    const player = await signup(t);
    // Signing up goes through the same log, so its lines are skipped by remembering where the list
    // stood.
    const before = logs.lines.length;
    await t.app.inject({ method: 'GET', url: '/api/users/withdrawable-balance', headers: bearer(player.token) });
    await t.app.inject({ method: 'GET', url: '/api/games', headers: bearer(player.token) });
    await t.app.inject({ method: 'GET', url: '/api/health/ready' });
    await t.app.inject({ method: 'GET', url: '/api/users/withdrawable-balance' });
    await t.app.inject({ method: 'POST', url: '/api/notifications/mark-all-read', headers: bearer(player.token), payload: {} });
    await t.app.inject({ method: 'PATCH', url: '/api/notifications/mark-all-read', headers: bearer(player.token), payload: {} });
    const lines = logs.lines.slice(before).filter((l) => l.msg === 'request');
    // Six requests go out and three lines are expected: the two successful reads and the probe
    // leave none. The requests are awaited one by one, so the order of lines is fixed. The POST is
    // a 404 because that path answers to PATCH.
    expect(lines.map((l) => [l.level, l.method, l.url, l.status])).toEqual([
      [30, 'GET', '/api/users/withdrawable-balance', 401],
      [30, 'POST', '/api/notifications/mark-all-read', 404],
      [30, 'PATCH', '/api/notifications/mark-all-read', 200],
    ]);
  });

  it('serves the metrics to the holder of the token only, in the Prometheus text format', async () => {
    const game = body(
      await adminPost(t, '/api/admin/games', {
        gameName: 'Metrics Market',
        timings: [{ startTime: '00:00', endTime: '23:59' }],
        gameTypes: [{ typeName: 'Single' }, { typeName: 'Patti' }],
      }),
    ).data;
    const player = await signup(t);
    await fundDeposit(t, player.token, 1000);
    // Sends two bids in one placement: a Single with the given digit and a Patti that stays valid.
    // With '12' the Single is bad and the whole placement is refused, so the Patti counter below
    // moves by 1 and not 2.
    const place = (digit: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/bids/place',
        headers: bearer(player.token),
        payload: {
          gameId: game._id,
          gameTimingId: game.timings[0]._id,
          gameDate: '2026-12-23',
          bids: [
            { gameType: 'Single', bidDigit: digit, bidAmount: 10 },
            { gameType: 'Patti', bidDigit: '128', bidAmount: 10 },
          ],
        },
      });
    const scrape = async () => {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: bearer(METRICS_TOKEN) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      return res.body;
    };
    // Reads one sample from the scrape, labels included in the name. The space after the series
    // name stops a longer name with the same beginning from matching. A series with no line yet
    // counts as 0, so a label set first seen between the two scrapes still gives a correct
    // difference.
    const value = (text: string, series: string) => {
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      return line ? Number(line.slice(series.length + 1)) : 0;
    };
    const before = await scrape();
    expect((await place('1')).statusCode).toBe(200);
    expect((await place('12')).statusCode).toBe(400);
    await t.app.inject({ method: 'GET', url: '/api/health/ready' });
    const after = await scrape();
    const delta = (series: string) => value(after, series) - value(before, series);
    expect(delta('nimbra_http_requests_total{method="POST",route="/api/bids/place",status="200"}')).toBe(1);
    expect(delta('nimbra_http_requests_total{method="POST",route="/api/bids/place",status="400"}')).toBe(1);
    // The duration series has no status label, so the accepted and the refused placement both land
    // here: 1 + 1 = 2.
    expect(delta('nimbra_http_request_duration_seconds_count{method="POST",route="/api/bids/place"}')).toBe(2);
    expect(delta('nimbra_bids_placed_total{type="Single"}')).toBe(1);
    expect(delta('nimbra_bids_placed_total{type="Patti"}')).toBe(1);
    expect(delta('nimbra_placements_total{outcome="placed"}')).toBe(1);
    expect(delta('nimbra_placements_total{outcome="refused"}')).toBe(1);
    // Probes are not counted per route.
    expect(after).not.toContain('route="/api/health/ready"');
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds \d/m);
    // The storage metrics depend on the database in use. With sqlite the placement must have
    // passed through a group commit; otherwise the write pool's count must start with a non-zero
    // digit.
    if (DB_KIND === 'sqlite') expect(delta('nimbra_sqlite_group_commit_writes_count')).toBeGreaterThan(0);
    else expect(after).toMatch(/^nimbra_pg_pool_wait_seconds_count\{pool="write"\} [1-9]/m);

    // No token, a token of the right length with a different last digit, and one that is a
    // character short: neither a matching length nor a matching prefix is enough.
    for (const headers of [{}, bearer('metrics-token-0123456780'), bearer(METRICS_TOKEN.slice(0, -1))]) {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain('nimbra_');
    }
  });

  it('has no metrics road without a token; a drain turns readiness 503 and closes keep-alive connections', async () => {
    // Uses an app of its own, since startDrain changes the app for good and would spoil the shared
    // one.
    const plain = await makeApp();
    try {
      expect((await plain.app.inject({ method: 'GET', url: '/metrics', headers: bearer(METRICS_TOKEN) })).statusCode).toBe(404);
      expect((await plain.app.inject({ method: 'GET', url: '/api/games' })).headers.connection).not.toBe('close');
      plain.app.lifecycle.startDrain();
      const ready = await plain.app.inject({ method: 'GET', url: '/api/health/ready' });
      expect([ready.statusCode, body(ready).reason]).toEqual([503, 'draining']);
      expect(ready.headers['retry-after']).toBeDefined();
      // Liveness stays 200 during a drain, as the process is still working; the `close` header
      // makes clients drop the kept-alive connection.
      const live = await plain.app.inject({ method: 'GET', url: '/api/health/live' });
      expect([live.statusCode, live.headers.connection]).toEqual([200, 'close']);
    } finally {
      await plain.close();
    }
  });
});

describe('slow clients', () => {
  let t: TestApp;
  const sockets: net.Socket[] = [];
  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await t?.close();
  });

  it('closes slowloris connections within the request timeout while the players are served as fast as before', async () => {
    const REQUEST_MS = 2000;
    t = await makeApp({ timeouts: { requestMs: REQUEST_MS, headersMs: 1500, checkEveryMs: 250 } });
    // Injected requests have no connection to hold open, so this needs a real socket; port 0 lets
    // the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as net.AddressInfo;
    const base = new URL(`http://127.0.0.1:${port}`);
    const player = await signup(t);
    const reader = new Player(base, player.token);
    // Runs 150 calls one after another, then sorts with a numeric comparison, because the default
    // sort would order the times as text (10 before 9).
    const timings = async () => {
      const ms: number[] = [];
      for (let i = 0; i < 150; i++) ms.push((await reader.call('GET', '/api/users/withdrawable-balance')).ms);
      ms.sort((a, b) => a - b);
      return { p99: percentile(ms, 99), median: percentile(ms, 50) };
    };
    const quiet = await timings();

    // 300 connections that send a request's headers a few bytes at a time, never finishing.
    const closedAfter: number[] = [];
    const opened = Date.now();
    // Each promise resolves once its socket is connected and has sent its first bytes, so the
    // second measurement starts with the 300 connections already made.
    await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<void>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => {
              s.write('GET /api/games HTTP/1.1\r\nHost: x\r\n');
              resolve();
            });
            // A server cutting the connection can surface as an 'error' event, which Node throws
            // when nobody listens. The closing itself is recorded in the 'close' handler.
            s.on('error', () => undefined);
            // Each drip is a complete header line, but the blank line that ends the headers is not
            // sent, so activity alone must not keep the connection alive.
            const drip = setInterval(() => s.write('X-a: b\r\n'), 200);
            s.on('close', () => {
              clearInterval(drip);
              closedAfter.push(Date.now() - opened);
            });
            sockets.push(s);
          }),
      ),
    );
    const busy = await timings();
    // Without the limits they stay open for minutes; a loaded machine may be seconds late.
    const deadline = Date.now() + REQUEST_MS + 10_000;
    // Polls until the 300 are closed or 12 seconds have passed. Running out of time shows up as a
    // wrong count in the next check.
    while (closedAfter.length < 300 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(closedAfter.length).toBe(300);
    expect(Math.max(...closedAfter)).toBeLessThan(REQUEST_MS + 8000);
    // The players are served as before: their median the same within noise (their p99 on
    // a shared machine is mostly other processes' noise; it is printed).
    expect(busy.median).toBeLessThan(quiet.median * 3 + 20);
    console.log(`[slowloris] a player's p99 ${quiet.p99.toFixed(1)} ms before, ${busy.p99.toFixed(1)} ms with 300 slow connections open`);
    reader.close();
  });
});

describe.skipIf(DB_KIND !== 'sqlite')('a DATA_DIR the server cannot use (sqlite)', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-datadir-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // Runs the real entry point and blocks until it exits. A server that starts after all is killed
  // at the timeout and has a null status, which fails the check for 1. The uid and gid are passed
  // just when given, since switching user needs privileges.
  const start = (dataDir: string, uid?: number) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', WEB_DIR: path.join(root, 'none') },
      encoding: 'utf8',
      timeout: 60_000,
      ...(uid !== undefined ? { uid, gid: uid } : {}),
    });

  it('names the path and the cause, and exits 1', () => {
    fs.writeFileSync(path.join(root, 'a-file'), '');
    const cases: [string, number | undefined, RegExp][] = [
      [
        path.join(root, 'a-file', 'data'),
        undefined,
        /DATA_DIR \S+a-file\/data does not exist and cannot be created: a part of the path is a file, not a folder \(ENOTDIR\)/,
      ],
      [path.join(root, 'a-file'), undefined, /DATA_DIR \S+a-file is a file, not a folder/],
    ];
    // A folder the server's user may not write (as root, run the server as nobody).
    const locked = path.join(root, 'locked');
    fs.mkdirSync(locked, { mode: 0o555 });
    // mkdtemp makes the folder private to its owner. Another user could not pass through it to
    // reach `locked`, and the message would be about the wrong folder.
    fs.chmodSync(root, 0o755);
    // Root may write despite the mode bits, so the child runs under uid 65534 there. `getuid` does
    // not exist on Windows, hence the `?.`.
    if (process.getuid?.() === 0) cases.push([locked, 65534, /DATA_DIR \S+locked cannot be written: permission denied \(EACCES\)/]);
    else cases.push([locked, undefined, /DATA_DIR \S+locked cannot be written: permission denied \(EACCES\)/]);
    for (const [dir, uid, message] of cases) {
      const run = start(dir, uid);
      expect(run.status, run.stderr).toBe(1);
      expect(run.stderr).toMatch(message);
      expect(run.stdout).not.toContain('running at');
    }
  }, 60_000);
});

describe('live streams when the server drains', () => {
  let t: TestApp;
  afterAll(async () => t?.close());

  it('ends the open streams at once, so they do not hold the drain, and opens no new one', async () => {
    t = await makeApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(t.app.server.address() as net.AddressInfo).port}`;
    const player = await signup(t);
    const stream = await fetch(`${base}/api/live`, { headers: bearer(player.token) });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    // Starts reading before the drain and resolves with the moment the stream reports its end, so
    // the wait is measured from the server's side closing and not from when the test looks.
    const ended = (async () => {
      for (;;) if ((await reader.read()).done) return Date.now();
    })();
    t.app.lifecycle.startDrain();
    const drainedAt = Date.now();
    expect((await ended) - drainedAt).toBeLessThan(1000);
    const refused = await fetch(`${base}/api/live`, { headers: bearer(player.token) });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '2']);
    // Nothing is left open: a stop with a long drain time ends as soon as it is quiet.
    const stopping = Date.now();
    // The 10 seconds are an upper limit; finishing in under 3 shows that the drain did not wait it
    // out.
    await drainAndClose(t.app, { drainMs: 10_000 });
    expect(Date.now() - stopping).toBeLessThan(3000);
  });
});
