// The load test's traffic, run in a process of its own so that the server's thread only
// serves. Reads its settings as JSON on standard input and prints one JSON report.
import { percentile, Player, readConfig } from './http-client.ts';

interface Config {
  base: string;
  adminToken: string;
  tokens: string[];
  gameId: string;
  timingIds: string[];
  date: string;
  trafficMs: number;
  maxOpsPerPlayer: number;
  declareAtMs: number;
  declarePatti: string;
}

/** A placement on slot 1, with when it was sent and answered (ms from the window's start). */
interface SlotOnePlacement {
  sentAt: number;
  answeredAt: number;
  status: number;
  message: string;
}

const config = await readConfig<Config>();
const base = new URL(config.base);
const players = config.tokens.map((t) => new Player(base, t));
const operator = new Player(base, config.adminToken, 8);
// The declaration goes out on a connection of its own.
const declarer = new Player(base, config.adminToken);

// Every connection is open before the window starts.
await Promise.all(players.map((p) => p.call('GET', '/api/users/balance')));
await Promise.all([operator, declarer].map((p) => p.call('GET', '/api/admin/deposits?status=Pending')));

const latencies: number[] = [];
const counts = { placed: 0, refused: 0, deposits: 0, withdrawals: 0, errors: 0 };
const errorSamples: string[] = [];
let bidsAnswered = 0;
let stakesAnswered = 0;
const slotOne: SlotOnePlacement[] = [];
const declaration = { sentAt: -1, answeredAt: -1, status: 0 };

const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)];
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');
const distinctDigits = (n: number) =>
  [...'0123456789']
    .sort(() => Math.random() - 0.5)
    .slice(0, n)
    .join('');

const started = performance.now();
const since = () => performance.now() - started;
const deadline = started + config.trafficMs;
// Traffic goes on until the window has passed and some bids on the declared slot have
// been sent after the declaration's answer, however slow the machine (within a limit).
const hardDeadline = deadline + 30_000;
let slotOneAfter = 0;
const keepGoing = () => {
  const now = performance.now();
  if (now < deadline) return true;
  return now < hardDeadline && (declaration.answeredAt < 0 || slotOneAfter < 10);
};

function error(what: string, r: { status: number; json: any }) {
  counts.errors++;
  if (errorSamples.length < 5) errorSamples.push(`${what}: ${r.status} ${JSON.stringify(r.json).slice(0, 200)}`);
}

async function playerLoop(p: Player) {
  for (let op = 0; op < config.maxOpsPerPlayer && keepGoing(); op++) {
    const roll = Math.random();
    if (roll < 0.1) {
      const r = await p.call('POST', '/api/transactions/add', {
        amount: 200 + Math.floor(Math.random() * 800),
        mode: 'GPayUPI',
        senderPhoneNumber: '9876500000',
      });
      latencies.push(r.ms);
      if (r.status === 201) counts.deposits++;
      // 409: three deposit requests already wait for review.
      else if (r.status !== 409) error('deposit', r);
    } else if (roll < 0.22) {
      const r = await p.call('POST', '/api/transactions/withdraw', { amount: 400, mode: 'PhonePeUPI', accountIdentifier: 'player@okbank' });
      latencies.push(r.ms);
      if (r.status === 201) counts.withdrawals++;
      // 400: not enough winnings; 409: one withdrawal already waits.
      else if (r.status !== 400 && r.status !== 409) error('withdrawal', r);
    } else {
      const kind = pick(['Single', 'Single', 'Patti', 'CP', 'Jodi']);
      const make = kind === 'CP' ? () => distinctDigits(5) : () => digits({ Single: 1, Patti: 3, Jodi: 2 }[kind]!);
      const bids = Array.from({ length: 1 + Math.floor(Math.random() * 3) }, () => ({
        gameType: kind,
        bidDigit: make(),
        bidAmount: 10 + Math.floor(Math.random() * 40),
      }));
      // Slot 1 all along (declared in the middle), slot 2 too (declared after the window).
      const slot = Math.random() < 0.5 ? 1 : 2;
      const sentAt = since();
      const r = await p.call('POST', '/api/bids/place', {
        gameId: config.gameId,
        gameTimingId: config.timingIds[slot - 1],
        gameDate: config.date,
        bids,
      });
      latencies.push(r.ms);
      if (slot === 1) {
        slotOne.push({ sentAt, answeredAt: since(), status: r.status, message: String(r.json?.message ?? '') });
        if (declaration.answeredAt >= 0 && sentAt > declaration.answeredAt) slotOneAfter++;
      }
      if (r.status === 200) {
        counts.placed++;
        bidsAnswered += bids.length;
        stakesAnswered += bids.reduce((s, b) => s + b.bidAmount * 100, 0);
      } else if (r.status === 400) {
        counts.refused++;
      } else error('placement', r);
    }
  }
}

// The declaration goes out on its own timer and connection, whatever the operator's
// decisions are waiting for.
async function declare() {
  await new Promise((r) => setTimeout(r, Math.max(0, started + config.declareAtMs - performance.now())));
  declaration.sentAt = since();
  const r = await declarer.call('POST', '/api/admin/results', {
    gameId: config.gameId,
    gameTimingId: config.timingIds[0],
    date: config.date,
    patti: config.declarePatti,
  });
  declaration.answeredAt = since();
  declaration.status = r.status;
  if (r.status !== 200) error('declaration', r);
}

async function operatorLoop() {
  while (keepGoing()) {
    const deposits = (await operator.call('GET', '/api/admin/deposits?status=Pending')).json.data as any[];
    const withdrawals = (await operator.call('GET', '/api/admin/withdrawals?status=Pending')).json.data as any[];
    const decisions = await Promise.all([
      ...deposits.slice(0, 50).map((d) => operator.call('POST', `/api/admin/deposits/${d._id}/approve`, { reference: `UTR${d._id}` })),
      ...withdrawals
        .slice(0, 50)
        .map((w, i) =>
          i % 3 === 0
            ? operator.call('POST', `/api/admin/withdrawals/${w._id}/reject`)
            : operator.call('POST', `/api/admin/withdrawals/${w._id}/approve`, { reference: `PAY${w._id}` }),
        ),
    ]);
    for (const d of decisions) if (d.status !== 200) error('decision', d);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const cpuStart = process.cpuUsage();
await Promise.all([declare(), operatorLoop(), ...players.map(playerLoop)]);
const elapsed = since() / 1000;
const cpu = process.cpuUsage(cpuStart);
const sorted = latencies.sort((a, b) => a - b);
for (const p of [...players, operator, declarer]) p.close();

process.stdout.write(
  JSON.stringify({
    requests: latencies.length,
    elapsed,
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    clientCpu: (cpu.user + cpu.system) / 1e6 / elapsed,
    counts,
    errorSamples,
    bidsAnswered,
    stakesAnswered,
    slotOne,
    declaration,
  }),
);
