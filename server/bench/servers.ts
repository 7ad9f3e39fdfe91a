// Databases and server processes for the benchmarks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { Cluster } from '../test/support/postgres.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/**
 * What a benchmark needs to reach one fresh database: env is laid over the environment of spawned
 * servers, while dataDir and databaseUrl serve an app built in the same process. The caller owns
 * it and must call drop when done.
 */
export interface Target {
  env: Record<string, string>;
  dataDir: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}

/**
 * DATABASE_URL is set here too, so that one inherited from the calling shell does not reach the
 * servers.
 */
export async function sqliteTarget(): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-'));
  return { env: { DATA_DIR: dir, DATABASE_URL: '' }, dataDir: dir, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * With the process id it keeps names apart, within a process and between processes on one cluster:
 * process 4321 creates bench_4321_0, then bench_4321_1.
 */
let dbCounter = 0;
export async function postgresTarget(cluster: Cluster): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-'));
  const name = `bench_${process.pid}_${dbCounter++}`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Relies on the cluster's URL ending in /postgres; with another ending the replacement changes
  // nothing and the target would point at the cluster's own database.
  const url = cluster.url.replace(/\/postgres$/, `/${name}`);
  return {
    env: { DATA_DIR: dir, DATABASE_URL: url },
    dataDir: dir,
    databaseUrl: url,
    async drop() {
      // Connects through the cluster's URL because a database cannot be dropped from a session
      // inside it; force ends the sessions still open on it.
      const c = new pg.Client({ connectionString: cluster.url });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Node options for the server processes, e.g. ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] (the bench's --profile). */
export const serverNodeArgs: string[] = [];

/**
 * Starts `count` server processes; with `cores`, the i-th runs on CPU core cores[i] alone
 * (as if it had a machine of its own).
 */
export async function startServers(
  target: Target,
  count: number,
  serverDir = SERVER_DIR,
  cores?: number[],
): Promise<{ bases: string[]; stop(): Promise<void> }> {
  const children: ChildProcess[] = [];
  const bases = await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const node = [process.execPath, ...serverNodeArgs, '--import', 'tsx', 'src/main.ts'];
      // With cores [2, 3], the second server is started under taskset on core 3. Taskset replaces
      // itself with node, so the child's pid and signals are the server's.
      const [command, ...args] = cores ? ['taskset', '-c', String(cores[i]), ...node] : node;
      const child = spawn(command, args, {
        cwd: serverDir,
        env: {
          ...process.env,
          ...target.env,
          PORT: '0',
          HOST: '127.0.0.1',
          SEED_DEMO: '0',
          LOG_LEVEL: 'error',
          WEB_DIR: path.join(target.dataDir, 'no-web'),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      return new Promise<string>((resolve, reject) => {
        // Port 0 lets the system choose a port, so the address is read from the output, gathered
        // here because a line can arrive in pieces.
        let out = '';
        child.stdout.on('data', (d) => {
          out += String(d);
          const m = /running at (http:\/\/\S+)\//.exec(out);
          if (m) resolve(m[1]);
        });
        // Fails the start if the process ends before printing its address; after that the promise
        // is settled and an exit changes nothing.
        child.once('exit', (code) => reject(new Error(`server exited ${code}`)));
      });
    }),
  );
  return {
    bases,
    async stop() {
      // A child with an exit code is skipped, since its exit event has passed and waiting would
      // never end. For the others the listener is attached before the signal is sent.
      await Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r(null) : (c.once('exit', r), c.kill('SIGTERM'))))));
    },
  };
}

/** Moves a process and its threads (and so the processes it starts from now on) to these cores. */
export function pinTo(pid: number, cores: string): void {
  // If taskset itself cannot be started, status is null and the reason is in r.error.
  const r = spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`taskset failed for ${pid}: ${r.stderr || r.error}`);
}

/** A PostgreSQL cluster's processes: the postmaster and those it has started. */
export function clusterProcesses(cluster: Cluster): number[] {
  const postmaster = Number(fs.readFileSync(path.join(cluster.dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  // Direct children at this moment only; the filter drops the empty text after the last newline,
  // which would become pid 0.
  const children = spawnSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map(Number);
  return [postmaster, ...children];
}
