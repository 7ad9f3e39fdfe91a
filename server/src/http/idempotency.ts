import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { writeTransaction } from '../db/database.ts';
import { sha256 } from '../util.ts';
import { ApiError, badRequest, refusal } from './errors.ts';
import { KEY_COMMITTED, runWithKeyMark } from './key-marks.ts';

// Money requests (placements, deposit and withdrawal requests) may carry an
// `Idempotency-Key`: a client sends a fresh key for each tap and the same key again when
// it retries after losing the answer. The first request with a key claims it; its answer
// is kept for a day, and a retry with the key gets that answer back and moves no money,
// also when it arrives while the first is still being worked on.

/** How long a key and its answer are kept. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
const KEY = /^[A-Za-z0-9_.:-]{8,100}$/;
/**
 * How long a retry that finds its key's first request still running waits for that
 * request's answer before it says so (a client then asks again a little later).
 */
export const BUSY_WAIT_MS = 8_000;
const BUSY_POLL_MS = [20, 50, 100, 200, 400];
/**
 * A claim older than this whose request never committed (the player's money routes mark
 * their key in the commit that moves the money) belongs to an attempt that died with its
 * process: a retry takes it over and runs the request. It is far longer than any request
 * may run (the request time-out and the longest lock wait together).
 */
export const STALE_CLAIM_MS = 5 * 60_000;
/** How long after its claim a request that committed may still be keeping its answer. */
export const ANSWER_LOST_AFTER_MS = 60_000;
/** What a retry gets when the first request went through but its answer was lost with its process. */
export const LOST_ANSWER = {
  success: true,
  message: 'This request went through, but its answer was lost. Your balance and history show what it did.',
  code: 'done_answer_lost',
};
/** An answer is kept for refusals that a retry would meet again; not for ones that pass. */
const KEPT_REFUSALS = new Set([400, 404, 422]);

/** A route's handler, typed by the route's schemas: the wrapper keeps its types. */
type Handler<Req extends FastifyRequest, Rep extends FastifyReply, Answer> = (request: Req, reply: Rep) => Promise<Answer>;

/** Where the keys of a kind of client are kept: the players' or the operators'. */
type KeyTable = 'idempotency_keys' | 'admin_idempotency_keys';

type Claim =
  { kind: 'new'; claimedAt: string } | { kind: 'replay'; status: number; response: string } | { kind: 'busy' } | { kind: 'other' };

/**
 * What a retry makes of the key's row. A request that has committed keeps its answer a
 * moment later: until a minute has passed that answer is waited for; after it, it is taken
 * as lost with its process.
 */
function claimOf(
  row: { route: string; request_hash: string; status_code: number; response: string; created_at: string },
  route: string,
  hash: string,
  now: Date,
): Claim {
  if (row.route !== route || row.request_hash !== hash) return { kind: 'other' };
  if (row.status_code === 0) return { kind: 'busy' };
  if (row.status_code === KEY_COMMITTED) {
    const lost = now.getTime() - new Date(row.created_at).getTime() > ANSWER_LOST_AFTER_MS;
    return lost ? { kind: 'replay', status: 200, response: JSON.stringify(LOST_ANSWER) } : { kind: 'busy' };
  }
  return { kind: 'replay', status: row.status_code, response: row.response };
}

