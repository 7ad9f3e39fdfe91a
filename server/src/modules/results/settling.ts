import { sql, type ExpressionBuilder } from 'kysely';
import type { MarketClock } from '../../clock.ts';
import type { AppContext } from '../../context.ts';
import { announce } from '../../db/announce.ts';
import { writeTransaction } from '../../db/database.ts';
import type {
  BidsTable,
  Database,
  DB,
  DrawsTable,
  NotificationsTable,
  SettlementRunsTable,
  SettlementTalliesTable,
} from '../../db/types.ts';
import { conflict } from '../../http/errors.ts';
import { toRupees } from '../../money.ts';
import { newId } from '../../util.ts';
import { counter, histogram } from '../../ops/metrics.ts';
import { audit, type Actor } from '../../admin/audit.ts';
import { isSqlite, postMany, writeReversals, type LedgerEntry } from '../ledger/ledger.ts';
import { languagesOf } from '../notifications/service.ts';
import { settlementNotice } from './notices.ts';
import {
  bidWins,
  lockDraw,
  OPEN_BID,
  paidBy,
  payoutOf,
  readDay,
  slotDay,
  where,
  type DayDraws,
  type DrawOutcome,
  type LockedDay,
  type SettlementSummary,
  type SlotDay,
} from './settlement.ts';
import type { BetKind } from '../games/catalogue.ts';

// A declaration, correction or cancellation settles its draw as a run of slices. The
// action's first transaction checks it, makes the draw "Settling", writes the operator's
// action to the audit log and opens the run (a correction also takes the old result's
// winnings off the balances there, and its first slices write their ledger rows and
// reopen the bids they paid, a slice of players at a time); every slice after it is a short write
// transaction of its own that settles the next bids in the order of their ids with one
// statement per outcome, and moves the run's cursor in the same commit. Then the
// players' notifications go out, a slice of players at a time, and the last slice makes
// the draw "Declared" or "Cancelled" and records in the audit log what the run settled. A
// run that a crash interrupts is finished by a restart of the server or by the command:
// the cursor says where it stood, and a bid is only ever changed from a status the run
// may decide, so none is settled twice.
//
// While a draw is Settling, no action starts on it or on the slots beside it (their
// Jodi depend on each other); an action that finds one Settling finishes that run first.

export type ActionKind = 'declare' | 'correct' | 'cancel';

/** How one bid comes out. */
export type Outcome = { kind: 'won' } | { kind: 'lost' } | { kind: 'wait' } | { kind: 'refund'; note: string };

const WON: Outcome = { kind: 'won' };
const LOST: Outcome = { kind: 'lost' };
const WAIT: Outcome = { kind: 'wait' };

type RunDay = DayDraws;

interface Rules {
  /** The statuses of the draw's own bids that the action decides. */
  own: readonly string[];
  /** Those of the Jodi bids of the slot before; none when it decides none of them. */
  prev(d: RunDay): readonly string[] | undefined;
  decide(bid: SliceBid, pass: 'own' | 'prev', d: RunDay): Outcome;
  final: 'Declared' | 'Cancelled';
}

/**
 * What a result decides: the draw's Single, Patti and CP bids; its Jodi bids when the next
 * slot has its result too (waiting otherwise; refunded when there is no next slot or it was
 * cancelled); and the waiting Jodi bids of the slot before, which this result completes.
 */
function resultOutcome(bid: SliceBid, pass: 'own' | 'prev', d: RunDay): Outcome {
  const cur = { patti: d.cur.patti!, single: d.cur.single_digit! };
  if (pass === 'prev') {
    const prev = d.prev!;
    const jodi = `${prev.single_digit}${cur.single}`;
    return bidWins('Jodi', bid.bid_digit, { patti: prev.patti!, single: prev.single_digit!, jodi }) ? WON : LOST;
  }
  const kind = bid.game_type as BetKind;
  if (kind !== 'Jodi') return bidWins(kind, bid.bid_digit, cur) ? WON : LOST;
  if (!d.next) return { kind: 'refund', note: 'No Jodi on the last slot of the day' };
  if (d.next.status === 'Declared') {
    return bidWins('Jodi', bid.bid_digit, { ...cur, jodi: `${cur.single}${d.next.single_digit}` }) ? WON : LOST;
  }
  if (d.next.status === 'Cancelled') return { kind: 'refund', note: 'The next draw was cancelled' };
  return WAIT;
}

