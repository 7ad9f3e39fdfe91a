import type { AppContext } from '../context.ts';
import type { DrawsTable } from '../db/types.ts';
import { toRupees } from '../money.ts';
import type { BetKind } from '../modules/games/catalogue.ts';
import { bidWins, payoutOf, singleOf, type DrawRef } from '../modules/results/settlement.ts';
import { drawAgeDays, drawDay, isOldDraw } from '../modules/results/draw-days.ts';
import { approvalJson, waitingFor } from './approvals.ts';

// The book of a draw: what is staked on it, and for every possible Patti what that
// result would pay and what the house would keep. It counts the bids a declaration of
// this draw decides: the draw's Single, Patti and CP bids, its Jodi bids when the next
// slot has its result, and the waiting Jodi bids of the slot before, which this result
// completes. Payouts are worked out bid by bid, as settlement pays them.

export interface BookBid {
  kind: BetKind;
  digit: string;
  /** Stake in paise. */
  amount: number;
  /** The bid's own rate, in thousandths: what it was placed at. */
  rate: number;
  /** The Single that the other slot of a Jodi gives: the slot before (`prevSingle`) or after. */
  jodiWith?: { side: 'prev' | 'next'; single: string };
}

export interface BookLine {
  patti: string;
  single: string;
  winners: number;
  /** Paise. */
  payout: number;
  margin: number;
}

/** All 1,000 Pattis, with what each would pay for these bids. */
export function bookLines(bids: BookBid[]): { staked: number; lines: BookLine[] } {
  // Bids of one kind, number and stake pay the same: group them.
  const groups = new Map<string, { bid: BookBid; count: number; pay: number }>();
  let staked = 0;
  for (const b of bids) {
    staked += b.amount;
    const key = `${b.kind}|${b.digit}|${b.amount}|${b.rate}|${b.jodiWith?.side ?? ''}|${b.jodiWith?.single ?? ''}`;
    const g = groups.get(key);
    if (g) g.count++;
    else groups.set(key, { bid: b, count: 1, pay: payoutOf(b.amount, b.rate).winnings });
  }
  const lines: BookLine[] = [];
  for (let n = 0; n < 1000; n++) {
    const patti = String(n).padStart(3, '0');
    const single = singleOf(patti);
    let winners = 0;
    let payout = 0;
    for (const { bid, count, pay } of groups.values()) {
      const jodi = bid.jodiWith
        ? bid.jodiWith.side === 'prev'
          ? `${bid.jodiWith.single}${single}`
          : `${single}${bid.jodiWith.single}`
        : undefined;
      if (bidWins(bid.kind, bid.digit, { patti, single, jodi })) {
        winners += count;
        payout += count * pay;
      }
    }
    lines.push({ patti, single, winners, payout, margin: staked - payout });
  }
  return { staked, lines };
}

const COUNTED = ['Placed', 'ProcessingResult', 'Won', 'Lost'];

