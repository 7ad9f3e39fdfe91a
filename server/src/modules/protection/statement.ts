import type { SessionResult, Statement, StatementPeriod } from '@nimbra/contracts';
import { addDays, type MarketClock } from '../../clock.ts';
import type { DB } from '../../db/types.ts';
import { toRupees } from '../../money.ts';
import { periodStart } from './service.ts';

export const STATEMENT_DAYS = 90;
export { STATEMENT_PERIODS, type StatementPeriod } from '@nimbra/contracts';

interface Figures {
  stakes: number;
  winnings: number;
  refunds: number;
}

/**
 * The player's net result per market day, week (from Monday) or month over the last
 * 90 market days, newest first, with the totals of that time. Net is winnings plus
 * refunds minus stakes: positive when the player came out ahead. Winnings taken back
 * by a corrected result are counted off the winnings.
 */
export async function statementOf(db: DB, clock: MarketClock, userId: string, period: StatementPeriod): Promise<Statement> {
  const to = clock.at().date;
  const from = addDays(to, -(STATEMENT_DAYS - 1));
  const rows = await db
    .selectFrom('transactions')
    .select((eb) => ['market_date', 'type', eb.fn.sum<number>('amount').as('total')])
    .where('user_id', '=', userId)
    .where('market_date', '>=', from)
    .where('market_date', '<=', to)
    .where('status', '=', 'Completed')
    .groupBy(['market_date', 'type'])
    .execute();
  const buckets = new Map<string, Figures>();
  const totals = { deposits: 0, withdrawals: 0, stakes: 0, winnings: 0, refunds: 0 };
  for (const r of rows) {
    const amount = Number(r.total);
    if (r.type === 'Deposit') totals.deposits += amount;
    if (r.type === 'Withdrawal') totals.withdrawals += amount;
    if (!['BidPlacement', 'Winning', 'WinningReversal', 'Refund'].includes(r.type)) continue;
    const key = periodStart(r.market_date, period);
    const b = buckets.get(key) ?? { stakes: 0, winnings: 0, refunds: 0 };
    if (r.type === 'BidPlacement') b.stakes += amount;
    else if (r.type === 'Winning') b.winnings += amount;
    else if (r.type === 'WinningReversal') b.winnings -= amount;
    else b.refunds += amount;
    buckets.set(key, b);
  }
  const periods = [...buckets.entries()]
    .sort((a, b) => (a[0] < b[0] ? 1 : -1))
    .map(([start, f]) => {
      totals.stakes += f.stakes;
      totals.winnings += f.winnings;
      totals.refunds += f.refunds;
      return {
        // A week or month that began before the 90 days is shown from their first day.
        start: start < from ? from : start,
        stakes: toRupees(f.stakes),
        winnings: toRupees(f.winnings),
        refunds: toRupees(f.refunds),
        net: toRupees(f.winnings + f.refunds - f.stakes),
      };
    });
  return {
    period,
    from,
    to,
    periods,
    totals: {
      deposits: toRupees(totals.deposits),
      withdrawals: toRupees(totals.withdrawals),
      stakes: toRupees(totals.stakes),
      winnings: toRupees(totals.winnings),
      refunds: toRupees(totals.refunds),
      net: toRupees(totals.winnings + totals.refunds - totals.stakes),
    },
  };
}

/** Stakes, winnings and refunds of the player since `since` (an instant), for the reality check. */
export async function resultSince(
  db: DB,
  userId: string,
  since: string,
): Promise<Omit<SessionResult, 'minutes' | 'since' | 'playedMinutes'>> {
  const rows = await db
    .selectFrom('transactions')
    .select((eb) => ['type', eb.fn.sum<number>('amount').as('total')])
    .where('user_id', '=', userId)
    .where('date', '>=', since)
    .where('status', '=', 'Completed')
    .where('type', 'in', ['BidPlacement', 'Winning', 'WinningReversal', 'Refund'])
    .groupBy('type')
    .execute();
  const f = { stakes: 0, winnings: 0, refunds: 0 };
  for (const r of rows) {
    const amount = Number(r.total);
    if (r.type === 'BidPlacement') f.stakes += amount;
    else if (r.type === 'Winning') f.winnings += amount;
    else if (r.type === 'WinningReversal') f.winnings -= amount;
    else f.refunds += amount;
  }
  return {
    stakes: toRupees(f.stakes),
    winnings: toRupees(f.winnings),
    refunds: toRupees(f.refunds),
    net: toRupees(f.winnings + f.refunds - f.stakes),
  };
}
