// The database's own limit for the shape of a placement, without the server: one
// transaction of a guarded balance update and three inserts, durable at commit.
//   node --import tsx bench/raw.ts sqlite <folder> <seconds>
//   node --import tsx bench/raw.ts postgres <connection string> <seconds> [clients]
// Prints { rate } as JSON.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/**
 * Arguments are positional: the database kind, then a folder or a connection string, then the
 * length of the run in seconds. Any kind other than sqlite takes the PostgreSQL branch.
 */
const [kind, where, secondsText, clientsText] = process.argv.slice(2);
const seconds = Number(secondsText);
const ACCOUNTS = 200;

const schema = [
  'create table if not exists raw_accounts (id integer primary key, balance bigint not null)',
  ...['raw_a', 'raw_b', 'raw_c'].map(
    (t) => `create table if not exists ${t} (id bigint primary key, account integer not null, amount bigint not null, at text not null)`,
  ),
];

if (kind === 'sqlite') {
  fs.mkdirSync(where, { recursive: true });
  const db = new BetterSqlite3(path.join(where, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at each commit. With NORMAL a commit would return before
  // reaching the disk, and the rate would no longer be that of durable transactions.
  db.pragma('synchronous = FULL');
  for (const s of schema) db.exec(s);
  // Plain inserts with ids from 0, here and in the loop, so the folder must not hold a database
  // from an earlier run.
  const seed = db.prepare('insert into raw_accounts (id, balance) values (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < ACCOUNTS; i++) seed.run(i, 1e12);
  })();
  // Takes the write lock at the start rather than at the first update. All statements are prepared
  // once, which keeps SQL parsing out of the measured loop.
  const begin = db.prepare('begin immediate');
  const commit = db.prepare('commit');
  const debit = db.prepare('update raw_accounts set balance = balance - 1 where id = ? and balance >= 1');
  const inserts = ['raw_a', 'raw_b', 'raw_c'].map((t) => db.prepare(`insert into ${t} (id, account, amount, at) values (?, ?, 1, ?)`));
  let n = 0;
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  while (performance.now() < end) {
    begin.run();
    // Accounts are used in turn: transaction 203 debits account 3.
    debit.run(n % ACCOUNTS);
    const at = new Date().toISOString();
    for (const ins of inserts) ins.run(n, n % ACCOUNTS, at);
    commit.run();
    n++;
  }
  process.stdout.write(JSON.stringify({ rate: n / ((performance.now() - started) / 1000) }));
  db.close();
} else {
  const clients = Number(clientsText ?? 10);
  const setup = new pg.Client({ connectionString: where });
  await setup.connect();
  for (const s of schema) await setup.query(s);
  // generate_series includes its upper bound, so 0 to 199 gives the 200 accounts.
  await setup.query(
    `insert into raw_accounts (id, balance) select g, 1000000000000 from generate_series(0, ${ACCOUNTS - 1}) g on conflict do nothing`,
  );
  await setup.end();
  let n = 0;
  // Shared by all clients. No await separates reading and raising it, so each transaction gets its
  // own id.
  let next = 0;
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const c = new pg.Client({ connectionString: where });
      await c.connect();
      while (performance.now() < end) {
        const id = next++;
        const account = id % ACCOUNTS;
        // The values go into the SQL text because PostgreSQL takes several statements in one query
        // only without bound parameters.
        const at = new Date().toISOString();
        // One round trip per transaction, as pgbench sends it.
        await c.query(
          `begin; update raw_accounts set balance = balance - 1 where id = ${account} and balance >= 1;` +
            ['raw_a', 'raw_b', 'raw_c']
              .map((t) => `insert into ${t} (id, account, amount, at) values (${id}, ${account}, 1, '${at}');`)
              .join('') +
            'commit;',
        );
        // Counted after the answer, so after the commit.
        n++;
      }
      await c.end();
    }),
  );
  process.stdout.write(JSON.stringify({ rate: n / ((performance.now() - started) / 1000) }));
}
