import type { Bid, BidHistory, BidHistoryQuery } from '@nimbra/contracts';
import type { BidsTable, DB } from '../../db/types.ts';
import { dateRange, decodeCursor, listPaging, pageWithCursor, paging, timeWindow } from '../../http/paging.ts';
import { toRupees } from '../../money.ts';
import { betKind } from '../games/catalogue.ts';

// A player's bids as the app, the console and the commands read them.

export function bidJson(b: BidsTable & { game_name: string | null }): Bid {
  return {
    _id: b.id,
    gameId: b.game_id,
    gameName: b.game_name ?? undefined,
    gameTimingId: b.timing_id,
    gameDate: b.draw_date,
    gameType: b.game_type,
    bidDigit: b.bid_digit,
    bajiNumber: b.baji_number,
    bidAmount: toRupees(b.amount),
    placedAt: b.placed_at,
    status: b.status,
    payoutMultiplier: b.payout_multiplier === null ? undefined : b.payout_multiplier / 100,
    /** The rate the bid was placed at and is paid at when it wins. */
    multiplier: Number(b.multiplier_milli) / 1000,
    winningsAmount: toRupees(b.winnings_amount),
  };
}

/** Where a page of My Bids starts: the last bid before it (its time, line and id). */
export type BidCursor = [placedAt: string, lineNo: number, id: string];

/**
 * A page of a player's bids, newest first (a placement's bets in the order of its list),
 * one row more than the page to tell whether more follow. Read in the order of the index
 * `bids_user_placed`, from the cursor on (or skipping `offset` rows without one), so no
 * page sorts or counts the player's other bids. A range of days also bounds the time, so
 * a short period of a player with a long history reads only that period.
 */
export function bidHistoryQuery(
  db: DB,
  userId: string,
  f: { startDate?: string; endDate?: string; gameType?: string },
  after: BidCursor | undefined,
  p: { limit: number; offset: number },
) {
  let q = db.selectFrom('bids').where('bids.user_id', '=', userId);
  const window = timeWindow(f);
  if (window.from) q = q.where('bids.placed_at', '>=', window.from);
  if (window.to) q = q.where('bids.placed_at', '<', window.to);
  if (f.startDate) q = q.where('bids.draw_date', '>=', f.startDate);
  if (f.endDate) q = q.where('bids.draw_date', '<=', f.endDate);
  // A bet type without regard to case, as a bound value; empty means every type. Bids store
  // the type's own name, which the database's statistics know, so it is compared as stored.
  if (f.gameType) {
    const kind = betKind(f.gameType);
    q = kind
      ? q.where('bids.game_type', '=', kind)
      : q.where((eb) => eb(eb.fn('lower', ['bids.game_type']), '=', f.gameType!.toLowerCase()));
  }
  if (after) {
    // Rows after the cursor in the list's order: older, or as old and later in the placement.
    // The bound on the time alone is what lets the index start at the cursor.
    const [time, line, id] = after;
    q = q
      .where('bids.placed_at', '<=', time)
      .where((eb) =>
        eb.or([
          eb('bids.placed_at', '<', time),
          eb('bids.line_no', '>', line),
          eb.and([eb('bids.line_no', '=', line), eb('bids.id', '>', id)]),
        ]),
      );
  }
  return q
    .leftJoin('games', 'games.id', 'bids.game_id')
    .selectAll('bids')
    .select('games.name as game_name')
    .orderBy('bids.placed_at', 'desc')
    .orderBy('bids.line_no', 'asc')
    .orderBy('bids.id', 'asc')
    .limit(p.limit + 1)
    .offset(after ? 0 : p.offset);
}

/** A page of My Bids for a query of the app (its period, bet type and page or cursor). */
export async function bidHistory(db: DB, userId: string, q: BidHistoryQuery): Promise<BidHistory> {
  const paged = paging(q);
  const after = decodeCursor(q.cursor, ['s', 'n', 's']) as BidCursor | undefined;
  const read = await bidHistoryQuery(db, userId, { ...dateRange(q), gameType: q.gameType }, after, paged).execute();
  const { rows, nextCursor } = pageWithCursor(read, paged.limit, (b) => [b.placed_at, b.line_no, b.id]);
  return { success: true, data: rows.map(bidJson), ...listPaging(paged, after !== undefined, rows.length, nextCursor) };
}
