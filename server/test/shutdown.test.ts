import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { ADMIN_TOKEN, bearer, body, DB_KIND, freshDatabase, type FreshDatabase } from './helpers.ts';
import { Player } from './support/http-client.ts';
import { layPlayers } from './support/players.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const PLAYERS = 30;
const DRAIN_MS = 1500;

let fresh: FreshDatabase | undefined;
let child: ChildProcess | undefined;
afterAll(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await fresh?.drop();
});

interface Sent {
  at: number;
  /** When its answer came. */
  end?: number;
  status?: number;
  connection?: string;
  error?: string;
  bids?: string[];
}

/** One readiness probe on a connection of its own. */
function probe(base: string): Promise<{ status?: number; reason?: string; error?: string }> {
  return new Promise((resolve) => {
    const req = http.get(`${base}/api/health/ready`, { agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode, reason: JSON.parse(text).reason }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
  });
}

describe(`a server stopped with SIGTERM in the middle of a rush (${DB_KIND})`, () => {
  it('turns unready at once, answers every request it received, serves new ones while it drains, then exits 0', async () => {
    fresh = await freshDatabase();
    const setup = await buildApp({
      dataDir: fresh.dir,
      databaseUrl: fresh.databaseUrl,
      logLevel: 'silent',
      adminToken: ADMIN_TOKEN,
      seedDemo: false,
    });
    const game = body(
      await setup.inject({
        method: 'POST',
        url: '/api/admin/games',
        headers: bearer(ADMIN_TOKEN),
        payload: { gameName: 'Drain Market', timings: [{ startTime: '00:00', endTime: '23:59' }], gameTypes: [{ typeName: 'Single' }] },
      }),
    ).data;
    const players = await layPlayers(setup.ctx, PLAYERS, { prefix: 'drain', depositPaise: 10_000_000 });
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
        SHUTDOWN_DRAIN_MS: String(DRAIN_MS),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (d) => (stderr += d));
    const exited = new Promise<{ code: number | null; at: number }>((r) => child!.once('exit', (code) => r({ code, at: Date.now() })));
    const base = await new Promise<string>((resolve, reject) => {
      let out = '';
      child!.stdout!.on('data', (d) => {
        out += String(d);
        const m = /running at (http:\/\/\S+)\//.exec(out);
        if (m) resolve(m[1]);
      });
      child!.once('exit', (code) => reject(new Error(`server exited ${code}: ${stderr}`)));
    });

    const sent: Sent[] = [];
    let signalAt = Infinity;
    let answered = 0;
    const loop = async (token: string) => {
      const p = new Player(new URL(base), token);
      for (;;) {
        const s: Sent = { at: Date.now() };
        sent.push(s);
        try {
          const r = await p.call('POST', '/api/bids/place', {
            gameId: game._id,
            gameTimingId: game.timings[0]._id,
            gameDate: today,
            bids: [{ gameType: 'Single', bidDigit: String(answered % 10), bidAmount: 10 }],
          });
          s.status = r.status;
          s.end = Date.now();
          s.connection = r.headers.connection;
          if (r.status === 200) s.bids = r.json.data.bids.map((b: { _id: string }) => b._id);
          if (++answered === 200) {
            signalAt = Date.now();
            child!.kill('SIGTERM');
          }
        } catch (err) {
          s.error = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
          break;
        }
      }
      p.close();
    };
    const probes: { at: number; status?: number; reason?: string; error?: string }[] = [];
    const probing = (async () => {
      for (;;) {
        const at = Date.now();
        const r = await probe(base);
        probes.push({ at, ...r });
        if (r.error) return;
        await new Promise((res) => setTimeout(res, 20));
      }
    })();
    await Promise.all([...players.map((p) => loop(p.token)), probing]);
    const exit = await exited;

    expect(exit.code, stderr).toBe(0);
    // Nothing that reached the server ended in a reset. Each player stops at its first
    // failure: a refused connection once the port has closed or, on a machine too busy to
    // run the server for a while, a connection being opened in the moment the port closes
    // (the kernel resets it unaccepted). Both only for requests sent after the signal.
    const failures = sent.filter((s) => s.error);
    expect(
      failures.filter((s) => !['ECONNREFUSED', 'ECONNRESET'].includes(s.error!) || s.at < signalAt).map((s) => [s.at - signalAt, s.error]),
    ).toEqual([]);
    const before = sent.filter((s) => s.at < signalAt);
    expect(before.filter((s) => s.status !== 200).map((s) => [s.at - signalAt, s.status, s.error])).toEqual([]);
    // New requests were served during the drain, telling their connections to close (but
    // for a moment before the port closes, when nobody should be opening a connection).
    const during = sent.filter((s) => s.at > signalAt + 50 && s.status);
    expect(during.length).toBeGreaterThan(PLAYERS / 2);
    expect(during.filter((s) => s.status !== 200).map((s) => [s.at - signalAt, s.status, s.error])).toEqual([]);
    const told = during.filter((s) => s.end! < signalAt + DRAIN_MS - 50);
    expect(told.length).toBeGreaterThan(0);
    expect(told.filter((s) => s.connection !== 'close').map((s) => s.at - signalAt)).toEqual([]);
    // Readiness turned 503 at once and stayed so until the port closed (a probe that was
    // connecting at that very moment may see the kernel's reset: it fails as a probe should).
    const late = probes.filter((p) => p.at > signalAt + 100);
    expect(late.length).toBeGreaterThan(2);
    expect(
      late.filter((p) => !((p.status === 503 && p.reason === 'draining') || p.error === 'ECONNREFUSED' || p.error === 'ECONNRESET')),
    ).toEqual([]);
    expect(exit.at - signalAt).toBeLessThan(DRAIN_MS + 5000);
    expect(stderr).toMatch(/SIGTERM received: draining/);

    // Every answered placement is stored; on SQLite the log was checkpointed into the file.
    const answeredBids = sent.flatMap((s) => s.bids ?? []);
    if (DB_KIND === 'sqlite') {
      const wal = path.join(fresh.dir, 'nimbra.sqlite-wal');
      expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);
    }
    const handle = openDatabase({ dataDir: fresh.dir, databaseUrl: fresh.databaseUrl });
    try {
      const stored = new Set((await handle.db.selectFrom('bids').select('id').execute()).map((b) => b.id));
      expect(answeredBids.filter((id) => !stored.has(id))).toEqual([]);
      expect(stored.size).toBeGreaterThanOrEqual(answeredBids.length);
    } finally {
      await handle.close();
    }
    console.log(
      `[shutdown] ${DB_KIND}: ${before.length} sent before SIGTERM, ${during.length} served while draining, exit after ${exit.at - signalAt} ms; ` +
        `${failures.filter((s) => s.error === 'ECONNRESET').length} reset as the port closed`,
    );
  }, 60_000);
});