/** A cancelled draw refunds its open bids, and the open Jodi bids of the slot before, whose Jodi can no longer be known. */
function cancelOutcome(_bid: SliceBid, pass: 'own' | 'prev'): Outcome {
  return { kind: 'refund', note: pass === 'own' ? 'Draw cancelled' : 'The next draw was cancelled' };
}

const RULES: Record<ActionKind, Rules> = {
  declare: {
    own: OPEN_BID,
    prev: (d) => (d.prev?.status === 'Declared' ? OPEN_BID : undefined),
    decide: resultOutcome,
    final: 'Declared',
  },
  // The winners of the old result were reopened by the run's first slices (their winnings
  // taken back by its first transaction); its losers and waiting Jodi bids are decided again here.
  correct: {
    own: ['Placed', 'ProcessingResult', 'Lost'],
    prev: (d) => (d.prev?.status === 'Declared' ? ['Placed', 'Lost'] : undefined),
    decide: resultOutcome,
    final: 'Declared',
  },
  cancel: {
    own: OPEN_BID,
    prev: (d) => (d.prev ? OPEN_BID : undefined),
    decide: cancelOutcome,
    final: 'Cancelled',
  },
};

/** The operator's action as the audit log records it: at its first transaction, and once its run ends. */
export interface RunTrail {
  actor: Actor;
  action: string;
  before: unknown;
  reason?: string;
  /** More for the audit log's row of the action (a second operator's approval). */
  more?: Record<string, unknown>;
}

/**
 * Opens a run in the caller's write transaction, which has locked the draw's day (the
 * draw and its neighbours) and made the action's own changes to the draw: the draw
 * becomes "Settling" until the run's last slice. The operator's action goes to the audit log
 * in this same transaction; what the run settled follows in a row of its own when it ends.
 */
export async function openRun(
  trx: DB,
  clock: MarketClock,
  r: {
    /** The run's id, when the caller has written rows of it already. */
    id?: string;
    day: SlotDay;
    drawId: string;
    action: ActionKind;
    patti: string | null;
    oldPatti?: string;
    reversed?: number;
    takenBack?: number;
    trail?: RunTrail;
  },
): Promise<SettlementRunsTable> {
  await trx.updateTable('draws').set({ status: 'Settling', is_processed: 0 }).where('id', '=', r.drawId).execute();
  // The open apps are told: the slot takes no more bets (its result comes with the last slice).
  announceDraw(trx, r.day);
  const run: SettlementRunsTable = {
    id: r.id ?? newId(),
    draw_id: r.drawId,
    action: r.action,
    patti: r.patti,
    old_patti: r.oldPatti ?? null,
    // A correction first writes what it took back, and reopens the bids it paid.
    phase: r.action === 'correct' ? 'reverse' : 'own',
    cursor: null,
    won: 0,
    lost: 0,
    waiting: 0,
    refunded: 0,
    players: 0,
    winnings: 0,
    staked: 0,
    reversed: r.reversed ?? 0,
    taken_back: r.takenBack ?? 0,
    first_ms: 0,
    slices: 0,
    longest_slice_ms: 0,
    trail: r.trail ? JSON.stringify({ actor: r.trail.actor, action: r.trail.action }) : null,
    started_at: clock.isoNow(),
    finished_at: null,
  };
  await trx.insertInto('settlement_runs').values(run).execute();
  if (r.trail) {
    await audit(trx, clock, r.trail.actor, {
      action: r.trail.action,
      objectType: 'draw',
      objectId: r.drawId,
      before: r.trail.before,
      after: {
        game: r.day.bundle.game.name,
        baji: r.day.bajiNumber,
        date: r.day.date,
        status: RULES[r.action].final,
        patti: r.patti,
        ...(r.action === 'correct' ? { reversed: run.reversed, takenBack: toRupees(Number(run.taken_back)) } : {}),
        settlementId: run.id,
        ...r.trail.more,
      },
      reason: r.trail.reason,
    });
  }
  return run;
}

/** The unfinished run of a draw, if any. */
export async function unfinishedRun(db: DB, drawId: string): Promise<SettlementRunsTable | undefined> {
  return db.selectFrom('settlement_runs').selectAll().where('draw_id', '=', drawId).where('finished_at', 'is', null).executeTakeFirst();
}

/** The days of the runs this process is working on (a run's day does not change while it runs). */
const days = new Map<string, SlotDay>();

