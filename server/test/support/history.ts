import type { AppContext } from '../../src/context.ts';
import type { BidsTable, NotificationsTable, TransactionsTable } from '../../src/db/types.ts';
import { newId } from '../../src/util.ts';

const BATCH = 400;
const STAKE = 1000;

/**
 * Lays `count` past bids of a player straight into the database, one every `spacingMs`
 * going back from `until` (a placement of two lines at each time, so that rows of one
 * time are ordered by their line), each with its ledger row, and as many notifications
 * (every other one read). A deposit covering the stakes keeps the player's ledger equal to
 * the balances. Placing a hundred thousand bids through the routes is not what the lists'
 * tests and benchmark measure.
 */
export async function layHistory(
  ctx: AppContext,
  userId: string,
  count: number,
  at: { gameId: string; timingId: string; until: Date; spacingMs?: number },
): Promise<void> {
  const db = ctx.handle.db;
  const spacing = at.spacingMs ?? 60_000;
  const draws = new Map<string, string>();
  for (let start = 0; start < count; start += BATCH) {
    const bids: BidsTable[] = [];
    const ledger: TransactionsTable[] = [];
    const notes: NotificationsTable[] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      const when = new Date(at.until.getTime() - Math.floor(i / 2) * spacing);
      const iso = when.toISOString();
      const date = ctx.clock.at(when).date;
      let drawId = draws.get(date);
      if (!drawId) {
        drawId = newId();
        draws.set(date, drawId);
        await db
          .insertInto('draws')
          .values({
            id: drawId,
            game_id: at.gameId,
            timing_id: at.timingId,
            draw_date: date,
            status: 'Declared',
            patti: '128',
            single_digit: '1',
            declared_at: iso,
            is_processed: 1,
            created_at: iso,
          })
          .onConflict((oc) => oc.columns(['timing_id', 'draw_date']).doNothing())
          .execute();
        const found = await db
          .selectFrom('draws')
          .select('id')
          .where('timing_id', '=', at.timingId)
          .where('draw_date', '=', date)
          .executeTakeFirstOrThrow();
        drawId = found.id;
        draws.set(date, drawId);
      }
      const bidId = newId();
      bids.push({
        id: bidId,
        user_id: userId,
        game_id: at.gameId,
        timing_id: at.timingId,
        draw_id: drawId,
        draw_date: date,
        baji_number: 1,
        game_type: i % 4 === 3 ? 'Patti' : 'Single',
        bid_digit: i % 4 === 3 ? '123' : String(i % 10),
        amount: STAKE,
        multiplier_milli: i % 4 === 3 ? 130_000 : 9_700,
        from_deposit: STAKE,
        from_winnings: 0,
        status: 'Lost',
        payout_multiplier: null,
        winnings_amount: 0,
        placed_at: iso,
        line_no: i % 2,
        settled_at: iso,
      });
      ledger.push(row(userId, 'BidPlacement', 'debit', iso, date, { bid_id: bidId, draw_id: drawId, sub_type: bids.at(-1)!.game_type }));
      notes.push({
        id: newId(),
        user_id: userId,
        type: 'bid_lost',
        title: `Result ${i}`,
        body: 'Better luck next time.',
        data: null,
        is_read: i % 2,
        created_at: iso,
      });
    }
    await db.insertInto('bids').values(bids).execute();
    await db.insertInto('transactions').values(ledger).execute();
    await db.insertInto('notifications').values(notes).execute();
  }
  // The deposit that paid for them, before the first of them.
  const first = new Date(at.until.getTime() - Math.ceil(count / 2) * spacing - 1000);
  const deposit = row(userId, 'Deposit', 'credit', first.toISOString(), ctx.clock.at(first).date, {});
  await db
    .insertInto('transactions')
    .values({ ...deposit, amount: count * STAKE, deposit_part: count * STAKE })
    .execute();
}

function row(
  userId: string,
  type: string,
  direction: 'credit' | 'debit',
  iso: string,
  date: string,
  extra: Partial<TransactionsTable>,
): TransactionsTable {
  return {
    id: newId(),
    user_id: userId,
    type,
    sub_type: null,
    direction,
    amount: STAKE,
    deposit_part: STAKE,
    winnings_part: 0,
    status: 'Completed',
    posted: 1,
    date: iso,
    market_date: date,
    mode: null,
    sender_phone_number: null,
    account_identifier: null,
    bid_id: null,
    draw_id: null,
    related_transaction_id: null,
    note: null,
    decided_at: null,
    ...extra,
  };
}
