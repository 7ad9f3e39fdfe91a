/*
 * A timer-driven watch gathers candidate alerts from draws, bids, transactions and the audit log,
 * then writes the new ones to the alerts table in one transaction. The condition functions may
 * find the same thing turn after turn; the table's conflict on kind and key decides what is new,
 * so the choice of key sets how often something is alerted. The row itself is the delivery queue:
 * its delivery state and due time carry it through claim, post, retry and giving up. Operators
 * list and acknowledge the same rows, and acknowledging does not touch delivery. Amounts are
 * computed in paise and turned into rupees for titles and details.
 */
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { writeTransaction } from '../db/database.ts';
import type { AlertsTable, DB } from '../db/types.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { toRupees } from '../money.ts';
import type { BetKind } from '../modules/games/catalogue.ts';
import { bidWins, payoutOf, singleOf } from '../modules/results/settlement.ts';
import { counter } from '../ops/metrics.ts';
import { newId, sha256, textOf } from '../util.ts';
import { actorName, audit, type Actor } from './audit.ts';
import { today } from './reports.ts';
import { webhookOrigin, type AlertSettings } from './alert-settings.ts';

export { DEFAULT_ALERT_SETTINGS, readAlertSettings, webhookOrigin, type AlertSettings } from './alert-settings.ts';

// Alerts: something an operator should look at, raised by its condition and by nothing
// else, once per thing it is about (its kind and key). A watch looks at the conditions
// every minute; each alert shows on Today and in the audit log, and goes to the operator's
// webhook from a queue of its own, so no request ever waits for it.

export type AlertKind =
  'result_late' | 'book_exposed' | 'withdrawal_large' | 'player_winnings' | 'player_senders' | 'operator_hours' | 'sms_budget';

const raisedTotal = counter({ name: 'nimbra_alerts_raised_total', help: 'Alerts raised, by kind', labelNames: ['kind'] as const });
const deliveries = counter({
  name: 'nimbra_alert_deliveries_total',
  help: 'Alert posts to the webhook, by outcome (delivered, retried, failed)',
  labelNames: ['outcome'] as const,
});

/**
 * kind and key together are the alert's identity: a second find with the same pair is dropped,
 * even if its title or detail differs.
 */
interface NewAlert {
  kind: AlertKind;
  key: string;
  title: string;
  detail: Record<string, unknown>;
  objectType?: string;
  objectId?: string;
}

/**
 * The one outward form of a row, shared by the list, the acknowledgement's answer and the
 * webhook's payload, so a change here reaches all three. Detail that does not parse as JSON is
 * handed out as its raw text instead of failing the whole list.
 */
export function alertJson(a: AlertsTable) {
  let detail: unknown = null;
  try {
    detail = JSON.parse(a.detail);
  } catch {
    detail = a.detail;
  }
  return {
    _id: a.id,
    kind: a.kind as AlertKind,
    title: a.title,
    raisedAt: a.raised_at,
    detail,
    objectType: a.object_type,
    objectId: a.object_id,
    state: a.state,
    acknowledgedBy: a.acknowledged_by,
    acknowledgedAt: a.acknowledged_at,
    note: a.note,
    delivery: a.delivery,
  };
}

const SYSTEM: Actor = { kind: 'system' };
/**
 * Takes paise and groups digits the Indian way: 12345678 paise reads ₹1,23,456.78.
 */
