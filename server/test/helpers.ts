import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import { expect, inject } from 'vitest';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.ts';
import { writeTransaction } from '../src/db/database.ts';
import { balancesOf, ledgerSums, post } from '../src/modules/ledger/ledger.ts';
import { generate } from 'otplib';
import { COMMAND } from '../src/admin/audit.ts';
import { addOperator } from '../src/admin/operators.ts';
import type { SmsSender } from '../src/senders/sms.ts';
import { DEFAULT_ACCOUNT_LIMITS, type AccountLimits, type LimitRule } from '../src/modules/auth/limits.ts';
import type { PushMessage, PushSender } from '../src/senders/push.ts';

const RELAXED: LimitRule = { max: 100_000, windowMs: 3600_000 };
export const RELAXED_LIMITS: AccountLimits = {
  codesPerAddress: RELAXED,
  signinsPerAddress: RELAXED,
  registeredPerAddress: RELAXED,
  passwordChecksPerUser: RELAXED,
  hashesInFlightPerAddress: 1000,
  codeGuessesPerNumber: DEFAULT_ACCOUNT_LIMITS.codeGuessesPerNumber,
  smsBudgetPerHour: 100_000,
};

function omit<T extends object, K extends keyof T>(o: T, key: K): Omit<T, K> {
  const { [key]: _dropped, ...rest } = o;
  return rest;
}

export const ADMIN_TOKEN = 'test-admin-token-0123456789';

/** A date of birth well over 18 years before the tests' clock. */
export const ADULT_DOB = '1990-05-01';

/** When the seeded markets of a test app were added. */
export const MARKETS_SINCE = '2026-01-01T00:00:00.000Z';

/** 11:00 in Kolkata on Wednesday 23 December 2026. */
export const WEDNESDAY_11AM = '2026-12-23T05:30:00.000Z';

export class CapturingSms implements SmsSender {
  readonly codes = new Map<string, string>();
  /** The language each number's last code was sent in. */
  readonly languages = new Map<string, string | undefined>();
  /** The messages without a code, in the order they were sent. */
  readonly notices: { phone: string; message: string }[] = [];
  async sendOtp(phone: string, code: string, language?: string) {
    this.codes.set(phone, code);
    this.languages.set(phone, language);
  }
  async sendNotice(phone: string, message: string) {
    this.notices.push({ phone, message });
  }
}

export interface TestApp {
  app: FastifyInstance;
  sms: CapturingSms;
  dir: string;
  /** What a spawned server or command needs to reach the same database. */
  env: Record<string, string>;
  setNow(iso: string): void;
  close(): Promise<void>;
}

/** The database kind of this test project: the PostgreSQL project provides its cluster. */
export const pgAdminUrl: string | undefined = inject('pgAdminUrl');
export const DB_KIND = pgAdminUrl ? 'postgres' : 'sqlite';

