import { ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SERVER_DIR = join(REPO_ROOT, 'server');
export const WEB_DIR = join(REPO_ROOT, 'app/dist/app/browser');

export interface AdminResult {
  code: number;
  stdout: string;
  stderr: string;
  /** The parsed --json output, when there was one. */
  json: unknown;
}

export interface ApiResult {
  status: number;
  body: Record<string, any>;
}

/** The real server on a fresh database on 127.0.0.1, with what it printed. */
export class TestServer {
  private output = '';

  private constructor(
    private readonly process: ChildProcess,
    readonly url: string,
    readonly dataDir: string,
    readonly env: NodeJS.ProcessEnv,
    initialOutput: string,
  ) {
    this.output = initialOutput;
    process.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    process.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
  }

  static async start(extraEnv: NodeJS.ProcessEnv = {}): Promise<TestServer> {
    await clearOfMidnight();
    const dataDir = mkdtempSync(join(tmpdir(), 'nimbra-e2e-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR,
      ADMIN_TOKEN: randomBytes(16).toString('hex'),
      SEED_DEMO: '1',
      ...extraEnv,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = '';
    const url = await new Promise<string>((resolveUrl, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start within 60 s:\n${seen}`)), 60_000);
      const onData = (chunk: Buffer) => {
        seen += chunk.toString();
        const match = seen.match(/Nimbra is running at (http:\/\/\S+?)\/?\s/);
        if (match) {
          clearTimeout(timer);
          child.stdout?.off('data', onData);
          child.stderr?.off('data', onData);
          resolveUrl(match[1]);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code}:\n${seen}`));
      });
    });
    return new TestServer(child, url, dataDir, env, seen);
  }

  /** Everything the server printed so far. */
  printed(): string {
    return this.output;
  }

  /** The newest one-time code the console SMS sender printed for the number. */
  async waitForOtp(phoneNumber: string, timeoutMs = 15_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    const pattern = new RegExp(`OTP for ${phoneNumber}: (\\d{6})`, 'g');
    while (Date.now() < deadline) {
      const codes = [...this.output.matchAll(pattern)].map((m) => m[1]);
      if (codes.length) return codes[codes.length - 1];
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no code printed for ${phoneNumber}`);
  }

  /** Runs an operator command against this server's database. */
  admin(...args: string[]): Promise<AdminResult> {
    return new Promise((resolveResult) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
        cwd: SERVER_DIR,
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.on('close', (code) => {
        let json: unknown = undefined;
        try {
          json = JSON.parse(stdout);
        } catch {
          // not JSON output
        }
        resolveResult({ code: code ?? -1, stdout, stderr, json });
      });
    });
  }

  /** Like admin(), but fails on a non-zero exit. */
  async adminOk(...args: string[]): Promise<AdminResult> {
    const result = await this.admin(...args);
    if (result.code !== 0) throw new Error(`admin ${args.join(' ')} failed (${result.code}): ${result.stderr || result.stdout}`);
    return result;
  }

  /** One request to the API, as the app would send it. */
  async api(method: string, path: string, body?: unknown, token?: string): Promise<ApiResult> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['authorization'] = `Bearer ${token}`;
    const response = await fetch(`${this.url}/api${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  }

  async stop(): Promise<void> {
    if (this.process.exitCode === null) {
      const exited = new Promise((r) => this.process.once('exit', r));
      this.process.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (this.process.exitCode === null) this.process.kill('SIGKILL');
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

let phoneCounter = 0;

/** A fresh valid phone number for each player of a run. */
export function newPhoneNumber(): string {
  phoneCounter += 1;
  const tail = `${Date.now() % 1_000_000}`.padStart(6, '0');
  return `9${String(phoneCounter).padStart(3, '0')}${tail}`;
}

/** The date of birth every journey player signs up with. */
export const ADULT_DOB = '1990-05-01';

export interface Player {
  name: string;
  phoneNumber: string;
  password: string;
  token: string;
  user: Record<string, any>;
}

/** Creates a player through the two signup requests, reading the code from the server's output. */
export async function signUpViaApi(server: TestServer, name = 'Journey Player', password = 'Nimbra-Play-77'): Promise<Player> {
  const phoneNumber = newPhoneNumber();
  const requested = await server.api('POST', '/auth/request-otp', { name, phoneNumber, password, dateOfBirth: ADULT_DOB });
  if (!requested.body['success']) throw new Error(`request-otp refused: ${JSON.stringify(requested.body)}`);
  const otp = await server.waitForOtp(phoneNumber);
  const verified = await server.api('POST', '/auth/verify-otp', { phoneNumber, otp, name, password, dateOfBirth: ADULT_DOB });
  if (!verified.body['success']) throw new Error(`verify-otp refused: ${JSON.stringify(verified.body)}`);
  return { name, phoneNumber, password, token: verified.body['token'], user: verified.body['user'] };
}

/** Asks for a deposit as the player and has the operator approve it. */
export async function fund(server: TestServer, player: Player, amount: number): Promise<void> {
  const asked = await server.api(
    'POST',
    '/transactions/add',
    { amount, mode: 'GPayUPI', senderPhoneNumber: player.phoneNumber },
    player.token,
  );
  if (asked.body['success'] !== true) throw new Error(`deposit refused: ${JSON.stringify(asked.body)}`);
  await server.adminOk('approve-deposit', asked.body['data']['_id'], '--reference', `UTR${asked.body['data']['_id']}`, '--json');
}

export interface LedgerEntry {
  _id: string;
  type: string;
  direction: 'credit' | 'debit';
  status: string;
  amount: number;
  applied: boolean;
}

export interface LedgerReport {
  balances: { totalBalance: number; withdrawableBalance: number; lockedAmount: number };
  ledgerMatchesBalance: boolean;
  ledger: LedgerEntry[];
}

/** The operator's view of a player's balances and ledger. */
export async function ledgerOf(server: TestServer, player: Pick<Player, 'phoneNumber'>): Promise<LedgerReport> {
  return ((await server.adminOk('user', player.phoneNumber, '--json')).json as { data: LedgerReport }).data;
}

export interface Market {
  _id: string;
  gameName: string;
  timings: { _id: string; startTime: string; endTime: string }[];
}

const minute = (n: number) => `00:${String(n).padStart(2, '0')}`;

/**
 * Adds a market whose slots are all open at nearly any hour: one slot runs 00:00-23:59;
 * with more, each but the last takes bets from the day's start and they end one minute
 * apart just before midnight (00:00-23:58 and 23:58-23:59 for two), so slots do not
 * overlap, the first is not the day's last and Jodi is taken on it.
 */
export async function addAllDayMarket(server: TestServer, gameName: string, slots = 2, ...options: string[]): Promise<Market> {
  const ends = Array.from({ length: slots }, (_, i) => `23:${String(59 - (slots - 1 - i)).padStart(2, '0')}`);
  const timings = ends.flatMap((end, i) => ['--timing', `${i === 0 ? '00:00' : ends[i - 1]}-${end}`]);
  // The market has run for a while, so that journeys may give it results of days before today.
  const since = options.includes('--firstDay') ? [] : ['--firstDay', marketDate(MARKET_HISTORY_DAYS)];
  const added = await server.adminOk('add-game', '--gameName', gameName, ...timings, ...since, ...options, '--json');
  return (added.json as { data: Market }).data;
}

/**
 * Closes the market's first `count` slots now, as an operator does by moving their last
 * play times: they become 00:00-00:01, 00:01-00:02, ... (so all have closed, except in
 * the first two minutes after midnight), and the next slot starts when they end.
 */
export async function closeSlots(server: TestServer, market: Market, count: number): Promise<void> {
  const times = market.timings.map((t, i) =>
    i < count ? `${minute(i)}-${minute(i + 1)}` : `${i === count ? minute(count) : t.startTime}-${t.endTime}`,
  );
  await server.adminOk('update-game', '--game', market._id, ...times.flatMap((x) => ['--timing', x]), '--json');
}

/**
 * Declares today's draw of a slot as the operator does once it has closed: the slots up
 * to it are closed first, then the result is declared (confirmed with --yes).
 */
export async function declareToday(
  server: TestServer,
  market: Market,
  slot: number,
  patti: string,
  ...options: string[]
): Promise<AdminResult> {
  await closeSlots(server, market, slot);
  return server.adminOk(
    'declare-result',
    '--game',
    market._id,
    '--slot',
    String(slot),
    '--patti',
    patti,
    '--date',
    marketDate(),
    '--yes',
    ...options,
  );
}

const KOLKATA_OFFSET_MS = 330 * 60_000;
const DAY_MS = 86_400_000;

/**
 * How long a journey begun at `now` waits so that it does not run across midnight on the
 * market clock: its markets' slots end in the day's last minutes, and its bids, results
 * and "today" must fall on one market day. Begun in the last six minutes of the day or the
 * first three of the next, it waits for 00:03.
 */
export function waitForMarketDay(now: number): number {
  const intoDay = (now + KOLKATA_OFFSET_MS) % DAY_MS;
  const resume = 3 * 60_000;
  return intoDay >= DAY_MS - 6 * 60_000 || intoDay < resume ? (resume - intoDay + DAY_MS) % DAY_MS : 0;
}

async function clearOfMidnight(): Promise<void> {
  const wait = waitForMarketDay(Date.now());
  if (wait === 0) return;
  console.log(`# Midnight on the market clock is near: waiting ${Math.ceil(wait / 1000)} s for the new market day.`);
  await new Promise((resolve) => setTimeout(resolve, wait));
}

/** Today's date on the market clock (Asia/Kolkata), yyyy-MM-dd. */
/** How many days before today the journeys' all-day markets have run. */
export const MARKET_HISTORY_DAYS = 120;

export function marketDate(daysBack = 0): string {
  const day = new Date(Date.now() - daysBack * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata', year: 'numeric', month: '2-digit', day: '2-digit' }).format(day);
}

/** Places bids on one of the market's slots of today, as the app's play screen sends them. */
export async function placeBidsViaApi(
  server: TestServer,
  player: Player,
  market: Market,
  slot: number,
  bids: { gameType: string; bidDigit: string; bidAmount: number }[],
): Promise<void> {
  const placed = await server.api(
    'POST',
    '/bids/place',
    { gameId: market._id, gameTimingId: market.timings[slot - 1]._id, gameDate: marketDate(), bids },
    player.token,
  );
  if (placed.body['success'] !== true) throw new Error(`bids refused: ${JSON.stringify(placed.body)}`);
}