const inr = (paise: number) => `₹${toRupees(paise).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;

/** Raises the alerts not raised before (by kind and key), each with its row of the audit log. Answers the new ones. */
async function raise(ctx: AppContext, settings: AlertSettings, found: NewAlert[]): Promise<AlertsTable[]> {
  // Most turns can end here when nothing is found, without opening a write transaction.
  if (found.length === 0) return [];
  return writeTransaction(ctx.handle, async (trx) => {
    const raised: AlertsTable[] = [];
    for (const f of found) {
      // Whether an alert is meant for the webhook is fixed when it is raised: without an address
      // it is stored as 'none', which deliver does not select, even if an address is set later.
      // With one it is due at once.
      const row: AlertsTable = {
        id: newId(),
        kind: f.kind,
        alert_key: f.key.slice(0, 200),
        raised_at: ctx.clock.isoNow(),
        title: f.title,
        detail: JSON.stringify(f.detail),
        object_type: f.objectType ?? null,
        object_id: f.objectId ?? null,
        state: 'open',
        acknowledged_by: null,
        acknowledged_at: null,
        note: null,
        delivery: settings.webhookUrl ? 'pending' : 'none',
        delivery_attempts: 0,
        deliver_after: settings.webhookUrl ? ctx.clock.isoNow() : null,
        delivered_at: null,
      };
      // The insert itself tests for an earlier alert, so two processes that find the same thing at
      // the same moment still leave one row.
      const res = await trx
        .insertInto('alerts')
        .values(row)
        .onConflict((oc) => oc.columns(['kind', 'alert_key']).doNothing())
        .executeTakeFirst();
      // No row written means the alert exists already: it gets no second audit row and is left out
      // of the answer.
      if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) continue;
      // Written in the same transaction as the alert, so neither is stored without the other. The
      // fields of detail are spread after kind and title and would win over them if they had the
      // same names.
      await audit(trx, ctx.clock, SYSTEM, {
        action: 'alert.raised',
        objectType: 'alert',
        objectId: row.id,
        after: { kind: f.kind, title: f.title, ...f.detail, ...(f.objectId ? { about: f.objectId } : {}) },
      });
      raised.push(row);
    }
    return raised;
  }).then((rows) => {
    // Counted after the commit, so a transaction rolled back adds nothing to the metric.
    for (const r of rows) raisedTotal.inc({ kind: r.kind });
    return rows;
  });
}

/**
 * Spares the callers work on things already alerted. It is not the guard against duplicates:
 * another process may raise one after this read, and the insert in raise settles that.
 */
async function alreadyRaised(db: DB, kind: AlertKind, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const out = new Set<string>();
  // Asked in blocks of 400 to keep the number of bound parameters per query small: 1,000 keys take
  // three queries, of 400, 400 and 200.
  for (let i = 0; i < keys.length; i += 400) {
    const rows = await db
      .selectFrom('alerts')
      .select('alert_key')
      .where('kind', '=', kind)
      .where('alert_key', 'in', keys.slice(i, i + 400))
      .execute();
    for (const r of rows) out.add(r.alert_key);
  }
  return out;
}

/** Draws whose result is late: past their last play time by more than the settings allow, without a result or a cancellation. */
async function lateResults(ctx: AppContext, s: AlertSettings): Promise<NewAlert[]> {
  const t = await today(ctx);
  const now = ctx.clock.now().getTime();
  // With a last play time of 21:00 and 60 minutes allowed, the draw is reported once the clock is
  // past 22:00; at exactly 22:00 it is not yet late. It is found again on later turns while it
  // stays overdue, and its key keeps it to one alert.
  return t.overdue
    .filter((d) => ctx.clock.instantOf(d.date, d.endTime).getTime() + s.resultLateMinutes * 60_000 < now)
    .map((d) => ({
      kind: 'result_late' as const,
      key: `${d.gameTimingId}:${d.date}`,
      title: `No result yet for ${d.gameName} Baji ${d.bajiNumber} of ${d.date} (last play ${d.endTime})`,
      detail: { gameName: d.gameName, bajiNumber: d.bajiNumber, date: d.date, endTime: d.endTime, lateMinutes: s.resultLateMinutes },
      objectType: 'draw',
      objectId: `${d.gameTimingId}:${d.date}`,
    }));
}

/** The most a draw's result could pay, over all 1,000 Pattis, for the bids it decides (as the book counts them). */
export function worstPayout(bids: { kind: BetKind; digit: string; pay: number; jodiWith?: { side: 'prev' | 'next'; single: string } }[]) {
  // Bids that win and lose together are merged first, so the loop over the Pattis runs over
  // distinct groups and not over each bid.
  const groups = new Map<string, { kind: BetKind; digit: string; pay: number; jodiWith?: { side: 'prev' | 'next'; single: string } }>();
  for (const b of bids) {
    // The Jodi's known half belongs in the key: the same two digits win on different results
    // depending on which side is already fixed, and on what it is.
    const key = `${b.kind}|${b.digit}|${b.jodiWith?.side ?? ''}|${b.jodiWith?.single ?? ''}`;
    const g = groups.get(key);
    if (g) g.pay += b.pay;
    else groups.set(key, { ...b });
  }
  let worst = { patti: '000', payout: 0 };
  // Padding keeps the leading zeros: 7 is tried as 007.
  for (let n = 0; n < 1000; n++) {
    const patti = String(n).padStart(3, '0');
    const single = singleOf(patti);
    let payout = 0;
    for (const g of groups.values()) {
      // The known single takes the side it came from. If this result's single is 7 and the other
      // draw's is 4, a previous draw gives 47 and a next draw gives 74. Bids without a neighbour
      // get no Jodi.
      const jodi = g.jodiWith
        ? g.jodiWith.side === 'prev'
          ? `${g.jodiWith.single}${single}`
          : `${single}${g.jodiWith.single}`
        : undefined;
      if (bidWins(g.kind, g.digit, { patti, single, jodi })) payout += g.pay;
    }
    // The strict comparison keeps the lowest Patti when several pay the same; if nothing pays, the
    // answer stays 000 with 0.
    if (payout > worst.payout) worst = { patti, payout };
  }
  return worst;
}

/** Books of today's open draws whose worst result would pay more than the set share of their stakes. */
async function exposedBooks(ctx: AppContext, s: AlertSettings, seen: Map<string, string>): Promise<NewAlert[]> {
  const db = ctx.handle.db;
  const date = ctx.clock.at().date;
  const draws = await db
    .selectFrom('draws')
    .innerJoin('games', 'games.id', 'draws.game_id')
    .innerJoin('game_timings', 'game_timings.id', 'draws.timing_id')
    .select(['draws.id', 'draws.timing_id', 'draws.game_id', 'games.name', 'game_timings.position'])
    .where('draws.draw_date', '=', date)
    .where('draws.status', '=', 'Open')
    .execute();
  if (draws.length === 0) return [];
  // One alert per draw: once raised, its bids are not read again, even if the book grows worse.
  const raised = await alreadyRaised(
    db,
    'book_exposed',
    draws.map((d) => d.id),
  );
  // Today's draws in every status, since a neighbour that decides Jodi bids is already declared
  // and so is missing from the open ones above.
  const all = await db.selectFrom('draws').select(['id', 'timing_id', 'status', 'single_digit']).where('draw_date', '=', date).execute();
  const timings = await db.selectFrom('game_timings').select(['id', 'game_id', 'position']).execute();
  // Finds a neighbour in the same game by its position. Undefined at either end of the day's
  // timings, or when that timing has no draw today.
  const drawAt = (gameId: string, position: number) => {
    const t = timings.find((x) => x.game_id === gameId && Number(x.position) === position);
    return t ? all.find((d) => d.timing_id === t.id) : undefined;
  };
  const found: NewAlert[] = [];
  for (const d of draws) {
    if (raised.has(d.id)) continue;
    // Equal bids come back as one row with their count n, so a book of thousands of small bids
    // stays a short list.
    const lines = await db
      .selectFrom('bids')
      .select((eb) => ['game_type', 'bid_digit', 'amount', 'multiplier_milli', eb.fn.countAll<number>().as('n')])
      .where('draw_id', '=', d.id)
      .where('status', 'in', ['Placed', 'ProcessingResult'])
      .groupBy(['game_type', 'bid_digit', 'amount', 'multiplier_milli'])
      .execute();
    const prev = drawAt(d.game_id, Number(d.position) - 1);
    const next = drawAt(d.game_id, Number(d.position) + 1);
    // A Jodi bid is stored with the first of its two draws. Those of the previous draw are settled
    // by this one's result, and with that draw declared their first digit is known.
    const prevJodi =
      prev?.status === 'Declared'
        ? await db
            .selectFrom('bids')
            .select((eb) => ['game_type', 'bid_digit', 'amount', 'multiplier_milli', eb.fn.countAll<number>().as('n')])
            .where('draw_id', '=', prev.id)
            .where('game_type', '=', 'Jodi')
            .where('status', 'in', ['Placed', 'ProcessingResult'])
            .groupBy(['game_type', 'bid_digit', 'amount', 'multiplier_milli'])
            .execute()
        : [];
    // The book is looked at again only when its bids changed.
    const shape = `${lines.map((l) => `${l.game_type}${l.bid_digit}${l.amount}${l.n}`).join()}|${prevJodi.length}`;
    if (seen.get(d.id) === shape) continue;
    // Remembered before the limits are tested, so a book found within them is not computed again
    // while its shape stays the same.
    seen.set(d.id, shape);
    // Stakes and payouts cover the same set of bids, those that this draw's result decides; mixing
    // in others would distort the percentage.
    let staked = 0;
    const decided: Parameters<typeof worstPayout>[0] = [];
    for (const l of lines) {
      const n = Number(l.n);
      // The payout is worked out for one bid and then multiplied by the count, which matches
      // settling each bid by itself.
      const pay = n * payoutOf(Number(l.amount), Number(l.multiplier_milli)).winnings;
      if (l.game_type !== 'Jodi') {
        decided.push({ kind: l.game_type as BetKind, digit: l.bid_digit, pay });
        staked += n * Number(l.amount);
      } else if (next?.status === 'Declared') {
        // This draw's own Jodi bids count only when the next draw is declared already. Until then
        // this result alone cannot make them win, so they stay out of the stakes too.
        decided.push({ kind: 'Jodi', digit: l.bid_digit, pay, jodiWith: { side: 'next', single: next.single_digit! } });
        staked += n * Number(l.amount);
      }
    }
    // prevJodi has rows only when the previous draw exists and is declared, which is what the
    // non-null assertions below rest on.
    for (const l of prevJodi) {
      const n = Number(l.n);
      decided.push({
        kind: 'Jodi',
        digit: l.bid_digit,
        pay: n * payoutOf(Number(l.amount), Number(l.multiplier_milli)).winnings,
        jodiWith: { side: 'prev', single: prev!.single_digit! },
      });
      staked += n * Number(l.amount);
    }
    // The setting is in rupees and staked in paise, hence the factor of 100. With a minimum of 0
    // the first test still drops a book without stakes.
    if (staked === 0 || staked < s.bookMinStakesRupees * 100) continue;
    const worst = worstPayout(decided);
    // Compared by multiplication, without a division. At 300 percent a book with ₹2,000 staked may
    // pay up to ₹6,000: 600,000 × 100 equals 200,000 × 300, so exactly ₹6,000 raises nothing and
    // one paisa more does.
    if (worst.payout * 100 <= staked * s.bookWorstPercent) continue;
    found.push({
      kind: 'book_exposed',
      key: d.id,
      title: `${d.name} Baji ${d.position} of ${date}: the result ${worst.patti} would pay ${inr(worst.payout)} on ${inr(staked)} staked`,
      detail: {
        gameName: d.name,
        bajiNumber: Number(d.position),
        date,
        staked: toRupees(staked),
        worstPatti: worst.patti,
        worstPayout: toRupees(worst.payout),
        percentOfStakes: Math.round((worst.payout * 100) / staked),
        limitPercent: s.bookWorstPercent,
      },
      objectType: 'draw',
      objectId: d.id,
    });
  }
  return found;
}

/** Withdrawals asked for in the last two days above the amount that needs a second operator. */
async function largeWithdrawals(ctx: AppContext): Promise<NewAlert[]> {
  const db = ctx.handle.db;
  // Two days are the last 48 hours, not market days. Stored times are ISO text in UTC, so
  // comparing them as text compares them in time.
  const since = new Date(ctx.clock.now().getTime() - 2 * 86_400_000).toISOString();
  const rows = await db
    .selectFrom('transactions')
    .innerJoin('users', 'users.id', 'transactions.user_id')
    .select(['transactions.id', 'transactions.amount', 'transactions.date', 'transactions.mode', 'users.phone_number'])
    .where('transactions.type', '=', 'Withdrawal')
    .where('transactions.date', '>=', since)
    .where('transactions.amount', '>', ctx.fourEyes.withdrawalPaise)
    .execute();
  // Filters out what earlier turns raised, since the same withdrawal stays in the window for two
  // days. An amount exactly at the limit is not selected.
  const raised = await alreadyRaised(
    db,
    'withdrawal_large',
    rows.map((r) => r.id),
  );
  return rows
    .filter((r) => !raised.has(r.id))
    .map((r) => ({
      kind: 'withdrawal_large' as const,
      key: r.id,
      title: `Withdrawal of ${inr(Number(r.amount))} asked by ${r.phone_number}: above ${inr(ctx.fourEyes.withdrawalPaise)}, a second operator approves it`,
      detail: {
        phoneNumber: r.phone_number,
        amount: toRupees(Number(r.amount)),
        mode: r.mode,
        askedAt: r.date,
        limit: toRupees(ctx.fourEyes.withdrawalPaise),
      },
      objectType: 'withdrawal',
      objectId: r.id,
    }));
}

/** Players whose winnings of today (less any taken back) pass the set amount. */
async function bigWinners(ctx: AppContext, s: AlertSettings): Promise<NewAlert[]> {
  const db = ctx.handle.db;
  const date = ctx.clock.at().date;
  // The market's midnight as a UTC instant, since that is how transaction dates are stored.
  const from = ctx.clock.instantOf(date, '00:00').toISOString();
  // Winnings add and reversals subtract: ₹60,000 won with ₹15,000 taken back counts as ₹45,000,
  // which stays under a limit of ₹50,000. The sum appears again in having so that the database
  // drops the players below the limit.
  const rows = await db
    .selectFrom('transactions')
    .innerJoin('users', 'users.id', 'transactions.user_id')
    .select((eb) => [
      'transactions.user_id',
      'users.phone_number',
      eb.fn
        .sum<number>(
          eb
            .case()
            .when('transactions.type', '=', 'Winning')
            .then(eb.ref('transactions.amount'))
            .else(eb.neg(eb.ref('transactions.amount')))
            .end(),
        )
        .as('won'),
    ])
    .where('transactions.date', '>=', from)
    .where('transactions.type', 'in', ['Winning', 'WinningReversal'])
    .groupBy(['transactions.user_id', 'users.phone_number'])
    .having(
      (eb) =>
        eb.fn.sum(
          eb
            .case()
            .when('transactions.type', '=', 'Winning')
            .then(eb.ref('transactions.amount'))
            .else(eb.neg(eb.ref('transactions.amount')))
            .end(),
        ),
      '>',
      s.playerDayWinningsRupees * 100,
    )
    .execute();
  // The date in the key gives one alert per player and market day. The title keeps the sum of the
  // moment it was raised, and later wins that day do not update it.
  return rows.map((r) => ({
    kind: 'player_winnings' as const,
    key: `${r.user_id}:${date}`,
    title: `${r.phone_number} has won ${inr(Number(r.won))} today (${date}), above ${inr(s.playerDayWinningsRupees * 100)}`,
    detail: { phoneNumber: r.phone_number, date, winnings: toRupees(Number(r.won)), limit: s.playerDayWinningsRupees },
    objectType: 'user',
    objectId: r.user_id,
  }));
}

/** Players whose deposit requests of the last days came from many sender numbers; again when another number joins. */
async function manySenders(ctx: AppContext, s: AlertSettings): Promise<NewAlert[]> {
  const db = ctx.handle.db;
  const since = new Date(ctx.clock.now().getTime() - s.senderDays * 86_400_000).toISOString();
  // distinct leaves one row per player and number as typed; different spellings of one number are
  // still apart here and are merged below.
  const rows = await db
    .selectFrom('transactions')
    .innerJoin('users', 'users.id', 'transactions.user_id')
    .select(['transactions.user_id', 'users.phone_number', 'transactions.sender_phone_number'])
    .distinct()
    .where('transactions.type', '=', 'Deposit')
    .where('transactions.date', '>=', since)
    .where('transactions.sender_phone_number', 'is not', null)
    .execute();
  const byUser = new Map<string, { phone: string; senders: Set<string> }>();
  for (const r of rows) {
    const u = byUser.get(r.user_id) ?? { phone: r.phone_number, senders: new Set<string>() };
    // +91 98765 43210 and 9876543210 are one number.
    let digits = r.sender_phone_number!.replace(/\D/g, '');
    // The country code is cut only from a number of 12 digits, so a 10-digit number that happens
    // to begin with 91 stays whole.
    if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
    u.senders.add(digits);
    byUser.set(r.user_id, u);
  }
  const found: NewAlert[] = [];
  for (const [userId, u] of byUser) {
    if (u.senders.size < s.senderNumbers) continue;
    // Sorted so that the same set of numbers gives the same text, and so the same key, in whatever
    // order the rows came.
    const numbers = [...u.senders].sort();
    // The key carries a short hash of the set: unchanged numbers find the earlier alert, while a
    // new number gives a new key and another alert.
    found.push({
      kind: 'player_senders',
      key: `${userId}:${sha256(numbers.join(',')).slice(0, 16)}`,
      title: `${u.phone}'s deposits of the last ${s.senderDays} days came from ${numbers.length} sender numbers`,
      detail: { phoneNumber: u.phone, senders: numbers, days: s.senderDays, limit: s.senderNumbers },
      objectType: 'user',
      objectId: userId,
    });
  }
  return found;
}