async function runDay(trx: DB, run: SettlementRunsTable, cur: DrawsTable): Promise<RunDay> {
  let day = days.get(run.id);
  if (!day) {
    day = await slotDay(trx, { gameId: cur.game_id, timingId: cur.timing_id, date: cur.draw_date });
    days.set(run.id, day);
  }
  return readDay(trx, day, cur);
}

/** A slice of a run: what it did, for the runner. */
export interface Slice {
  done: boolean;
  /** What it worked on, and how many: for the size of the next slice of its kind. */
  kind: 'bids' | 'players' | 'end';
  items: number;
  /** The run's phase after it. */
  phase: string;
  /** The run ended with this slice (its action, for the metrics). */
  ended?: string;
  notifications: NotificationsTable[];
}

/** How many bids, and how many players' notifications, the next slice takes on. */
export interface SliceSize {
  bids: number;
  players: number;
}

/** What a slice reads of a bid: what decides it, pays it and says whose it is. */
const BID_FIELDS = [
  'id',
  'user_id',
  'draw_id',
  'game_type',
  'bid_digit',
  'amount',
  'multiplier_milli',
  'from_deposit',
  'from_winnings',
  'status',
] as const;
export type SliceBid = Pick<BidsTable, (typeof BID_FIELDS)[number]>;

/** Bids of the draw (own) or of the slot before (its Jodi) after the cursor, in the order of their ids. */
function nextBids(trx: DB, drawId: string, after: string | null, jodiOnly: boolean, limit: number): Promise<SliceBid[]> {
  let q = trx.selectFrom('bids').select(BID_FIELDS).where('draw_id', '=', drawId);
  if (after !== null) q = q.where('id', '>', after);
  if (jodiOnly) q = q.where('game_type', '=', 'Jodi');
  return q.orderBy('id').limit(limit).execute();
}

/**
 * Runs the next slice of a run in the caller's write transaction. The run's draw is locked
 * first and the run read under the lock, so two processes finishing one run take turns
 * and each slice starts where the last committed one ended.
 */
export async function settleSlice(trx: DB, clock: MarketClock, runId: string, size: SliceSize): Promise<Slice> {
  const began = performance.now();
  const first = await trx.selectFrom('settlement_runs').select('draw_id').where('id', '=', runId).executeTakeFirstOrThrow();
  const drawRow = await trx.selectFrom('draws').selectAll().where('id', '=', first.draw_id).executeTakeFirstOrThrow();
  const cur = await lockDraw(trx, drawRow.game_id, drawRow.timing_id, drawRow.draw_date, clock.isoNow());
  const run = await trx.selectFrom('settlement_runs').selectAll().where('id', '=', runId).executeTakeFirstOrThrow();
  if (run.finished_at !== null) return { done: true, kind: 'end', items: 0, phase: run.phase, notifications: [] };
  const d = await runDay(trx, run, cur);
  const rules = RULES[run.action as ActionKind];
  switch (run.phase) {
    case 'reverse': {
      const note = `Result corrected from ${run.old_patti} to ${run.patti}`;
      const players = await writeReversals(trx, clock, run.id, paidBy(d), size.players, note);
      const phase = players < size.players ? 'own' : 'reverse';
      await trx
        .updateTable('settlement_runs')
        .set((eb) => ({ phase, ...timed(eb, began) }))
        .where('id', '=', run.id)
        .execute();
      return { done: false, kind: 'players', items: players, phase, notifications: [] };
    }
    case 'own':
    case 'prev': {
      const pass = run.phase;
      const scope = pass === 'own' ? rules.own : rules.prev(d);
      const drawId = pass === 'own' ? cur.id : d.prev?.id;
      const bids = scope && drawId ? await nextBids(trx, drawId, run.cursor, pass === 'prev', size.bids) : [];
      const counted = await settleBids(trx, clock, run, d, bids, pass, scope ?? []);
      const ended = bids.length < size.bids;
      const phase = !ended ? pass : pass === 'own' && rules.prev(d) ? 'prev' : 'notify';
      await trx
        .updateTable('settlement_runs')
        .set((eb) => ({
          phase,
          cursor: ended ? null : bids[bids.length - 1].id,
          won: eb('won', '+', counted.won),
          lost: eb('lost', '+', counted.lost),
          waiting: eb('waiting', '+', counted.waiting),
          refunded: eb('refunded', '+', counted.refunded),
          winnings: eb('winnings', '+', counted.winnings),
          staked: eb('staked', '+', counted.staked),
          ...timed(eb, began),
        }))
        .where('id', '=', run.id)
        .execute();
      return { done: false, kind: 'bids', items: bids.length, phase, notifications: [] };
    }
    case 'notify': {
      const limit = size.players;
      const tallies = await trx
        .selectFrom('settlement_tallies')
        .selectAll()
        .where('run_id', '=', run.id)
        .orderBy('user_id')
        .limit(limit)
        .execute();
      const written = await notifyPlayers(trx, clock, run, d, tallies);
      if (tallies.length > 0) {
        await trx
          .deleteFrom('settlement_tallies')
          .where('run_id', '=', run.id)
          .where('user_id', '<=', tallies[tallies.length - 1].user_id)
          .execute();
      }
      await trx
        .updateTable('settlement_runs')
        .set((eb) => ({
          players: eb('players', '+', tallies.length),
          ...(tallies.length < limit ? { phase: 'finish' } : {}),
          ...timed(eb, began),
        }))
        .where('id', '=', run.id)
        .execute();
      return {
        done: false,
        kind: 'players',
        items: tallies.length,
        phase: tallies.length < limit ? 'finish' : 'notify',
        notifications: written,
      };
    }
    case 'finish': {
      await endRun(trx, clock, run, d, rules.final);
      days.delete(run.id);
      return { done: true, kind: 'end', items: 0, phase: 'done', ended: run.action, notifications: [] };
    }
    default:
      throw new Error(`settlement run ${run.id} is in an unknown phase: ${run.phase}`);
  }
}

