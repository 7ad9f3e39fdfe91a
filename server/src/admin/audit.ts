import os from 'node:os';
import type { DB, OperatorRole } from '../db/types.ts';
import type { MarketClock } from '../clock.ts';
import { badRequest } from '../http/errors.ts';
import { newId } from '../util.ts';

/** Who does an operator action: a signed-in operator, the service token or a command. */
export type Actor =
  | { kind: 'operator'; id: string; login: string; role: OperatorRole; address?: string }
  | { kind: 'service'; address?: string }
  /** An admin command, by the operating-system user who ran it and the machine it ran on. */
  | { kind: 'command'; user: string; host: string }
  /** Someone not signed in: a failed operator sign-in. */
  | { kind: 'anonymous'; address: string }
  /** The server itself: a limit it reached. */
  | { kind: 'system' }
  /** A player acting on their own account (deleting it). */
  | { kind: 'player'; address?: string };

/**
 * Who runs a command: the operating-system user as the system knows it (not a variable
 * the user could set), or for root under sudo the user who called sudo, and the host.
 */
export function commandActor(): Actor {
  let user: string;
  try {
    user = os.userInfo().username;
  } catch {
    // A container's user without an entry in the password database.
    user = `uid${process.getuid?.() ?? '?'}`;
  }
  const sudoer = process.env.SUDO_USER;
  if (user === 'root' && sudoer && /^[A-Za-z0-9._-]{1,64}$/.test(sudoer)) user = sudoer;
  return { kind: 'command', user, host: os.hostname() };
}

/** The actor of the admin commands run by this process. */
export const COMMAND: Actor = commandActor();

/** The audit log's name of an actor: an operator's login, "service", or "command:user@host". */
export function actorName(actor: Actor): string {
  if (actor.kind === 'operator') return actor.login;
  if (actor.kind === 'command') return `command:${actor.user}@${actor.host}`;
  return actor.kind;
}

export interface AuditEntry {
  action: string;
  objectType: string;
  objectId?: string | null;
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/**
 * Writes one row of the audit log. Call it inside the transaction that makes the change, so
 * that the row and the change are committed, or rolled back, together.
 */
export async function audit(trx: DB, clock: MarketClock, actor: Actor, e: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      id: newId(),
      created_at: clock.isoNow(),
      actor: actorName(actor),
      operator_id: actor.kind === 'operator' ? actor.id : null,
      action: e.action,
      object_type: e.objectType,
      object_id: e.objectId ?? null,
      before_value: json(e.before),
      after_value: json(e.after),
      reason: e.reason?.trim() || null,
      address: actor.kind === 'command' || actor.kind === 'system' ? null : (actor.address ?? null),
    })
    .execute();
}

export interface AuditFilter {
  since?: string;
  until?: string;
  operator?: string;
  action?: string;
  objectId?: string;
  limit?: number;
  /** The id of the last row of the page before (rows come newest first). */
  before?: string;
}

function parseJson(v: string | null): unknown {
  if (v === null) return null;
  try {
    return JSON.parse(v);
  } catch {
    return v;
  }
}

/** The audit log, newest first, filtered by time, operator, action and object. */
export async function listAudit(db: DB, f: AuditFilter) {
  const limit = f.limit ?? 100;
  if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw badRequest('limit must be a whole number from 1 to 1000');
  let q = db.selectFrom('audit_log').selectAll();
  if (f.since) q = q.where('created_at', '>=', f.since);
  if (f.until) q = q.where('created_at', '<', f.until);
  // "command" is every command, whoever ran it; "command:asha@host" one person's.
  if (f.operator === 'command') q = q.where('actor', 'like', 'command:%');
  else if (f.operator) q = q.where('actor', '=', f.operator);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.objectId) q = q.where('object_id', '=', f.objectId);
  if (f.before) {
    const ref = await db.selectFrom('audit_log').select(['created_at', 'id']).where('id', '=', f.before).executeTakeFirst();
    if (ref) {
      q = q.where((eb) =>
        eb.or([eb('created_at', '<', ref.created_at), eb.and([eb('created_at', '=', ref.created_at), eb('id', '<', ref.id)])]),
      );
    }
  }
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  const labels = await objectLabels(db, rows);
  return rows.map((r) => ({
    _id: r.id,
    at: r.created_at,
    who: r.actor,
    action: r.action,
    objectType: r.object_type,
    objectId: r.object_id,
    /** What the object is, in words: a player's number and amount, a draw, a market, an operator. */
    objectLabel: (r.object_id && labels.get(r.object_id)) ?? null,
    before: parseJson(r.before_value),
    after: parseJson(r.after_value),
    reason: r.reason,
    address: r.address,
  }));
}