/**
 * Times are HH:mm text, which sorts as time does. The start is inside and the end outside: with
 * 07:00-23:00, 07:00 is within and 23:00 is not. With 20:00-04:00, 03:59 is within, while 04:00
 * and 12:00 are outside.
 */
function outsideHours(time: string, h: { from: string; to: string }): boolean {
  // A span that crosses midnight ("20:00-04:00") is read as such.
  return h.from <= h.to ? time < h.from || time >= h.to : time < h.from && time >= h.to;
}

/** Actions of people (operators, the service token, commands) outside the set hours, and the SMS budget reached, from the audit log. */
async function fromTrail(ctx: AppContext, s: AlertSettings): Promise<NewAlert[]> {
  const db = ctx.handle.db;
  // The cursor holds the time of the latest audit row read, shared through the database by the
  // processes that watch it. Without one, as on a first run, the last 24 hours are read.
  const cursor = await db.selectFrom('alert_cursors').select('position').where('name', '=', 'audit').executeTakeFirst();
  // A little overlap: a row committed late with an earlier time is not missed (keys keep it raised once).
  const since = cursor
    ? new Date(Date.parse(cursor.position) - 5 * 60_000).toISOString()
    : new Date(ctx.clock.now().getTime() - 86_400_000).toISOString();
  // Rows of the system, of players and of anonymous callers are left out, since only people who
  // operate the market have hours to keep.
  const rows = await db
    .selectFrom('audit_log')
    .select(['id', 'created_at', 'actor', 'action', 'address'])
    .where('created_at', '>=', since)
    .where('actor', 'not in', ['system', 'anonymous', 'player'])
    .orderBy('created_at')
    .limit(5000)
    .execute();
  const found: NewAlert[] = [];
  for (const r of rows) {
    // Budget rows have a query of their own below, which does not filter by actor.
    if (r.action === 'sms.budget_reached') continue;
    // Leaves the loop and not the function: with the hours switched off, the budget is still
    // looked at and the cursor still moves.
    if (!s.operatorHours) break;
    // The stored UTC time is read in the market's zone, which gives both the hour to test and the
    // date in the key.
    const at = ctx.clock.at(new Date(r.created_at));
    if (!outsideHours(at.time, s.operatorHours)) continue;
    found.push({
      kind: 'operator_hours',
      key: `${r.actor}:${at.date}`,
      title: `${r.actor} acted at ${at.time} on ${at.date}, outside the operators' hours (${s.operatorHours.from}-${s.operatorHours.to})`,
      detail: {
        who: r.actor,
        action: r.action,
        at: r.created_at,
        marketTime: at.time,
        date: at.date,
        hours: `${s.operatorHours.from}-${s.operatorHours.to}`,
      },
      objectType: 'audit',
      objectId: r.id,
    });
  }
  // Asked without the actor filter, so the notice is found whoever is recorded as its actor.
  const budget = await db
    .selectFrom('audit_log')
    .select(['id', 'created_at', 'after_value'])
    .where('created_at', '>=', since)
    .where('action', '=', 'sms.budget_reached')
    .orderBy('created_at')
    .execute();
  for (const b of budget) {
    let after: Record<string, unknown> = {};
    try {
      after = JSON.parse(b.after_value ?? '{}') as Record<string, unknown>;
    } catch {
      // With an unreadable value the alert is still raised, with a question mark in place of the
      // number.
      after = {};
    }
    found.push({
      kind: 'sms_budget',
      key: b.id,
      title: `The hourly SMS budget (${textOf(after.budgetPerHour) || '?'} codes) is used up: no more codes go out until the hour is over`,
      detail: { at: b.created_at, ...after },
      objectType: 'audit',
      objectId: b.id,
    });
  }
  // ISO times sort as text, so the last one is the latest of both queries. With no rows it is
  // undefined and the cursor stays where it was.
  const last = [...rows.map((r) => r.created_at), ...budget.map((b) => b.created_at)].sort().at(-1);
  if (last) {
    await writeTransaction(ctx.handle, (trx) =>
      trx
        .insertInto('alert_cursors')
        .values({ name: 'audit', position: last })
        .onConflict((oc) => oc.column('name').doUpdateSet({ position: last }))
        .execute(),
    );
  }
  // Only one alert per person and day: the first action outside the hours.
  const seen = new Set<string>();
  // The audit rows were read in time order, so the entry kept for each key is the earliest. The
  // comma expression adds the key to the set and answers true.
  return found.filter((f) => (seen.has(`${f.kind}:${f.key}`) ? false : (seen.add(`${f.kind}:${f.key}`), true)));
}