export interface FreshDatabase {
  dir: string;
  databaseUrl?: string;
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A new empty database: a temp folder for SQLite, or a new database in the test cluster. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-test-'));
  if (!pgAdminUrl) {
    return { dir, env: { DATA_DIR: dir }, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  const name = `nimbra_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgAdminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const databaseUrl = pgAdminUrl.replace(/\/postgres$/, `/${name}`);
  return {
    dir,
    databaseUrl,
    env: { DATA_DIR: dir, DATABASE_URL: databaseUrl },
    async drop() {
      const c = new pg.Client({ connectionString: pgAdminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function makeApp(options: Partial<AppOptions> & { now?: string } = {}): Promise<TestApp> {
  const fresh = await freshDatabase();
  const dir = fresh.dir;
  let now = new Date(options.now ?? WEDNESDAY_11AM);
  const sms = new CapturingSms();
  const mismatches: string[] = [];
  const app = await buildApp({
    dataDir: dir,
    databaseUrl: fresh.databaseUrl,
    clock: () => new Date(now),
    sms,
    logLevel: 'silent',
    adminToken: ADMIN_TOKEN,
    seedDemo: false,
    // Every test request comes from 127.0.0.1; the limits per address are tested on their own.
    accountLimits: { ...RELAXED_LIMITS, ...options.accountLimits },
    // The alerts' watch looks only when a test asks it to.
    alerts: { checkEveryMs: 0, ...options.alerts },
    // Every answer must be what its handler gave: nothing dropped or changed by its schema.
    checkAnswers: (problem) => mismatches.push(problem),
    ...omit(omit(options, 'accountLimits'), 'alerts'),
  });
  // The seeded markets have run since the start of the year, so that tests may act on
  // past days; a test of a market's first day adds a market of its own.
  await app.ctx.handle.db.updateTable('games').set({ created_at: MARKETS_SINCE }).execute();
  let closed = false;
  return {
    app,
    sms,
    dir,
    env: fresh.env,
    setNow(iso: string) {
      now = new Date(iso);
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await fresh.drop();
      expect(mismatches, 'answers changed by their schemas').toEqual([]);
    },
  };
}

export function body(res: LightMyRequestResponse): any {
  return JSON.parse(res.body);
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

let referenceCounter = 0;
/** A fresh payment reference for each call, as a bank would give one. */
export function nextReference(prefix = 'UTR'): string {
  referenceCounter += 1;
  return `${prefix}${process.pid}${String(referenceCounter).padStart(6, '0')}`;
}

let phoneCounter = 0;
/** A fresh valid phone number for each call. */
export function nextPhone(): string {
  phoneCounter += 1;
  return `9${String(100000000 + phoneCounter * 7919).slice(-9)}`;
}

/** Signs a user up through the two auth requests; returns the token and the user record. */
export async function signup(
  t: TestApp,
  opts: { phone?: string; name?: string; password?: string; referralCode?: string; dateOfBirth?: string } = {},
) {
  const phoneNumber = opts.phone ?? nextPhone();
  const name = opts.name ?? 'Test Player';
  const password = opts.password ?? 'Nimbra-Play-77';
  const dateOfBirth = opts.dateOfBirth ?? ADULT_DOB;
  const req = await t.app.inject({
    method: 'POST',
    url: '/api/auth/request-otp',
    payload: { name, phoneNumber, password, dateOfBirth, ...(opts.referralCode ? { referralCode: opts.referralCode } : {}) },
  });
  expect(req.statusCode, req.body).toBe(200);
  const otp = t.sms.codes.get(phoneNumber)!;
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/auth/verify-otp',
    payload: {
      name,
      phoneNumber,
      password,
      otp,
      dateOfBirth,
      ...(opts.referralCode ? { referralCode: opts.referralCode.toUpperCase() } : {}),
    },
  });
  expect(res.statusCode, res.body).toBe(201);
  const b = body(res);
  return { token: b.token as string, user: b.user, phoneNumber, password };
}

export async function adminPost(t: TestApp, url: string, payload?: Record<string, unknown>) {
  return t.app.inject({ method: 'POST', url, headers: bearer(ADMIN_TOKEN), ...(payload !== undefined ? { payload } : {}) });
}

/** Funds the deposit part through a deposit request and its approval. */
export async function fundDeposit(t: TestApp, token: string, rupees: number) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/transactions/add',
    headers: bearer(token),
    payload: { amount: rupees, mode: 'GPayUPI', senderPhoneNumber: '9876500000' },
  });
  expect(res.statusCode, res.body).toBe(201);
  const id = body(res).data._id;
  const ok = await adminPost(t, `/api/admin/deposits/${id}/approve`, { reference: nextReference() });
  expect(ok.statusCode, ok.body).toBe(200);
  return id as string;
}

/** Credits winnings directly through the ledger (settlement is not part of these routes). */
export async function creditWinnings(t: TestApp, userId: string, paise: number) {
  await writeTransaction(t.app.ctx.handle, (trx) =>
    post(trx, t.app.ctx.clock, { userId, type: 'Winning', direction: 'credit', depositPart: 0, winningsPart: paise, status: 'Completed' }),
  );
}

/** Every user's posted ledger rows add up to their balances, part by part. */
export async function expectLedgerBalanced(t: TestApp) {
  const db = t.app.ctx.handle.db;
  const users = await db.selectFrom('users').select('id').execute();
  for (const u of users) {
    expect(await ledgerSums(db, u.id)).toEqual(await balancesOf(db, u.id));
  }
}

export async function balance(t: TestApp, token: string) {
  const res = await t.app.inject({ method: 'GET', url: '/api/users/withdrawable-balance', headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return body(res) as { totalBalance: number; withdrawableBalance: number; lockedAmount: number };
}

/** Records every push handed to it. */
export class CapturingPush implements PushSender {
  readonly sent: { tokens: string[]; message: PushMessage }[] = [];
  /** Tokens to report as no longer valid. */
  invalid = new Set<string>();
  async send(tokens: string[], message: PushMessage) {
    this.sent.push({ tokens: [...tokens], message });
    return { invalidTokens: tokens.filter((x) => this.invalid.has(x)) };
  }
}

/** The catalogue as a signed-in user sees it, by game name. */
export async function gamesByName(t: TestApp, token: string): Promise<Record<string, any>> {
  const res = await t.app.inject({ method: 'GET', url: '/api/games', headers: bearer(token) });
  return Object.fromEntries(body(res).data.map((g: any) => [g.gameName, g]));
}

export function placeBids(
  t: TestApp,
  token: string,
  game: any,
  slot: number,
  date: string,
  bids: { gameType: string; bidDigit: string; bidAmount: number }[],
) {
  return t.app.inject({
    method: 'POST',
    url: '/api/bids/place',
    headers: bearer(token),
    payload: { gameId: game._id, gameTimingId: game.timings[slot - 1]._id, gameDate: date, bids },
  });
}

/**
 * Declares a draw's result as the operator does: a draw of today once its slot has
 * closed, so the clock is moved to the slot's last play time for the declaration (and
 * back). The date defaults to the market date of the test's clock. The refusal of an
 * early declaration is tested with the route itself.
 */
export async function declareResult(t: TestApp, game: any, slot: number, patti: string, date?: string) {
  const now = t.app.ctx.clock.at();
  const day = date ?? now.date;
  const timing = game.timings[slot - 1];
  const payload = { gameId: game._id, gameTimingId: timing._id, patti, date: day };
  if (day !== now.date || now.time >= timing.endTime) return adminPost(t, '/api/admin/results', payload);
  const saved = t.app.ctx.clock.isoNow();
  t.setNow(marketTime(day, timing.endTime));
  try {
    return await adminPost(t, '/api/admin/results', payload);
  } finally {
    t.setNow(saved);
  }
}

/** The instant of a wall-clock time in Kolkata (UTC+05:30), e.g. marketTime("2026-12-23", "13:05"). */
export function marketTime(date: string, time: string): string {
  return new Date(`${date}T${time}:00+05:30`).toISOString();
}

export async function bidsOf(t: TestApp, token: string): Promise<any[]> {
  const res = await t.app.inject({ method: 'GET', url: '/api/bids/history?limit=100', headers: bearer(token) });
  return body(res).data;
}

export async function notificationsOf(t: TestApp, token: string): Promise<any[]> {
  const res = await t.app.inject({ method: 'GET', url: '/api/notifications?limit=100', headers: bearer(token) });
  return body(res).data;
}

let operatorSeq = 0;

/**
 * A new operator of a role, signed in with a chosen password and a TOTP code; answers
 * the login and the session token.
 */
export async function signedInOperator(t: TestApp, role: 'cashier' | 'results' | 'admin', login = `${role}.${++operatorSeq}`) {
  const made = await addOperator(t.app.ctx, COMMAND, { login, name: `Operator ${login}`, role });
  const op = await t.app.ctx.handle.db.selectFrom('operators').select('totp_secret').where('login', '=', login).executeTakeFirstOrThrow();
  const code = await generate({ secret: op.totp_secret, epoch: Math.floor(t.app.ctx.clock.now().getTime() / 1000) });
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/admin/auth/signin',
    payload: { login, password: made.password, code, newPassword: 'violet-harbour-1931' },
  });
  expect(res.statusCode, res.body).toBe(200);
  return { login, token: body(res).data.token as string };
}

/** An admin request with an operator's (or the service) token. */
export function asOperator(t: TestApp, token: string, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: Record<string, unknown>) {
  return t.app.inject({ method, url, headers: bearer(token), ...(payload !== undefined ? { payload } : {}) });
}