async function claim(ctx: AppContext, table: KeyTable, userId: string, key: string, route: string, hash: string): Promise<Claim> {
  const now = ctx.clock.now();
  const cutoff = new Date(now.getTime() - KEY_LIFETIME_MS).toISOString();
  return writeTransaction(ctx.handle, async (trx) => {
    // A user's keys older than a day are forgotten, this one included.
    await trx.deleteFrom(table).where('user_id', '=', userId).where('created_at', '<', cutoff).execute();
    const inserted = await trx
      .insertInto(table)
      .values({ user_id: userId, idem_key: key, route, request_hash: hash, status_code: 0, response: '', created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return { kind: 'new', claimedAt: now.toISOString() };
    const row = await trx.selectFrom(table).selectAll().where('user_id', '=', userId).where('idem_key', '=', key).executeTakeFirstOrThrow();
    const found = claimOf(row, route, hash, now);
    // Only the players' money routes mark their key in their commit: there a stale claim is
    // known never to have committed, and is taken over.
    const stale = new Date(now.getTime() - STALE_CLAIM_MS).toISOString();
    if (found.kind === 'busy' && row.status_code === 0 && table === 'idempotency_keys' && row.created_at < stale) {
      await trx
        .updateTable(table)
        .set({ created_at: now.toISOString() })
        .where('user_id', '=', userId)
        .where('idem_key', '=', key)
        .where('status_code', '=', 0)
        .execute();
      return { kind: 'new', claimedAt: now.toISOString() };
    }
    return found;
  });
}

/** The key's row as it stands now, read without a write lock. */
async function lookup(
  ctx: AppContext,
  table: KeyTable,
  userId: string,
  key: string,
  route: string,
  hash: string,
): Promise<Claim | undefined> {
  const row = await ctx.handle.db
    .selectFrom(table)
    .select(['route', 'request_hash', 'status_code', 'response', 'created_at'])
    .where('user_id', '=', userId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
  if (!row) return undefined;
  return claimOf(row, route, hash, ctx.clock.now());
}

/**
 * A retry whose first request is still being worked on (its answer lost on the way, the
 * player's app asking again) waits for that request's answer, up to BUSY_WAIT_MS, and
 * answers it; a key the first request gave back (it failed) is claimed by this one.
 */
async function awaitFirst(ctx: AppContext, table: KeyTable, userId: string, key: string, route: string, hash: string): Promise<Claim> {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (let i = 0; Date.now() < deadline; i++) {
    await new Promise((resolve) => setTimeout(resolve, BUSY_POLL_MS[Math.min(i, BUSY_POLL_MS.length - 1)]));
    const now = await lookup(ctx, table, userId, key, route, hash);
    if (!now) return claim(ctx, table, userId, key, route, hash);
    if (now.kind !== 'busy') return now;
  }
  return { kind: 'busy' };
}

async function keep(ctx: AppContext, table: KeyTable, userId: string, key: string, status: number, answer: unknown): Promise<void> {
  await writeTransaction(ctx.handle, (trx) =>
    trx
      .updateTable(table)
      .set({ status_code: status, response: JSON.stringify(answer) })
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .execute(),
  );
}

/**
 * Frees a key whose request failed before it committed; a key marked done stays, whatever
 * came after, and so does a claim another attempt has taken over.
 */
async function release(ctx: AppContext, table: KeyTable, userId: string, key: string, claimedAt: string): Promise<void> {
  await writeTransaction(ctx.handle, (trx) =>
    trx
      .deleteFrom(table)
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .where('status_code', '=', 0)
      .where('created_at', '=', claimedAt)
      .execute(),
  );
}

/**
 * Wraps a signed-in money route: with an `Idempotency-Key` header the request runs once
 * per key and user, and a repeat answers the first answer (with `Idempotent-Replayed:
 * true`). Without the header the route works as before.
 */
export function idempotent<Req extends FastifyRequest, Rep extends FastifyReply, Answer>(
  ctx: AppContext,
  handler: Handler<Req, Rep, Answer>,
): Handler<Req, Rep, Answer> {
  return keyed(ctx, 'idempotency_keys', (request) => request.user!.id, handler);
}

/**
 * The same for an operator's action (a decision, a declaration, an approval): a retry
 * after a lost answer gets the first answer, so the console can show what really
 * happened. `ownerOf` names who acts.
 */
export function idempotentAction<Req extends FastifyRequest, Rep extends FastifyReply, Answer>(
  ctx: AppContext,
  ownerOf: (request: Req) => string,
  handler: Handler<Req, Rep, Answer>,
): Handler<Req, Rep, Answer> {
  return keyed(ctx, 'admin_idempotency_keys', ownerOf, handler);
}

function keyed<Req extends FastifyRequest, Rep extends FastifyReply, Answer>(
  ctx: AppContext,
  table: KeyTable,
  ownerOf: (request: Req) => string,
  handler: Handler<Req, Rep, Answer>,
): Handler<Req, Rep, Answer> {
  return async (request, reply) => {
    const header = request.headers['idempotency-key'];
    if (header === undefined) return handler(request, reply);
    const key = Array.isArray(header) ? '' : header;
    if (!KEY.test(key)) throw badRequest('Idempotency-Key must be 8 to 100 letters, digits or - _ . :', 'idempotency_key_invalid');
    const userId = ownerOf(request);
    const route = `${request.method} ${request.routeOptions.url}`;
    // The address's own values (the request an approval is of) are part of the request.
    const params = request.params && Object.keys(request.params).length > 0 ? `${JSON.stringify(request.params)}\n` : '';
    const hash = sha256(`${route}\n${params}${JSON.stringify(request.body ?? null)}`);
    let c = await claim(ctx, table, userId, key, route, hash);
    if (c.kind === 'busy') c = await awaitFirst(ctx, table, userId, key, route, hash);
    if (c.kind === 'replay') {
      reply.code(c.status).header('idempotent-replayed', 'true');
      // The first answer, as it was sent (it met the same schemas then).
      return JSON.parse(c.response) as Answer;
    }
    if (c.kind === 'other')
      throw refusal(
        422,
        'idempotency_key_reused',
        'This Idempotency-Key was used for a different request; send a new key for a new request',
      );
    if (c.kind === 'busy')
      throw refusal(409, 'idempotency_key_busy', 'A request with this Idempotency-Key is still being processed; try again in a moment');
    let answer: Answer;
    try {
      answer = await runWithKeyMark({ userId, key, claimedAt: c.claimedAt }, () => handler(request, reply));
    } catch (err) {
      // A refusal is the answer a retry gets too; anything else leaves the key free to try again.
      if (err instanceof ApiError && KEPT_REFUSALS.has(err.statusCode)) {
        await keep(ctx, table, userId, key, err.statusCode, { success: false, message: err.message, ...err.extra });
      } else {
        await release(ctx, table, userId, key, c.claimedAt).catch(() => undefined);
      }
      throw err;
    }
    await keep(ctx, table, userId, key, reply.statusCode, answer);
    return answer;
  };
}