/**
 * The wait after each failed post: 1, 5 and 15 minutes, then an hour each time. Twenty-eight
 * attempts have 27 waits between them, 1 + 5 + 15 + 24 × 60 = 1,461 minutes, a little over 24
 * hours.
 */
const RETRY_MS = [60_000, 5 * 60_000, 15 * 60_000, 3600_000];
/** A post that keeps failing is given up after a day of tries. */
const MAX_DELIVERY_ATTEMPTS = 28;
/**
 * Well under the two minutes of a claim, so a slow webhook does not hold a post until another
 * process may take the alert up.
 */
const POST_TIMEOUT_MS = 5_000;

/**
 * The watch of one server process: every so often it looks at every condition and raises
 * what it finds, then posts pending alerts to the webhook. Several processes may watch the
 * same database: an alert is raised once (by its key) and posted once (each post is
 * claimed first).
 */
export class AlertWatch {
  private timer: NodeJS.Timeout | undefined;
  /**
   * The turn in progress, if there is one. tick uses it to avoid overlapping turns, and stop uses
   * it to wait.
   */
  private running: Promise<unknown> | undefined;
  /**
   * The last shape seen of each draw's book, kept in this process's memory: after a restart each
   * book is computed once more.
   */
  private readonly books = new Map<string, string>();
  private stopped = false;