/** Turns a date (yyyy-MM-dd, the start of that UTC day) or an ISO time into an ISO time. */
export function isoFrom(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  const d = new Date(/^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T00:00:00.000Z` : value);
  if (Number.isNaN(d.getTime())) throw badRequest(`${name} must be a date (yyyy-MM-dd) or a time (ISO 8601)`);
  return d.toISOString();
}

const rupees = (paise: unknown) => `₹${(Number(paise) / 100).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;

/**
 * Names for the objects of trail rows, looked up in one query per kind: a request as its
 * player's number and amount, a draw as its market, Baji and date, a market by its name, a
 * player by number, an operator by login, an approval by what waits.
 */
async function objectLabels(db: DB, rows: { object_type: string; object_id: string | null }[]): Promise<Map<string, string>> {
  const ids = (types: string[]) => [...new Set(rows.filter((r) => r.object_id && types.includes(r.object_type)).map((r) => r.object_id!))];
  const out = new Map<string, string>();
  const money = ids(['deposit', 'withdrawal', 'transaction']);
  if (money.length) {
    const found = await db
      .selectFrom('transactions')
      .innerJoin('users', 'users.id', 'transactions.user_id')
      .select(['transactions.id', 'transactions.type', 'transactions.amount', 'users.phone_number'])
      .where('transactions.id', 'in', money)
      .execute();
    for (const t of found) out.set(t.id, `${t.type} ${rupees(t.amount)} of ${t.phone_number}`);
  }
  const draws = ids(['draw']);
  if (draws.length) {
    const found = await db
      .selectFrom('draws')
      .innerJoin('games', 'games.id', 'draws.game_id')
      .innerJoin('game_timings', 'game_timings.id', 'draws.timing_id')
      .select(['draws.id', 'games.name', 'game_timings.position', 'draws.draw_date'])
      .where('draws.id', 'in', draws)
      .execute();
    for (const d of found) out.set(d.id, `${d.name} Baji ${d.position} of ${d.draw_date}`);
  }
  const games = ids(['game']);
  if (games.length) {
    for (const g of await db.selectFrom('games').select(['id', 'name']).where('id', 'in', games).execute()) out.set(g.id, g.name);
  }
  const users = ids(['user']);
  if (users.length) {
    for (const u of await db.selectFrom('users').select(['id', 'phone_number']).where('id', 'in', users).execute())
      out.set(u.id, u.phone_number);
  }
  const operators = ids(['operator']);
  if (operators.length) {
    for (const o of await db.selectFrom('operators').select(['id', 'login']).where('id', 'in', operators).execute()) out.set(o.id, o.login);
  }
  const approvals = ids(['approval']);
  if (approvals.length) {
    for (const a of await db.selectFrom('approvals').select(['id', 'kind', 'summary']).where('id', 'in', approvals).execute()) {
      let s: Record<string, unknown> = {};
      try {
        s = JSON.parse(a.summary) as Record<string, unknown>;
      } catch {
        // an unreadable summary leaves the plain kind
      }
      const v = (key: string) => {
        const x = s[key];
        return typeof x === 'string' || typeof x === 'number' ? String(x) : '';
      };
      const label =
        a.kind === 'withdrawal'
          ? `Withdrawal ₹${v('amount')} of ${v('phoneNumber')}`
          : a.kind === 'correction'
            ? `Correction of ${v('gameName')} Baji ${v('bajiNumber')} of ${v('date')}: ${v('from')} → ${v('to')}`
            : `Multipliers of ${v('gameName')}`;
      out.set(a.id, label);
    }
  }
  return out;
}
