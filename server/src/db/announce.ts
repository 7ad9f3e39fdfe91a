import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { DB } from './types.ts';

/**
 * What a write tells the open apps about: something they show has changed. Written in
 * the transaction that made the change and delivered only once it is durable; a rolled
 * back transaction announces nothing.
 */
export type LiveEvent =
  /** A market, its slots or its bet types changed. */
  | { kind: 'catalogue' }
  /** A draw was declared, corrected or cancelled. */
  | { kind: 'result'; gameId: string; timingId: string; date: string }
  /** The player has a new notification. */
  | { kind: 'notice'; userId: string }
  /** The player's balance moved (not by the player's own placement: its answer carries the new balance). */
  | { kind: 'balance'; userId: string }
  /**
   * Sessions of the player ended: the one whose key is `session`, or all but the one whose
   * key is `except`, or all. A session's key is the start of its token's hash (see sessionKey).
   */
  | { kind: 'ended'; userId: string; session?: string; except?: string }
  /**
   * Local only, never written: announcements may have been missed (the listener was
   * away); whoever shows something reloads it.
   */
  | { kind: 'resync' };

/** The key of a session in announcements: enough of its token's hash to tell a player's sessions apart. */
export function sessionKey(tokenHash: string): string {
  return tokenHash.slice(0, 16);
}

/** The channel of PostgreSQL's NOTIFY. */
export const LIVE_CHANNEL = 'nimbra_live';

const collecting = new WeakMap<object, LiveEvent[]>();

/**
 * Announces a change from inside a write transaction (the `trx` that writeTransaction
 * hands out): it goes out with the transaction's commit, or not at all.
 */
export function announce(trx: object, event: LiveEvent): void {
  const list = collecting.get(trx);
  if (!list) throw new Error('Announcements are made inside a write transaction, through its own handle');
  list.push(event);
}

/** writeTransaction: collects what `trx` announces into `list` until `stopCollecting`. */
export function collectAnnouncements(trx: object, list: LiveEvent[]): void {
  collecting.set(trx, list);
}

export function stopCollecting(trx: object): void {
  collecting.delete(trx);
}

/** The largest payload of one NOTIFY (PostgreSQL refuses 8000 bytes and more), with room to spare. */
export const MAX_PAYLOAD_BYTES = 7000;

type Atom = ['c'] | ['r', string, string, string] | ['n', string] | ['b', string] | ['x', string, string | null, string | null];

function atomOf(e: LiveEvent): Atom | undefined {
  switch (e.kind) {
    case 'catalogue':
      return ['c'];
    case 'result':
      return ['r', e.gameId, e.timingId, e.date];
    case 'notice':
      return ['n', e.userId];
    case 'balance':
      return ['b', e.userId];
    case 'ended':
      return ['x', e.userId, e.session ?? null, e.except ?? null];
    case 'resync':
      return undefined;
  }
}

function eventOf(a: unknown): LiveEvent | undefined {
  if (!Array.isArray(a)) return undefined;
  const text = (v: unknown) => typeof v === 'string';
  switch (a[0]) {
    case 'c':
      return { kind: 'catalogue' };
    case 'r':
      return text(a[1]) && text(a[2]) && text(a[3]) ? { kind: 'result', gameId: a[1], timingId: a[2], date: a[3] } : undefined;
    case 'n':
      return text(a[1]) ? { kind: 'notice', userId: a[1] } : undefined;
    case 'b':
      return text(a[1]) ? { kind: 'balance', userId: a[1] } : undefined;
    case 'x':
      return text(a[1])
        ? { kind: 'ended', userId: a[1], ...(text(a[2]) ? { session: a[2] } : {}), ...(text(a[3]) ? { except: a[3] } : {}) }
        : undefined;
    default:
      return undefined;
  }
}

/**
 * A transaction's announcements as few payloads as fit: each announcement once, in the
 * order first made, packed into payloads of at most MAX_PAYLOAD_BYTES (a declaration that
 * tells thousands of players goes out in a few hundred payloads, not thousands).
 */
export function pack(origin: string, events: readonly LiveEvent[]): string[] {
  const seen = new Set<string>();
  const payloads: string[] = [];
  const head = `{"o":${JSON.stringify(origin)},"e":[`;
  let current: string[] = [];
  let size = head.length + 2;
  for (const e of events) {
    const atom = atomOf(e);
    if (!atom) continue;
    const text = JSON.stringify(atom);
    if (seen.has(text)) continue;
    seen.add(text);
    const bytes = Buffer.byteLength(text) + 1;
    if (current.length > 0 && size + bytes > MAX_PAYLOAD_BYTES) {
      payloads.push(`${head}${current.join(',')}]}`);
      current = [];
      size = head.length + 2;
    }
    current.push(text);
    size += bytes;
  }
  if (current.length > 0) payloads.push(`${head}${current.join(',')}]}`);
  return payloads;
}

/** A payload read back; anything unreadable in it is left out. */
export function unpack(payload: string): { origin: string; events: LiveEvent[] } {
  try {
    const parsed = JSON.parse(payload) as { o?: unknown; e?: unknown };
    const events = Array.isArray(parsed.e) ? parsed.e.map(eventOf).filter((e): e is LiveEvent => e !== undefined) : [];
    return { origin: typeof parsed.o === 'string' ? parsed.o : '', events };
  } catch {
    return { origin: '', events: [] };
  }
}

/** A random name for this process's handle, so that it can tell its own announcements from others'. */
export function newOrigin(): string {
  return crypto.randomBytes(6).toString('hex');
}

/**
 * Writes a transaction's announcements inside it, just before its commit: the
 * catalogue's counters move (see catalogue_state), and the payloads go out by NOTIFY
 * (PostgreSQL) or into the outbox that the other processes on the file read (SQLite).
 */
export async function writeAnnouncements(trx: DB, dialect: 'sqlite' | 'postgres', origin: string, events: readonly LiveEvent[]) {
  const markets = events.some((e) => e.kind === 'catalogue');
  const draws = events.some((e) => e.kind === 'result');
  if (markets || draws) {
    await trx
      .updateTable('catalogue_state')
      .set((eb) => ({
        ...(markets ? { markets: eb('markets', '+', 1) } : {}),
        ...(draws ? { draws: eb('draws', '+', 1) } : {}),
      }))
      .where('id', '=', 1)
      .execute();
  }
  const payloads = pack(origin, events);
  if (payloads.length === 0) return;
  if (dialect === 'postgres') {
    await sql`select pg_notify(${LIVE_CHANNEL}, p) from unnest(${payloads}::text[]) as p`.execute(trx);
    return;
  }
  const at = new Date().toISOString();
  for (let i = 0; i < payloads.length; i += 100) {
    await trx
      .insertInto('live_outbox')
      .values(payloads.slice(i, i + 100).map((payload) => ({ origin, payload, created_at: at })))
      .execute();
  }
}