  constructor(
    private readonly ctx: AppContext,
    readonly settings: AlertSettings,
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
    private readonly post: typeof fetch = fetch,
  ) {}

  start(): void {
    // With 0 there is no timer, and check and deliver run only when called directly.
    if (this.settings.checkEveryMs <= 0) return;
    this.timer = setInterval(() => void this.tick(), this.settings.checkEveryMs);
    // The timer alone does not keep the process alive.
    this.timer.unref();
  }

  async stop(): Promise<void> {
    // Set first so that no new turn can begin; then the turn under way is waited for, so the
    // caller can close the database once this resolves.
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }

  private async tick() {
    // A turn that outlasts the interval makes the next one pass, so two turns never run at once in
    // one watch and books has one writer at a time.
    if (this.running || this.stopped) return;
    this.running = (async () => {
      try {
        // Raising comes before delivering, so an alert found now is posted in the same turn. An
        // error in either is logged and ends the turn; since nobody awaits the timer's call, it
        // must not escape as an unhandled rejection.
        await this.check();
        await this.deliver();
      } catch (err) {
        this.log.warn({ err }, 'alert watch failed; it looks again at the next turn');
      }
    })().finally(() => (this.running = undefined));
    await this.running;
  }

  /** Looks at every condition once; answers the alerts raised now. */
  async check(): Promise<AlertsTable[]> {
    const s = this.settings;
    // The conditions run one after another and their finds are raised together, in one
    // transaction.
    const found = [
      ...(await lateResults(this.ctx, s)),
      ...(await exposedBooks(this.ctx, s, this.books)),
      ...(await largeWithdrawals(this.ctx)),
      ...(await bigWinners(this.ctx, s)),
      ...(await manySenders(this.ctx, s)),
      ...(await fromTrail(this.ctx, s)),
    ];
    return raise(this.ctx, s, found);
  }

