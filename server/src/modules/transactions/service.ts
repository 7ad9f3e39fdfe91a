import { PAYMENT_MODES as MODES, type Transaction, type TransactionHistory, type TransactionHistoryQuery } from '@nimbra/contracts';
import type { DB, TransactionsTable } from '../../db/types.ts';
import { dateRange, decodeCursor, listPaging, pageWithCursor, paging, timeWindow } from '../../http/paging.ts';
import { toRupees } from '../../money.ts';
import type { TxStatus, TxType } from '../ledger/ledger.ts';

// A player's requests and ledger as the app, the console and the commands read them.

export const PAYMENT_MODES: readonly string[] = MODES;

export function transactionJson(t: TransactionsTable): Transaction {
  return {
    _id: t.id,
    type: t.type,
    subType: t.sub_type ?? undefined,
    direction: t.direction,
    status: t.status,
    amount: toRupees(t.amount),
    date: t.date,
    mode: t.mode ?? undefined,
    // The payment reference the player gave, and why a request was not approved.
    ...(t.player_reference ? { utr: t.player_reference } : {}),
    ...(t.status === 'Rejected' && t.decision_reason ? { rejectionReason: t.decision_reason } : {}),
  };
}

const TX_TYPES: readonly TxType[] = [
  'Deposit',
  'Withdrawal',
  'WithdrawalReversal',
  'BidPlacement',
  'Winning',
  'WinningReversal',
  'Refund',
  'ReferralBonus',
];
const TX_STATUSES: readonly TxStatus[] = ['Pending', 'Completed', 'Rejected'];
/** A deposit's or withdrawal's payment mode, or a bet's type. */
const SUB_TYPES: readonly string[] = [...PAYMENT_MODES, 'Single', 'Jodi', 'Patti', 'CP'];

/** Where a page of a player's ledger starts: the last row before it (its time and id). */
export type LedgerCursor = [date: string, id: string];

/**
 * A page of a player's ledger, newest first, one row more than the page to tell whether
 * more follow: read in the order of the index `transactions_user_time` from the cursor on
 * (or skipping `offset` rows without one), so no page sorts or counts the player's rows.
 * Text filters compare without regard to case; they are bound values, never SQL.
 */
export function transactionHistoryQuery(
  db: DB,
  userId: string,
  f: { startDate?: string; endDate?: string; type?: string; subType?: string; status?: string },
  after: LedgerCursor | undefined,
  p: { limit: number; offset: number },
) {
  let q = db.selectFrom('transactions').where('user_id', '=', userId);
  const window = timeWindow(f);
  if (window.from) q = q.where('date', '>=', window.from);
  if (window.to) q = q.where('date', '<', window.to);
  if (f.startDate) q = q.where('market_date', '>=', f.startDate);
  if (f.endDate) q = q.where('market_date', '<=', f.endDate);
  // A value the ledger writes is compared as it is stored, which the database's statistics
  // know (and the plan then keeps to the list's index); any other text without regard to case.
  for (const [column, value, known] of [
    ['type', f.type, TX_TYPES],
    ['sub_type', f.subType, SUB_TYPES],
    ['status', f.status, TX_STATUSES],
  ] as const) {
    if (!value) continue;
    const stored = known.find((k) => k.toLowerCase() === value.toLowerCase());
    q = stored ? q.where(column, '=', stored) : q.where((eb) => eb(eb.fn('lower', [column]), '=', value.toLowerCase()));
  }
  if (after) {
    const [time, id] = after;
    q = q.where('date', '<=', time).where((eb) => eb.or([eb('date', '<', time), eb('id', '<', id)]));
  }
  return q
    .selectAll()
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit + 1)
    .offset(after ? 0 : p.offset);
}

/** A page of the player's transactions for a query of the app (period, type, status, page or cursor). */
export async function transactionHistory(db: DB, userId: string, q: TransactionHistoryQuery): Promise<TransactionHistory> {
  const paged = paging(q);
  const after = decodeCursor(q.cursor, ['s', 's']) as LedgerCursor | undefined;
  const filter = { ...dateRange(q), type: q.type, subType: q.subType, status: q.status };
  const read = await transactionHistoryQuery(db, userId, filter, after, paged).execute();
  const { rows, nextCursor } = pageWithCursor(read, paged.limit, (t) => [t.date, t.id]);
  return { success: true, data: rows.map(transactionJson), ...listPaging(paged, after !== undefined, rows.length, nextCursor) };
}
