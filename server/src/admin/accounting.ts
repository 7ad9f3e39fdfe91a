import { stringify } from 'csv-stringify/sync';
import { addDays } from '../clock.ts';
import type { AppContext } from '../context.ts';
import type { DB } from '../db/types.ts';
import { badRequest } from '../http/errors.ts';
import { toRupees } from '../money.ts';
import { dayBounds } from './close.ts';
import { BOM, marketTimeText, moneyCell, type NumberForm } from './close-export.ts';

// The ledger as an accountant takes it for a month: one row per movement of the players'
// money, timed in the market's zone, in the order they happened. A movement is a ledger
// row on the day it moved a balance (a deposit on its approval), or a withdrawal paid out
// (its money had left the balance when it was asked for). Summed per day and kind, the
// rows give the daily close's figures.

/** What each ledger row is, in the words of the close. */
const MOVEMENT: Record<string, string> = {
  'Deposit credit': 'Deposit',
  'BidPlacement debit': 'Stake',
  'Winning credit': 'Winning',
  'Refund credit': 'Refund',
  'WinningReversal debit': 'Winnings taken back',
  'ReferralBonus credit': 'Bonus',
  'Withdrawal debit': 'Withdrawal asked',
  'WithdrawalReversal credit': 'Withdrawal returned',
};

export const LEDGER_COLUMNS = [
  'Time',
  'Market date',
  'Movement',
  'Wallet credit (₹)',
  'Wallet debit (₹)',
  'Paid out (₹)',
  'Of it deposit money (₹)',
  'Of it winnings (₹)',
  'Player phone',
  'Player name',
  'Transaction',
  'Status now',
  'Asked at',
  'Detail',
  "Player's UTR",
  'Reference',
  'Decided by',
  'Payee mode',
  'Payee (UPI id or account)',
  'Account holder',
  'Account number',
  'IFSC',
  'Bank',
  'Note',
];

const COLUMNS = [
  'transactions.id',
  'transactions.type',
  'transactions.sub_type',
  'transactions.direction',
  'transactions.amount',
  'transactions.deposit_part',
  'transactions.winnings_part',
  'transactions.status',
  'transactions.date',
  'transactions.posted_at',
  'transactions.decided_at',
  'transactions.mode',
  'transactions.account_identifier',
  'transactions.bank_account_holder_name',
  'transactions.bank_account_number',
  'transactions.bank_ifsc_code',
  'transactions.bank_name',
  'transactions.player_reference',
  'transactions.operator_reference',
  'transactions.decided_by',
  'transactions.note',
  'users.phone_number',
  'users.name',
] as const;

/** The movements of one market day, in the order they happened. */
async function dayMovements(db: DB, from: string, to: string) {
  const base = () => db.selectFrom('transactions').innerJoin('users', 'users.id', 'transactions.user_id').select(COLUMNS);
  const [asWritten, later, paid] = await Promise.all([
    base()
      .where('transactions.posted', '=', 1)
      .where('transactions.posted_at', 'is', null)
      .where('transactions.date', '>=', from)
      .where('transactions.date', '<', to)
      .execute(),
    base()
      .where('transactions.posted', '=', 1)
      .where('transactions.posted_at', '>=', from)
      .where('transactions.posted_at', '<', to)
      .execute(),
    base()
      .where('transactions.type', '=', 'Withdrawal')
      .where('transactions.status', '=', 'Completed')
      .where('transactions.decided_at', '>=', from)
      .where('transactions.decided_at', '<', to)
      .execute(),
  ]);
  const out = [
    ...[...asWritten, ...later].map((r) => ({ at: r.posted_at ?? r.date, paid: false, r: r })),
    ...paid.map((r) => ({ at: r.decided_at!, paid: true, r: r })),
  ];
  return out.sort((a, b) =>
    a.at < b.at ? -1 : a.at > b.at ? 1 : a.r.id < b.r.id ? -1 : a.r.id > b.r.id ? 1 : Number(a.paid) - Number(b.paid),
  );
}

function monthOf(ctx: AppContext, month: string | undefined): string[] {
  if (!month || !/^\d{4}-(0[1-9]|1[0-2])$/.test(month))
    throw badRequest('month must be written yyyy-MM', 'field_invalid', { field: 'month' });
  const today = ctx.clock.at().date;
  if (`${month}-01` > today) throw badRequest(`${month} has not begun yet`, 'date_in_future', { month });
  const days: string[] = [];
  for (let d = `${month}-01`; d.startsWith(month) && d <= today; d = addDays(d, 1)) days.push(d);
  return days;
}

/** Checks the month before anything is sent, so that a refusal is an answer of its own. */
export function checkMonth(ctx: AppContext, month: string | undefined): void {
  monthOf(ctx, month);
}

/** The ledger of a month as CSV, a day at a time (a busy month is large): a byte-order mark, the header, one row per movement. */
export async function* ledgerCsv(ctx: AppContext, month: string, form: NumberForm = 'plain'): AsyncGenerator<string> {
  const days = monthOf(ctx, month);
  const tz = ctx.clock.timeZone;
  const m = (paise: number) => moneyCell(toRupees(paise), form);
  yield BOM + stringify([LEDGER_COLUMNS]);
  for (const date of days) {
    const { startsAt, endsAt } = dayBounds(ctx.clock, date);
    const rows = await dayMovements(ctx.handle.db, startsAt, endsAt);
    if (rows.length === 0) continue;
    const lines = rows.map(({ at, paid, r }) => {
      const payee = r.type === 'Withdrawal';
      const credit = !paid && r.direction === 'credit';
      const debit = !paid && r.direction === 'debit';
      return [
        marketTimeText(at, tz),
        date,
        paid ? 'Withdrawal paid' : (MOVEMENT[`${r.type} ${r.direction}`] ?? r.type),
        credit ? m(r.amount) : '',
        debit ? m(r.amount) : '',
        paid ? m(r.amount) : '',
        m(r.deposit_part),
        m(r.winnings_part),
        r.phone_number,
        r.name,
        r.id,
        r.status,
        marketTimeText(r.date, tz),
        r.sub_type ?? '',
        r.player_reference ?? '',
        r.operator_reference ?? '',
        r.decided_by ?? '',
        payee ? (r.mode ?? '') : '',
        payee ? (r.account_identifier ?? '') : '',
        payee ? (r.bank_account_holder_name ?? '') : '',
        payee ? (r.bank_account_number ?? '') : '',
        payee ? (r.bank_ifsc_code ?? '') : '',
        payee ? (r.bank_name ?? '') : '',
        r.note ?? '',
      ];
    });
    // A cell a spreadsheet would run as a formula (a name, a note) is kept as text.
    yield stringify(lines, { cast: { string: (v) => (/^[=+\-@\t\r]/.test(v) && !/^-?\d[\d,]*(\.\d+)?$/.test(v) ? `'${v}` : v) } });
  }
}