  /** Posts the alerts waiting for the webhook; answers how many were delivered. */
  async deliver(): Promise<number> {
    const url = this.settings.webhookUrl;
    if (!url) return 0;
    const db = this.ctx.handle.db;
    const nowIso = this.ctx.clock.isoNow();
    // The oldest come first, at most 50 a turn. This picks up new alerts, those whose retry wait
    // is over, and those whose claim ran out.
    const due = await db
      .selectFrom('alerts')
      .selectAll()
      .where('delivery', '=', 'pending')
      .where('deliver_after', '<=', nowIso)
      .orderBy('raised_at')
      .limit(50)
      .execute();
    let delivered = 0;
    for (const a of due) {
      // Claimed for two minutes: another process leaves it alone meanwhile.
      const lease = new Date(this.ctx.clock.now().getTime() + 2 * 60_000).toISOString();
      // The claim holds only if deliver_after is still the value read above. When two processes
      // read the same row, the first update changes it and the second matches nothing. If the
      // claimer dies before recording an outcome, the row is still pending and falls due again
      // when the lease ends.
      const claimed = await writeTransaction(this.ctx.handle, (trx) =>
        trx
          .updateTable('alerts')
          .set({ deliver_after: lease })
          .where('id', '=', a.id)
          .where('delivery', '=', 'pending')
          .where('deliver_after', '=', a.deliver_after)
          .executeTakeFirst(),
      );
      // Another process has claimed it or finished it since the read.
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      // Made into text once, because the signature must cover exactly the bytes that are sent.
      const payload = JSON.stringify({ source: 'nimbra', alert: alertJson(a) });
      const headers: Record<string, string> = { 'content-type': 'application/json', 'user-agent': 'nimbra-alerts' };
      if (this.settings.webhookSecret) {
        // A receiver checks it by computing the same HMAC over the raw body with the shared
        // secret.
        headers['x-nimbra-signature'] = `sha256=${crypto.createHmac('sha256', this.settings.webhookSecret).update(payload).digest('hex')}`;
      }
      let ok = false;
      let why = '';
      try {
        // Redirects are not followed, so the body and its signature go only to the configured
        // address; a 3xx answer counts as a failure like any other status outside 200 to 299.
        const res = await this.post(url, {
          method: 'POST',
          headers,
          body: payload,
          redirect: 'manual',
          signal: AbortSignal.timeout(POST_TIMEOUT_MS),
        });
        ok = res.status >= 200 && res.status < 300;
        why = `status ${res.status}`;
        // The answer's body is not needed; cancelling it frees the connection, and a failure to
        // cancel does not change the outcome.
        await res.body?.cancel().catch(() => undefined);
      } catch (err) {
        why = (err as Error).name === 'TimeoutError' ? 'no answer in time' : 'no connection';
      }
      const attempts = a.delivery_attempts + 1;
      // The 28th failed post is the last: the row becomes 'failed' and loses its due time, so it
      // is not selected again.
      const failed = !ok && attempts >= MAX_DELIVERY_ATTEMPTS;
      // Replaces the lease with the real outcome. After a third failure, for example, attempts is
      // 3 and the index 2, so the next try is due in 15 minutes; from the fourth on the index
      // stays at the last entry, an hour.
      await writeTransaction(this.ctx.handle, (trx) =>
        trx
          .updateTable('alerts')
          .set(
            ok
              ? { delivery: 'delivered', delivered_at: this.ctx.clock.isoNow(), delivery_attempts: attempts, deliver_after: null }
              : {
                  delivery: failed ? 'failed' : 'pending',
                  delivery_attempts: attempts,
                  deliver_after: failed
                    ? null
                    : new Date(this.ctx.clock.now().getTime() + RETRY_MS[Math.min(attempts - 1, RETRY_MS.length - 1)]).toISOString(),
                },
          )
          .where('id', '=', a.id)
          .execute(),
      );
      // Counted after the outcome is stored, so the metric and the answer follow what the table
      // says.
      if (ok) {
        delivered++;
        deliveries.inc({ outcome: 'delivered' });
      } else {
        deliveries.inc({ outcome: failed ? 'failed' : 'retried' });
        this.log.warn(
          { alertId: a.id, webhook: webhookOrigin(url), attempts, why },
          failed ? 'alert not delivered: given up' : 'alert not delivered: tried again later',
        );
      }
    }
    return delivered;
  }
}

