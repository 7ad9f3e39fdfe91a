// PostgreSQL's own rate for the statements of a placement, without the server: the
// statements one placement sends (as named statements, with their values) are taken
// from one placement through the code, then pgbench (C, prepared statements) sends the
// same texts back to back, each client as one of the laid players.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { postgresBinDir } from '../test/support/postgres.ts';
import { sha256 } from '../src/util.ts';

export interface Statement {
  text: string;
  values: unknown[];
}

/**
 * The statements a placement of `token`'s player sends, in order, taken while the
 * placement runs through `app` (the slot's draw must exist already, or it goes the
 * ordinary way).
 */
export async function placementStatements(app: FastifyInstance, token: string, payload: unknown): Promise<Statement[]> {
  const statements: Statement[] = [];
  const handle = app.ctx.handle;
  const restore: (() => void)[] = [];
  for (const db of new Set([handle.db, handle.writer ?? handle.db])) {
    const executeQuery = db.executeQuery.bind(db);
    (db as { executeQuery: unknown }).executeQuery = (query: { sql: string; parameters: readonly unknown[] }, ...rest: unknown[]) => {
      statements.push({ text: query.sql, values: [...query.parameters] });
      return (executeQuery as (...args: unknown[]) => unknown)(query, ...rest);
    };
    restore.push(() => delete (db as { executeQuery?: unknown }).executeQuery);
  }
  try {
    const res = await app.inject({
      method: 'POST',
      url: '/api/bids/place',
      headers: { authorization: `Bearer ${token}` },
      payload: payload as Record<string, unknown>,
    });
    if (res.statusCode !== 200) throw new Error(`placement for pgbench: ${res.statusCode} ${res.body}`);
  } finally {
    for (const r of restore) r();
  }
  if (statements.length === 0) throw new Error('placement for pgbench sent no statement');
  return statements;
}

/**
 * A pgbench script of these statements for players `players` (client n is player n):
 * each player's token hash and id become the client's own, every list of ids a fresh
 * random id per transaction, and every other value stays a bound value (a -D variable).
 */
export function pgbenchScript(statements: Statement[], player: { id: string; token: string }) {
  const hash = sha256(player.token);
  const defines: Record<string, string> = {};
  const lines: string[] = [
    // Once per client: its player's token hash and id.
    '\\if :ready = 0',
    // (and an empty text, which -D cannot define)
    "select token_hash as th, user_id as uid, '' as empty from bench_players where n = :client_id \\gset",
    '\\set ready 1',
    '\\endif',
  ];
  let fresh = 0;
  statements.forEach((s, k) => {
    const sets: string[] = [];
    const text = s.text.replace(/\$(\d+)/g, (_, d: string) => {
      const value = s.values[Number(d) - 1];
      if (value === hash) return ':th';
      if (value === player.id) return ':uid';
      if (Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string' && /^[0-9a-f]{24}$/.test(v))) {
        const name = `id${fresh++}`;
        sets.push(`\\set ${name} random(1, 9000000000000000000)`);
        return `array[:${name}::text]`;
      }
      if (value === '') return ':empty';
      const name = `s${k}v${d}`;
      defines[name] = Array.isArray(value) ? `{${value.join(',')}}` : String(value);
      return `:${name}`;
    });
    lines.push(
      ...sets,
      `${text
        .replace(/--[^\n]*/g, '')
        .replace(/\s+/g, ' ')
        .trim()};`,
    );
  });
  return { script: `${lines.join('\n')}\n`, defines: { ready: '0', ...defines } };
}

/** Fills bench_players (n, token_hash, user_id) for the clients of pgbenchScript. */
export async function tablePlayers(url: string, players: { id: string; token: string }[]): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('create table if not exists bench_players (n integer primary key, token_hash text not null, user_id text not null)');
    await c.query('truncate bench_players');
    await c.query('insert into bench_players (n, token_hash, user_id) select * from unnest($1::integer[], $2::text[], $3::text[])', [
      players.map((_, i) => i),
      players.map((p) => sha256(p.token)),
      players.map((p) => p.id),
    ]);
  } finally {
    await c.end();
  }
}

/** Runs pgbench for `seconds` (after `warmup` seconds not counted); resolves with its transactions per second. */
export async function pgbench(
  url: string,
  s: { script: string; defines: Record<string, string> },
  o: { seconds: number; warmup: number; clients: number; threads: number; cores?: string },
): Promise<number> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL binaries not found');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-pgbench-'));
  const file = path.join(dir, 'placement.sql');
  fs.writeFileSync(file, s.script);
  const run = (seconds: number) =>
    new Promise<number>((resolve, reject) => {
      const args = [
        path.join(bin, 'pgbench'),
        '-n',
        '-M',
        'prepared',
        '-c',
        String(o.clients),
        '-j',
        String(o.threads),
        '-T',
        String(seconds),
        '-f',
        file,
        ...Object.entries(s.defines).flatMap(([k, v]) => ['-D', `${k}=${v}`]),
        url,
      ];
      const [command, ...rest] = o.cores ? ['taskset', '-c', o.cores, ...args] : args;
      const child = spawn(command, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      child.stderr.on('data', (d) => (out += String(d)));
      child.on('exit', (code) => {
        const m = /tps = ([\d.]+) \(without initial connection time\)/.exec(out);
        const failed = /number of failed transactions: (\d+)/.exec(out);
        if (code !== 0 || !m) return reject(new Error(`pgbench exited ${code}: ${out.slice(-2000)}`));
        if (failed && Number(failed[1]) > 0) return reject(new Error(`pgbench: ${failed[1]} transactions failed`));
        resolve(Number(m[1]));
      });
    });
  try {
    if (o.warmup > 0) await run(o.warmup);
    return await run(o.seconds);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
