// Global setup of the PostgreSQL test project: a throw-away cluster in a temp folder,
// listening on a free loopback port, removed when the run ends. initdb refuses to run
// as root, so under root the cluster belongs to the `postgres` user.
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  interface ProvidedContext {
    pgAdminUrl: string;
  }
}

/** The folder of initdb and pg_ctl: PG_BIN, Debian's newest /usr/lib/postgresql/<n>/bin, or the PATH. */
export function postgresBinDir(): string | undefined {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    if (initdb) return path.dirname(initdb);
  } catch {
    // not on the PATH either
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function userIds(name: string): { uid: number; gid: number } | undefined {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    return undefined;
  }
}

export interface Cluster {
  /** Connection string of the cluster's `postgres` database, as the `nimbra` superuser. */
  url: string;
  /** The cluster's data folder (its postmaster.pid names the server process). */
  dataDir: string;
  /** Stops the server (fast shutdown: sessions are ended), keeping its data. */
  halt(): void;
  /** Starts it again after halt(). */
  resume(): void;
  stop(): void;
}

/**
 * A throw-away cluster in a temp folder on a free loopback port. `durable` keeps fsync on
 * (for measurements); the tests run without it.
 */
export async function startCluster(opts: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error(
      'PostgreSQL binaries (initdb, pg_ctl) not found. Install them with: sudo apt-get install -y postgresql ' +
        '(or set PG_BIN), or run the SQLite tests alone with: npm test -w server -- --project sqlite',
    );
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-pg-'));
  const data = path.join(dir, 'data');
  const asUser: SpawnSyncOptions = { cwd: dir, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' } };
  if (process.getuid?.() === 0) {
    const ids = userIds('postgres');
    if (!ids)
      throw new Error(
        "The tests run as root, and initdb refuses root: a `postgres` user is needed (Debian's postgresql package makes it).",
      );
    fs.chownSync(dir, ids.uid, ids.gid);
    Object.assign(asUser, ids);
  }
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(path.join(bin, cmd), args, asUser);
    if (r.status !== 0) throw new Error(`${cmd} failed (${r.status ?? r.signal}): ${String(r.stderr || r.stdout || r.error)}`);
  };
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'nimbra', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const options = [
    `-p ${port}`,
    '-h 127.0.0.1',
    `-k ${dir}`,
    ...(opts.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=400',
  ].join(' ');
  try {
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
  } catch (err) {
    const log = fs.existsSync(path.join(dir, 'server.log')) ? fs.readFileSync(path.join(dir, 'server.log'), 'utf8') : '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(err as Error).message}\n${log}`);
  }
  return {
    url: `postgres://nimbra@127.0.0.1:${port}/postgres`,
    dataDir: data,
    halt() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']);
    },
    resume() {
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
    },
    stop() {
      spawnSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], asUser);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('pgAdminUrl', cluster.url);
  return () => cluster.stop();
}