/** A slice's time, counted on its run: one more slice, and the longest so far. */
function timed(eb: ExpressionBuilder<Database, 'settlement_runs'>, began: number) {
  const ms = Math.ceil(performance.now() - began);
  return {
    slices: eb('slices', '+', 1),
    longest_slice_ms: eb.case().when('longest_slice_ms', '<', ms).then(ms).else(eb.ref('longest_slice_ms')).end(),
  };
}

interface Counted {
  won: number;
  lost: number;
  waiting: number;
  refunded: number;
  winnings: number;
  staked: number;
}

/**
 * Settles a slice of bids: one statement per outcome, each changing a bid only from a
 * status the run may decide and answering the bids it changed, so that only those are
 * paid, refunded and counted.
 */
async function settleBids(
  trx: DB,
  clock: MarketClock,
  run: SettlementRunsTable,
  d: RunDay,
  bids: SliceBid[],
  pass: 'own' | 'prev',
  scope: readonly string[],
): Promise<Counted> {
  const rules = RULES[run.action as ActionKind];
  const lost: SliceBid[] = [];
  const waiting: SliceBid[] = [];
  const won: { bid: SliceBid; winnings: number; multiplier: number }[] = [];
  const refunds: { bid: SliceBid; note: string }[] = [];
  for (const bid of bids) {
    if (!scope.includes(bid.status)) continue;
    const o = rules.decide(bid, pass, d);
    if (o.kind === 'lost') lost.push(bid);
    else if (o.kind === 'wait') waiting.push(bid);
    else if (o.kind === 'refund') refunds.push({ bid, note: o.note });
    else won.push({ bid, ...payoutOf(Number(bid.amount), Number(bid.multiplier_milli)) });
  }
  const now = clock.isoNow();
  const byId = new Map(bids.map((b) => [b.id, b]));
  const tallies = new Map<string, Omit<SettlementTalliesTable, 'run_id' | 'user_id'>>();
  const counted: Counted = { won: 0, lost: 0, waiting: 0, refunded: 0, winnings: 0, staked: 0 };
  const tally = (bid: SliceBid, what: 'won' | 'lost' | 'waiting' | 'refunded', winnings = 0) => {
    let t = tallies.get(bid.user_id);
    if (!t) tallies.set(bid.user_id, (t = { won: 0, winnings: 0, lost: 0, waiting: 0, refunded: 0 }));
    t[what]++;
    t.winnings += winnings;
    counted[what]++;
    counted.winnings += winnings;
    counted.staked += Number(bid.amount);
  };

  for (const id of await claim(
    trx,
    lost.map((b) => b.id),
    scope,
    { status: 'Lost', winnings_amount: 0, payout_multiplier: null, settled_at: now },
  ))
    tally(byId.get(id)!, 'lost');

  const toWait = waiting.filter((b) => b.status === 'Placed').map((b) => b.id);
  if (toWait.length > 0) {
    await trx
      .updateTable('bids')
      .set({ status: 'ProcessingResult' })
      .where(idIn(trx, 'id', toWait))
      .where('status', '=', 'Placed')
      .execute();
  }
  for (const b of waiting) tally(b, 'waiting');

  const entries: LedgerEntry[] = [];
  const wonById = new Map(won.map((w) => [w.bid.id, w]));
  for (const id of await claimWon(trx, won, scope, now)) {
    const w = wonById.get(id)!;
    tally(w.bid, 'won', w.winnings);
    entries.push({
      userId: w.bid.user_id,
      type: 'Winning',
      direction: 'credit',
      depositPart: 0,
      winningsPart: w.winnings,
      status: 'Completed',
      subType: w.bid.game_type,
      bidId: w.bid.id,
      drawId: w.bid.draw_id,
    });
  }
  const noteOf = new Map(refunds.map((r) => [r.bid.id, r.note]));
  for (const id of await claim(
    trx,
    refunds.map((r) => r.bid.id),
    scope,
    { status: 'Refunded', winnings_amount: 0, payout_multiplier: null, settled_at: now },
  )) {
    const bid = byId.get(id)!;
    tally(bid, 'refunded');
    // The stake back, each part to where it came from.
    entries.push({
      userId: bid.user_id,
      type: 'Refund',
      direction: 'credit',
      depositPart: Number(bid.from_deposit),
      winningsPart: Number(bid.from_winnings),
      status: 'Completed',
      subType: bid.game_type,
      bidId: bid.id,
      drawId: bid.draw_id,
      note: noteOf.get(id),
    });
  }
  await postMany(trx, clock, entries);
  await addTallies(trx, run.id, tallies);
  return counted;
}

