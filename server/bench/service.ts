// What running the server costs an operator: the log written per hour at a steady rate
// of requests, and the SQLite log file's size during a rush of placements and after it.
// Runs this checkout's server and, with --baseline DIR (another checkout's server/
// folder), that one beside it, interleaved, each on a fresh SQLite database.
//
//   npx tsx bench/service.ts [--rate 300] [--seconds 20] [--rounds 3] [--baseline DIR]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Player } from '../test/support/http-client.ts';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '300' },
    seconds: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '3' },
    baseline: { type: 'string' },
  },
});
const RATE = Number(values.rate);
const SECONDS = Number(values.seconds);
const ROUNDS = Number(values.rounds);
const PLAYERS = 30;
const ADMIN = 'bench-admin-token-0123456789';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The results of one run on one build. The log volume is scaled from the steady phase to an hour;
 * the other three come from the rush that follows it.
 */
interface Run {
  placementsPerSecond: number;
  logBytesPerHour: number;
  walMaxBytes: number;
  walAfterBytes: number;
}

/**
 * One complete run: starts the server in serverDir on an empty folder, registers and funds the
 * players through its routes, measures the steady phase, then the rush, and removes everything.
 * Nothing carries over to the next run.
 */
async function once(serverDir: string): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-service-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: '',
      PORT: '0',
      SEED_DEMO: '0',
      ADMIN_TOKEN: ADMIN,
      WEB_DIR: path.join(dir, 'none'),
      LOG_LEVEL: 'info',
      LIMIT_CODES_PER_ADDRESS: '1000/1h',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Standard output is kept as text, since the address and the sign-up codes are read from it.
  // Standard error is only counted, and that count is the log volume.
  let out = '';
  let logBytes = 0;
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d: Buffer) => (logBytes += d.length));
  // Polls every 20 ms, giving up after about 30 s of sleeping or as soon as the process has
  // exited.
  for (let waited = 0; !/running at (\S+)\//.test(out); waited += 20) {
    if (waited > 30_000 || child.exitCode !== null) throw new Error(`the server in ${serverDir} did not start`);
    await sleep(20);
  }
  const base = new URL(/running at (\S+)\//.exec(out)![1]);
  const admin = new Player(base, ADMIN);
  const game = (
    await admin.call('POST', '/api/admin/games', {
      gameName: 'Bench Market',
      timings: [{ startTime: '00:00', endTime: '23:59' }],
      gameTypes: [{ typeName: 'Single' }],
    })
  ).json.data;
  const anon = new Player(base, '');
  const players: Player[] = [];
  for (let i = 0; i < PLAYERS; i++) {
    // Ten digits, different for each player: player 7 gets 9710000007.
    const phoneNumber = `97${String(10000000 + i)}`;
    const who = { name: `Bench ${i}`, phoneNumber, password: 'Nimbra-Play-77', dateOfBirth: '1990-05-01' };
    await anon.call('POST', '/api/auth/request-otp', who);
    let code: string | undefined;
    // The pattern includes the phone number because the output still holds the codes of earlier
    // players.
    for (let waited = 0; !(code = new RegExp(`OTP for ${phoneNumber}: (\\d{6})`).exec(out)?.[1]); waited += 10) {
      if (waited > 10_000) throw new Error(`no code for ${phoneNumber}`);
      await sleep(10);
    }
    const token = (await anon.call('POST', '/api/auth/verify-otp', { ...who, otp: code })).json.token;
    const p = new Player(base, token);
    // The deposit has to be approved by the admin before the player is used for placements; the
    // index and the time make each reference distinct.
    const dep = (await p.call('POST', '/api/transactions/add', { amount: 100000, mode: 'GPayUPI', senderPhoneNumber: '9876500000' })).json
      .data;
    await admin.call('POST', `/api/admin/deposits/${dep._id}/approve`, { reference: `UTR${i}${Date.now()}` });
    players.push(p);
  }
  // The en-CA format gives YYYY-MM-DD. The zone is fixed, so the game date does not depend on the
  // machine's own.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
  const place = (p: Player, i: number) =>
    p.call('POST', '/api/bids/place', {
      gameId: game._id,
      gameTimingId: game.timings[0]._id,
      gameDate: today,
      bids: [{ gameType: 'Single', bidDigit: String(i % 10), bidAmount: 10 }],
    });
  const READS = ['/api/users/withdrawable-balance', '/api/games', '/api/notifications/unread-count', '/api/bids/history?limit=15'];

  // A steady rate: 85 % reads, 15 % placements, spread over the players.
  const before = logBytes;
  const started = Date.now();
  const pending: Promise<unknown>[] = [];
  for (let n = 0; Date.now() - started < SECONDS * 1000; n++) {
    // Due times are counted from the start, not from the previous request, so delays do not add
    // up: at 300 a second, request 600 is due 2 s in. A late loop sends without sleeping until it
    // has caught up.
    const due = started + (n * 1000) / RATE;
    if (due > Date.now()) await sleep(due - Date.now());
    const p = players[n % PLAYERS];
    // Remainders 0, 1 and 2 of 20 place a bid, which makes the 15 %. The request is not awaited,
    // so a slow answer does not lower the rate.
    pending.push(n % 20 < 3 ? place(p, n) : p.call('GET', READS[n % READS.length]));
    // Keeps the list bounded: splice(0) empties it, and sending pauses until those requests are
    // answered.
    if (pending.length > 2000) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  // Setup output is left out through before. For example, 2,000,000 bytes in 20 s are 100,000 a
  // second, or 360,000,000 an hour.
  const logBytesPerHour = ((logBytes - before) / ((Date.now() - started) / 1000)) * 3600;

  // A rush: every player places back to back for 8 s; the log file is watched.
  const wal = path.join(dir, 'nimbra.sqlite-wal');
  const size = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
  let walMaxBytes = 0;
  // Sampling every 50 ms can miss a shorter peak. It goes on through the 3 s wait after the rush.
  const watch = setInterval(() => (walMaxBytes = Math.max(walMaxBytes, size())), 50);
  const rushEnds = Date.now() + 8000;
  let placed = 0;
  await Promise.all(
    players.map(async (p, i) => {
      // Each player waits for an answer before sending the next bid, so the server sets the pace
      // here. Only answers with status 200 count.
      for (let n = 0; Date.now() < rushEnds; n++) if ((await place(p, i + n)).status === 200) placed++;
    }),
  );
  const placementsPerSecond = placed / 8;
  await sleep(3000);
  clearInterval(watch);
  const walAfterBytes = size();
  for (const p of [...players, admin, anon]) p.close();
  child.kill('SIGTERM');
  // The folder is removed only after the exit, as the server has its database files open until
  // then.
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
  return { placementsPerSecond, logBytesPerHour, walMaxBytes, walAfterBytes };
}

const builds: [string, string][] = [['this checkout', path.resolve(import.meta.dirname, '..')]];
if (values.baseline) builds.push(['baseline', path.resolve(values.baseline)]);
const runs = new Map<string, Run[]>(builds.map(([name]) => [name, []]));
for (let r = 0; r < ROUNDS; r++) {
  // Odd rounds run the builds in reverse order, so neither is always first. Each run is awaited,
  // so two servers never compete for the machine.
  for (const [name, dir] of r % 2 ? [...builds].reverse() : builds) runs.get(name)!.push(await once(dir));
}
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this takes the upper middle value: of 1, 2, 3, 4 it gives 3.
  return { min: s[0], median: s[Math.floor(s.length / 2)] };
};
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
console.log(`${os.cpus().length} cores, ${os.cpus()[0]?.model ?? ''}; ${RATE} requests/s for ${SECONDS} s (85 % reads), ${ROUNDS} rounds`);
for (const [name] of builds) {
  const list = runs.get(name)!;
  // Each measure is sorted by itself, so the figures on one printed line can come from different
  // rounds.
  const log = stats(list.map((x) => x.logBytesPerHour));
  const max = stats(list.map((x) => x.walMaxBytes));
  const after = stats(list.map((x) => x.walAfterBytes));
  const rate = stats(list.map((x) => x.placementsPerSecond));
  console.log(
    `${name}: log per hour min ${mb(log.min)}, median ${mb(log.median)}; SQLite log in an 8 s rush of ${PLAYERS} players ` +
      `(${rate.median.toFixed(0)} placements/s, min ${rate.min.toFixed(0)}): largest ${mb(max.median)} (min ${mb(max.min)}), 3 s after ${mb(after.median)}`,
  );
}