/** Alerts by state (open by default), newest first. */
export async function listAlerts(ctx: AppContext, state = 'open', limit = 100) {
  if (!['open', 'acknowledged', 'all'].includes(state))
    throw badRequest('state must be open, acknowledged or all', 'field_invalid', { field: 'state' });
  // The id breaks ties between alerts raised in the same millisecond, so the order is the same
  // from one request to the next.
  const rows = await ctx.handle.db
    .selectFrom('alerts')
    .selectAll()
    .$if(state !== 'all', (q) => q.where('state', '=', state))
    .orderBy('raised_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(alertJson);
}

/** An operator has looked at an alert: it leaves Today, with who and why in the audit log. */
export async function acknowledgeAlert(ctx: AppContext, id: string, by: Actor, note?: string) {
  // A note that is missing or only blanks is stored as null.
  const text = note?.trim() || null;
  return writeTransaction(ctx.handle, async (trx) => {
    const a = await trx.selectFrom('alerts').selectAll().where('id', '=', id).executeTakeFirst();
    if (!a) throw notFound(`Alert ${id} not found`, 'alert_not_found');
    // Acknowledging twice is harmless: the first operator's name, time and note stand, the alert
    // is answered as it is, and no second audit row is written.
    if (a.state !== 'open') return alertJson(a);
    const set = { state: 'acknowledged', acknowledged_by: actorName(by), acknowledged_at: ctx.clock.isoNow(), note: text };
    await trx.updateTable('alerts').set(set).where('id', '=', id).execute();
    // In the same transaction as the update, so the state cannot change without a record of who
    // changed it.
    await audit(trx, ctx.clock, by, {
      action: 'alert.acknowledge',
      objectType: 'alert',
      objectId: id,
      before: { state: 'open' },
      after: { state: 'acknowledged', title: a.title },
      reason: text,
    });
    // The row read above merged with the fields just written, which saves reading it again.
    return alertJson({ ...a, ...set });
  });
}