export async function drawBook(ctx: AppContext, ref: DrawRef) {
  const db = ctx.handle.db;
  const day = await drawDay(db, ctx.clock, ref);
  const drawOf = async (timingId: string | undefined): Promise<DrawsTable | undefined> =>
    timingId
      ? db.selectFrom('draws').selectAll().where('timing_id', '=', timingId).where('draw_date', '=', ref.date).executeTakeFirst()
      : undefined;
  const [prev, cur, next] = [await drawOf(day.prev?.id), await drawOf(day.timing.id), await drawOf(day.next?.id)];
  const bidsOf = async (drawId: string | undefined, jodiOnly = false) => {
    if (!drawId) return [];
    let q = db
      .selectFrom('bids')
      .select(['game_type', 'bid_digit', 'amount', 'multiplier_milli'])
      .where('draw_id', '=', drawId)
      .where('status', 'in', COUNTED);
    if (jodiOnly) q = q.where('game_type', '=', 'Jodi');
    return q.execute();
  };
  const own = await bidsOf(cur?.id);
  const prevJodi = await bidsOf(prev?.id, true);

  const decided: BookBid[] = [];
  const stakes = new Map<string, { gameType: string; bidDigit: string; bids: number; staked: number }>();
  let jodiWaiting = 0;
  for (const b of own) {
    const key = `${b.game_type}|${b.bid_digit}`;
    const s = stakes.get(key) ?? { gameType: b.game_type, bidDigit: b.bid_digit, bids: 0, staked: 0 };
    s.bids++;
    s.staked += Number(b.amount);
    stakes.set(key, s);
    const bid = { digit: b.bid_digit, amount: Number(b.amount), rate: Number(b.multiplier_milli) };
    if (b.game_type !== 'Jodi') decided.push({ ...bid, kind: b.game_type as BetKind });
    else if (next?.status === 'Declared') decided.push({ ...bid, kind: 'Jodi', jodiWith: { side: 'next', single: next.single_digit! } });
    else jodiWaiting += Number(b.amount);
  }
  const prevDeclared = prev?.status === 'Declared';
  if (prevDeclared) {
    for (const b of prevJodi) {
      decided.push({
        kind: 'Jodi',
        digit: b.bid_digit,
        amount: Number(b.amount),
        rate: Number(b.multiplier_milli),
        jodiWith: { side: 'prev', single: prev.single_digit! },
      });
    }
  }
  const { staked, lines } = bookLines(decided);
  const prevStakes = new Map<string, { bidDigit: string; bids: number; staked: number }>();
  for (const b of prevJodi) {
    const s = prevStakes.get(b.bid_digit) ?? { bidDigit: b.bid_digit, bids: 0, staked: 0 };
    s.bids++;
    s.staked += Number(b.amount);
    prevStakes.set(b.bid_digit, s);
  }
  const byKind = (a: { gameType: string; bidDigit: string }, b: { gameType: string; bidDigit: string }) =>
    a.gameType.localeCompare(b.gameType) || a.bidDigit.localeCompare(b.bidDigit);
  // A correction of this draw that waits for a second operator.
  const waiting = cur ? await waitingFor(db, 'correction', cur.id) : undefined;
  const now = ctx.clock.at();
  const closed = ref.date < now.date || (ref.date === now.date && now.time > day.timing.end_time);
  return {
    gameId: day.bundle.game.id,
    gameName: day.bundle.game.name,
    gameTimingId: day.timing.id,
    bajiNumber: day.bajiNumber,
    date: ref.date,
    endTime: day.timing.end_time,
    status: cur?.status ?? 'Open',
    closed,
    patti: cur?.patti ?? null,
    waitingCorrection: waiting ? approvalJson(waiting) : null,
    /** Days before today; an action on a draw more than a week old needs old and a reason. */
    ageDays: drawAgeDays(ctx.clock, ref.date),
    old: isOldDraw(ctx.clock, ref.date),
    bids: own.length,
    staked: toRupees(own.reduce((s, b) => s + Number(b.amount), 0)),
    /** Stakes this declaration decides (those the margins are worked out on). */
    stakedDecided: toRupees(staked),
    jodiWaiting: toRupees(jodiWaiting),
    stakes: [...stakes.values()].sort(byKind).map((s) => ({ ...s, staked: toRupees(s.staked) })),
    previousJodi: {
      bajiNumber: day.prev ? day.bundle.timings.indexOf(day.prev) + 1 : null,
      declared: prevDeclared,
      single: prevDeclared ? prev.single_digit : null,
      bids: prevJodi.length,
      staked: toRupees(prevJodi.reduce((s, b) => s + Number(b.amount), 0)),
      stakes: [...prevStakes.values()]
        .sort((a, b) => a.bidDigit.localeCompare(b.bidDigit))
        .map((s) => ({ ...s, staked: toRupees(s.staked) })),
    },
    lines: lines.map((l) => ({ ...l, payout: toRupees(l.payout), margin: toRupees(l.margin) })),
  };
}
