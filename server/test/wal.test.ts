import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, WAL_SIZE_LIMIT_BYTES, writeTransaction, type DatabaseHandle } from '../src/db/database.ts';
import { DB_KIND } from './helpers.ts';

describe.skipIf(DB_KIND !== 'sqlite')("SQLite's log file (sqlite)", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-wal-'));
  const wal = path.join(dir, 'nimbra.sqlite-wal');
  const size = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
  let handle: DatabaseHandle | undefined;
  afterAll(async () => {
    await handle?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('stays near its limit through a rush of writes, and is emptied once writes are idle', async () => {
    handle = openDatabase({ dataDir: dir });
    await sql`create table scratch (id integer primary key, body text not null)`.execute(handle.db);
    const body = 'x'.repeat(60_000);
    let largest = 0;
    const watch = setInterval(() => (largest = Math.max(largest, size())), 20);
    // About 45 MB through the log in 3 s, in groups of writes of 60 kB with hardly a break
    // (a heavy rush of placements writes a few MB a second).
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 750; i++) {
      writes.push(writeTransaction(handle, (trx) => sql`insert into scratch (body) values (${body})`.execute(trx)));
      if (writes.length >= 8) {
        await Promise.all(writes.splice(0));
        await new Promise((r) => setTimeout(r, 25));
      }
    }
    await Promise.all(writes);
    const afterRush = size();
    largest = Math.max(largest, afterRush);
    await new Promise((r) => setTimeout(r, 2000));
    clearInterval(watch);
    expect(largest).toBeGreaterThan(WAL_SIZE_LIMIT_BYTES / 4);
    // Below the size at which a commit would checkpoint it itself (20,000 pages, 80 MB).
    expect(largest).toBeLessThan(4 * WAL_SIZE_LIMIT_BYTES);
    expect(size()).toBe(0);
    // Nothing was lost on the way.
    const n = await sql<{ n: number }>`select count(*) as n from scratch`.execute(handle.db);
    expect(Number(n.rows[0].n)).toBe(750);
    console.log(`[wal] largest ${(largest / 1024 / 1024).toFixed(1)} MB during the rush, ${size()} bytes 2 s after`);
  }, 60_000);
});
