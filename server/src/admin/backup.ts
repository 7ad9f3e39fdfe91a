import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ApiError } from '../http/errors.ts';

export interface BackupResult {
  file: string;
  bytes: number;
  seconds: number;
  kind: 'sqlite' | 'postgres';
  /** SQLite: the copy's quick_check and its row counts. */
  check?: { integrity: string; users: number; bids: number; ledgerRows: number };
}

function refuseExisting(file: string) {
  if (fs.existsSync(file)) throw new ApiError(409, `${file} already exists: give a new file name (a backup never overwrites one).`);
  const dir = path.dirname(file);
  if (!fs.existsSync(dir)) throw new ApiError(404, `The folder ${dir} does not exist.`);
}

/**
 * A consistent copy of the SQLite database while the server runs, through SQLite's
 * online backup: the pages are copied in one read transaction (other connections keep
 * writing), into a file beside the target that is renamed only once it is complete and
 * checked. Copying nimbra.sqlite by hand without its -wal file loses committed writes.
 */
export async function backupSqlite(source: string, file: string): Promise<BackupResult> {
  refuseExisting(file);
  const partial = `${file}.partial-${process.pid}`;
  const started = performance.now();
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // After the first step, everything left in one step: a write by another connection
    // between steps would start the copy again, so there is only one in-between.
    await db.backup(partial, { progress: ({ remainingPages }) => Math.max(remainingPages, 100) });
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  } finally {
    db.close();
  }
  let check: BackupResult['check'];
  const copy = new BetterSqlite3(partial, { fileMustExist: true });
  try {
    const integrity = String(copy.pragma('quick_check', { simple: true }));
    const count = (table: string) => Number((copy.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n);
    check = { integrity, users: count('users'), bids: count('bids'), ledgerRows: count('transactions') };
    // The copy is a single file: no log beside it.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  if (check.integrity !== 'ok') {
    fs.rmSync(partial, { force: true });
    throw new ApiError(500, `The copy failed its integrity check (${check.integrity}); nothing was kept. Try again.`);
  }
  fs.renameSync(partial, file);
  return { file, bytes: fs.statSync(file).size, seconds: (performance.now() - started) / 1000, kind: 'sqlite', check };
}

/** pg_dump: PG_BIN, Debian's newest /usr/lib/postgresql/<n>/bin, or the PATH. */
export function findPgDump(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates: string[] = [];
  if (env.PG_BIN) candidates.push(path.join(env.PG_BIN, 'pg_dump'));
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const v of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, v, 'bin', 'pg_dump'));
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) candidates.push(path.join(dir, 'pg_dump'));
  return candidates.find((c) => {
    try {
      fs.accessSync(c, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The connection string without its password, and the password apart (for PGPASSWORD, never a command line). */
export function splitPassword(databaseUrl: string): { url: string; password?: string } {
  const u = new URL(databaseUrl);
  const password = u.password ? decodeURIComponent(u.password) : undefined;
  u.password = '';
  return { url: u.toString(), password };
}

/**
 * A consistent copy of the PostgreSQL database while the servers run: `pg_dump -Fc`
 * (one snapshot, custom format for pg_restore), written beside the target and renamed
 * once pg_dump has finished. Without pg_dump on this machine, says what to run.
 */
export async function backupPostgres(
  databaseUrl: string,
  file: string,
  env: NodeJS.ProcessEnv = process.env,
  pgDump: string | null | undefined = findPgDump(env),
): Promise<BackupResult> {
  refuseExisting(file);
  const { url, password } = splitPassword(databaseUrl);
  if (!pgDump) {
    throw new ApiError(
      404,
      `pg_dump was not found on this machine (install Debian's postgresql-client of the server's version, or set PG_BIN). ` +
        `Run it where it is, with the password in PGPASSWORD: pg_dump -Fc -f ${file} '${url}'`,
    );
  }
  const partial = `${file}.partial-${process.pid}`;
  const started = performance.now();
  const stderr: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(pgDump, ['-Fc', '-f', partial, `--dbname=${url}`], {
      env: { ...env, ...(password ? { PGPASSWORD: password } : {}) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr.on('data', (d) => stderr.push(String(d)));
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0) {
    fs.rmSync(partial, { force: true });
    throw new ApiError(500, `pg_dump failed (exit ${code}): ${stderr.join('').trim() || 'no message'}`);
  }
  fs.renameSync(partial, file);
  return { file, bytes: fs.statSync(file).size, seconds: (performance.now() - started) / 1000, kind: 'postgres' };
}