/** `column` is one of `ids`: a JSON list on SQLite, an array on PostgreSQL, one bound value either way. */
export function idIn(db: DB, column: string, ids: readonly string[]) {
  return isSqlite(db)
    ? sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`
    : sql<boolean>`${sql.ref(column)} = any(${ids}::text[])`;
}

/** Changes bids from a status in `scope` to `set`; answers the ids it changed. */
async function claim(trx: DB, ids: string[], scope: readonly string[], set: Partial<BidsTable>): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await trx
    .updateTable('bids')
    .set(set)
    .where(idIn(trx, 'id', ids))
    .where('status', 'in', [...scope])
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Marks won bids with their winnings and multiplier, each its own; answers the ids it changed. */
async function claimWon(
  trx: DB,
  won: { bid: SliceBid; winnings: number; multiplier: number }[],
  scope: readonly string[],
  now: string,
): Promise<string[]> {
  if (won.length === 0) return [];
  const statuses = sql.join(scope.map((s) => sql`${s}`));
  const query = isSqlite(trx)
    ? sql<{ id: string }>`
        update bids set status = 'Won', winnings_amount = v.w, payout_multiplier = v.m, settled_at = ${now}
        from (
          select json_extract(value, '$[0]') as id, json_extract(value, '$[1]') as w, json_extract(value, '$[2]') as m
          from json_each(${JSON.stringify(won.map((x) => [x.bid.id, x.winnings, x.multiplier]))})
        ) as v
        where bids.id = v.id and bids.status in (${statuses})
        returning id`
    : sql<{ id: string }>`
        update bids set status = 'Won', winnings_amount = v.w, payout_multiplier = v.m, settled_at = ${now}
        from unnest(${won.map((x) => x.bid.id)}::text[], ${won.map((x) => x.winnings)}::bigint[], ${won.map((x) => x.multiplier)}::integer[])
          as v(id, w, m)
        where bids.id = v.id and bids.status in (${statuses})
        returning bids.id`;
  return (await query.execute(trx)).rows.map((r) => r.id);
}

/** Adds a slice's counts to the players' tallies of the run. */
async function addTallies(trx: DB, runId: string, tallies: Map<string, Omit<SettlementTalliesTable, 'run_id' | 'user_id'>>) {
  const rows = [...tallies].map(([userId, t]) => ({ run_id: runId, user_id: userId, ...t }));
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto('settlement_tallies')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) =>
        oc.columns(['run_id', 'user_id']).doUpdateSet((eb) => ({
          won: eb('settlement_tallies.won', '+', eb.ref('excluded.won')),
          winnings: eb('settlement_tallies.winnings', '+', eb.ref('excluded.winnings')),
          lost: eb('settlement_tallies.lost', '+', eb.ref('excluded.lost')),
          waiting: eb('settlement_tallies.waiting', '+', eb.ref('excluded.waiting')),
          refunded: eb('settlement_tallies.refunded', '+', eb.ref('excluded.refunded')),
        })),
      )
      .execute();
  }
}

/** Writes the notifications of a slice of players, each in the player's language. */
async function notifyPlayers(
  trx: DB,
  clock: MarketClock,
  run: SettlementRunsTable,
  d: RunDay,
  tallies: SettlementTalliesTable[],
): Promise<NotificationsTable[]> {
  if (tallies.length === 0) return [];
  const languages = await languagesOf(
    trx,
    tallies.map((t) => t.user_id),
  );
  const how = run.action === 'declare' ? 'declared' : run.action === 'correct' ? 'corrected' : 'cancelled';
  const now = clock.isoNow();
  const rows: NotificationsTable[] = tallies.map((t) => {
    const n = settlementNotice(languages.get(t.user_id) ?? 'en', d.day, d.cur, t, how);
    return {
      id: newId(),
      user_id: t.user_id,
      type: n.type,
      title: n.title,
      body: n.body,
      data: JSON.stringify(n.data),
      is_read: 0,
      created_at: now,
    };
  });
  for (let i = 0; i < rows.length; i += 500) {
    await trx
      .insertInto('notifications')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  for (const r of rows) announce(trx, { kind: 'notice', userId: r.user_id });
  return rows;
}

export function summaryOf(run: SettlementRunsTable): SettlementSummary {
  return {
    bids: run.won + run.lost + run.waiting + run.refunded,
    staked: toRupees(Number(run.staked)),
    won: run.won,
    lost: run.lost,
    waiting: run.waiting,
    refunded: run.refunded,
    winningsPaid: toRupees(Number(run.winnings)),
    players: run.players,
    ...(run.action === 'correct' ? { reversed: run.reversed, takenBack: toRupees(Number(run.taken_back)) } : {}),
  };
}

/** The run's last slice: the draw takes its final status, and the operator's action goes to the audit log. */
async function endRun(trx: DB, clock: MarketClock, run: SettlementRunsTable, d: RunDay, final: 'Declared' | 'Cancelled') {
  const now = clock.isoNow();
  await trx
    .updateTable('draws')
    .set(final === 'Declared' ? { status: 'Declared', is_processed: 1 } : { status: 'Cancelled', is_processed: 0 })
    .where('id', '=', run.draw_id)
    .execute();
  if (run.trail) {
    // What the operator's action settled, by whoever finished it: the same operator, or a
    // restart after a crash, on the operator's behalf.
    const trail = JSON.parse(run.trail) as Pick<RunTrail, 'actor' | 'action'>;
    await audit(trx, clock, trail.actor, {
      action: 'draw.settled',
      objectType: 'draw',
      objectId: run.draw_id,
      after: {
        of: run.action,
        game: d.day.bundle.game.name,
        baji: d.day.bajiNumber,
        date: d.day.date,
        status: final,
        patti: d.cur.patti,
        settlement: summaryOf(run),
        settlementId: run.id,
      },
    });
  }
  await trx.updateTable('settlement_runs').set({ phase: 'done', finished_at: now }).where('id', '=', run.id).execute();
  announceDraw(trx, d.day);
}

/** Tells the open apps that a draw changed: it takes no more bets, or it has its result (the catalogue shows it too). */
function announceDraw(trx: DB, day: SlotDay) {
  announce(trx, { kind: 'result', gameId: day.bundle.game.id, timingId: day.timing.id, date: day.date });
}

export const MAX_SLICE_BIDS = 4000;
const sliceSeconds = histogram({
  name: 'nimbra_settlement_slice_seconds',
  help: 'Write transactions of settlements (the draws declared, corrected or cancelled), by what they worked on',
  labelNames: ['kind'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
});
const runsFinished = counter({
  name: 'nimbra_settlement_runs_finished_total',
  help: 'Settlements finished by this process, by action',
  labelNames: ['action'] as const,
});

/** How long a slice should hold the write lock; each slice's size is set from the last one's time. */
const SLICE_TARGET_MS = 25;
const FIRST_SLICE: SliceSize = { bids: 1000, players: 250 };

/**
 * Runs a run's slices to its end, each a write transaction of its own, handing each
 * slice's notifications to the push sender once it is committed. A slice runs in a write
 * group of its own, so the placements of this process commit between two slices; a
 * command pauses between them (`settlementPauseMs`) so that the server, another process,
 * takes SQLite's write lock meanwhile. The slices that settle bids (or reopen a correction's) answer once committed,
 * without waiting for the disk (a power cut would only send the run back a few slices);
 * those that notify players, and the last, are durable before they answer. `slices` stops
 * after that many (tests: a run cut short).
 */
export async function finishRun(
  ctx: AppContext,
  runId: string,
  opts: { slices?: number; maxBids?: number } = {},
): Promise<SettlementRunsTable> {
  const most = opts.maxBids ?? ctx.settlementSliceBids ?? MAX_SLICE_BIDS;
  const size: SliceSize = { bids: Math.min(FIRST_SLICE.bids, most), players: Math.min(FIRST_SLICE.players, most) };
  let phase = 'reverse';
  for (let n = 0; opts.slices === undefined || n < opts.slices; n++) {
    const t0 = performance.now();
    const durable = phase !== 'reverse' && phase !== 'own' && phase !== 'prev';
    const slice = await writeTransaction(ctx.handle, (trx) => settleSlice(trx, ctx.clock, runId, size), { alone: true, durable });
    const took = performance.now() - t0;
    sliceSeconds.observe({ kind: slice.kind }, took / 1000);
    if (slice.ended) runsFinished.inc({ action: slice.ended });
    ctx.pushes.deliver(slice.notifications);
    if (slice.done) break;
    phase = slice.phase;
    // A slice that found as many as it asked for sets the size of the next of its kind.
    if (slice.kind !== 'end' && slice.items >= size[slice.kind] && took > 0) {
      size[slice.kind] = Math.max(20, Math.min(most, Math.round((size[slice.kind] * SLICE_TARGET_MS) / took)));
    }
    // Another process waiting for SQLite's write lock gets it between two slices.
    if (ctx.settlementPauseMs) await new Promise((r) => setTimeout(r, ctx.settlementPauseMs));
  }
  return ctx.handle.db.selectFrom('settlement_runs').selectAll().where('id', '=', runId).executeTakeFirstOrThrow();
}

/** Runs a whole run inside the caller's transaction (the demo seed): no slices of their own. */
export async function finishWithin(trx: DB, clock: MarketClock, runId: string): Promise<void> {
  while (!(await settleSlice(trx, clock, runId, { bids: MAX_SLICE_BIDS, players: MAX_SLICE_BIDS })).done);
}

/** Finishes the unfinished run of a draw, if it has one. */
export async function finishDraw(ctx: AppContext, drawId: string): Promise<SettlementRunsTable | undefined> {
  const run = await unfinishedRun(ctx.handle.db, drawId);
  return run ? finishRun(ctx, run.id) : undefined;
}

/**
 * Finishes every run a crash left (at start, and by the command `settle-pending`);
 * answers the runs it finished.
 */
export async function finishPending(ctx: AppContext, log: (line: string) => void = () => undefined): Promise<SettlementRunsTable[]> {
  const runs = await ctx.handle.db
    .selectFrom('settlement_runs')
    .selectAll()
    .where('finished_at', 'is', null)
    .orderBy('started_at')
    .execute();
  const done: SettlementRunsTable[] = [];
  for (const run of runs) {
    log(`Finishing the settlement of draw ${run.draw_id} (${run.action}, begun ${run.started_at})`);
    done.push(await finishRun(ctx, run.id));
  }
  return done;
}

/** What a run would count now, worked out without writing anything (a dry run). */
export interface Plan {
  won: number;
  lost: number;
  waiting: number;
  refunded: number;
  players: number;
  winnings: number;
  staked: number;
  reversed: number;
  taken_back: number;
}

/**
 * Decides the bids a run would decide, reading them a slice at a time as the run would and
 * writing nothing. `extra` adds statuses the run would find changed by then (a correction's
 * winners, which its first transaction reopens).
 */
export async function planRun(db: DB, action: ActionKind, d: RunDay, extra: readonly string[] = []): Promise<Plan> {
  const rules = RULES[action];
  const sums: Plan = { won: 0, lost: 0, waiting: 0, refunded: 0, players: 0, winnings: 0, staked: 0, reversed: 0, taken_back: 0 };
  const prevScope = rules.prev(d);
  const passes: ['own' | 'prev', string | undefined, readonly string[] | undefined][] = [
    ['own', d.cur.id, [...rules.own, ...extra]],
    ['prev', d.prev?.id, prevScope && [...prevScope, ...extra]],
  ];
  const players: ReturnType<typeof sql<boolean>>[] = [];
  for (const [pass, drawId, scope] of passes) {
    if (!drawId || !scope) continue;
    players.push(
      pass === 'own'
        ? sql<boolean>`(draw_id = ${drawId} and status in (${sql.join(scope.map((s) => sql`${s}`))}))`
        : sql<boolean>`(draw_id = ${drawId} and game_type = 'Jodi' and status in (${sql.join(scope.map((s) => sql`${s}`))}))`,
    );
    for (let after: string | null = null; ;) {
      const bids = await nextBids(db, drawId, after, pass === 'prev', MAX_SLICE_BIDS);
      for (const bid of bids) {
        if (!scope.includes(bid.status)) continue;
        const o = rules.decide(bid, pass, d);
        sums.staked += Number(bid.amount);
        if (o.kind === 'won') {
          sums.won++;
          sums.winnings += payoutOf(Number(bid.amount), Number(bid.multiplier_milli)).winnings;
        } else if (o.kind === 'lost') sums.lost++;
        else if (o.kind === 'wait') sums.waiting++;
        else sums.refunded++;
      }
      if (bids.length < MAX_SLICE_BIDS) break;
      after = bids[bids.length - 1].id;
    }
  }
  if (players.length > 0) {
    const r = await sql<{ n: number }>`select count(distinct user_id) as n from bids where ${sql.join(players, sql` or `)}`.execute(db);
    sums.players = Number(r.rows[0].n);
  }
  return sums;
}

export function summaryOfPlan(action: ActionKind, p: Plan): SettlementSummary {
  return summaryOf({ ...p, action } as SettlementRunsTable);
}

/** What an action's first transaction answers: the run it opened, or a run to finish first. */
export type Begun = { run: SettlementRunsTable } | { busy: string } | { resume: SettlementRunsTable };
export type Begin = (trx: DB) => Promise<Begun>;

/** The first draw of a locked day that is being settled, with its run. */
export async function settlingIn(trx: DB, locked: LockedDay): Promise<{ draw: DrawsTable; run?: SettlementRunsTable } | undefined> {
  const draw = [locked.prev, locked.cur, locked.next].find((x) => x?.status === 'Settling');
  return draw ? { draw, run: await unfinishedRun(trx, draw.id) } : undefined;
}

/**
 * Runs an action: its first transaction, then its run's slices. Should the draw or one
 * beside it be being settled, that run is finished first and the action begins again.
 */
export async function runAction(ctx: AppContext, begin: Begin, slices?: number): Promise<DrawOutcome> {
  for (let tries = 1; ; tries++) {
    const begun = await writeTransaction(
      ctx.handle,
      async (trx) => {
        const began = performance.now();
        const b = await begin(trx);
        if ('run' in b) {
          const ms = Math.ceil(performance.now() - began);
          await trx.updateTable('settlement_runs').set({ first_ms: ms }).where('id', '=', b.run.id).execute();
        }
        return b;
      },
      { alone: true },
    );
    if ('busy' in begun) {
      const finished = await finishDraw(ctx, begun.busy);
      if (!finished && tries >= 3) throw new Error(`draw ${begun.busy} is Settling without a run to finish`);
      continue;
    }
    const run = await finishRun(ctx, 'run' in begun ? begun.run.id : begun.resume.id, { slices });
    return outcomeOf(ctx.handle.db, run);
  }
}

/** An ended run as its action answers it: the day, the draw as it now stands, and what was settled. */
export async function outcomeOf(db: DB, run: SettlementRunsTable): Promise<DrawOutcome> {
  const draw = await db.selectFrom('draws').selectAll().where('id', '=', run.draw_id).executeTakeFirstOrThrow();
  const day = await slotDay(db, { gameId: draw.game_id, timingId: draw.timing_id, date: draw.draw_date });
  return { day, draw, summary: summaryOf(run) };
}

/** Refuses a dry run while the draw or one beside it is being settled: what it would do is not known yet. */
export function settlingConflict(day: SlotDay) {
  return conflict(`${where(day)} or a slot beside it is being settled; try again in a moment`, 'draw_settling');
}
