/*
 * Turns finished close views into text for download or print, computing no figure of its own.
 * closeLines lays one day out as its equation, and both the single-day CSV and the printable page
 * are built from it, so the two show the same lines. The month CSV instead maps each view straight
 * onto fixed columns. Both CSVs pass through csvOf, which marks the encoding and guards cells,
 * while the page passes its text through esc. Amounts arrive in rupees and are formatted only at
 * this last step.
 */
import { textOf } from '../util.ts';
import { stringify } from 'csv-stringify/sync';
import type { CloseView } from './close.ts';

// The daily close as an accountant takes it away: CSV that a spreadsheet opens with the
// rupee sign and the times right (a byte-order mark first, times in the market's zone
// with its offset), and a printable page.

/** Money as a spreadsheet cell: two decimals, plain ("100000.00") or in the Indian grouping ("1,00,000.00"). */
export type NumberForm = 'plain' | 'indian';

/**
 * Both fraction limits are 2, so paise are padded as well as rounded: 1234567.5 gives
 * 12,34,567.50.
 */
const indian = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Takes rupees, not paise. The Indian form contains commas, so the CSV writer puts such a cell in
 * quotes to keep it in one column.
 */
export function moneyCell(rupees: number, form: NumberForm = 'plain'): string {
  return form === 'indian' ? indian.format(rupees) : rupees.toFixed(2);
}

export const BOM = '\ufeff';

/** Rows as CSV with a header and a byte-order mark; a cell a spreadsheet would run as a formula is kept as text. */
export function csvOf(header: string[], rows: (string | number | null | undefined)[][]): string {
  // Every value becomes a string first, so that the string cast sees all cells, the header
  // included. A cell starting with =, +, -, @, tab or carriage return gets a leading apostrophe,
  // unless it is wholly a number with an optional minus: "=1+1" becomes "'=1+1", while "-1,250.00"
  // stays as it is and can still be read as an amount.
  return (
    BOM +
    stringify([header, ...rows.map((r) => r.map((v) => (v === null || v === undefined ? '' : String(v))))], {
      cast: { string: (v) => (/^[=+\-@\t\r]/.test(v) && !/^-?\d[\d,]*(\.\d+)?$/.test(v) ? `'${v}` : v) },
    })
  );
}

/** An instant in the market's zone with its offset, as "2026-12-23 11:00:00 +05:30". */
export function marketTimeText(iso: string | null | undefined, timeZone: string): string {
  // A day still open has no closing time, so its cell stays blank.
  if (!iso) return '';
  const d = new Date(iso);
  const parts: Record<string, string> = {};
  // The parts are picked by name because en-GB puts the day first. The h23 cycle writes midnight
  // as 00, not 24.
  for (const p of new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'longOffset',
  }).formatToParts(d))
    parts[p.type] = p.value;
  // The long offset reads "GMT+05:30", which leaves "+05:30". At zero offset it is a bare "GMT",
  // which leaves nothing, hence the fallback to +00:00.
  const offset = (parts.timeZoneName ?? 'GMT').replace('GMT', '') || '+00:00';
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second} ${offset}`;
}

/** The lines of a close, in the order of its equation, with the rows behind each. */
export function closeLines(c: CloseView): { label: string; amount: number; rows?: number; sign?: '+' | '−' }[] {
  const n = c.counts;
  // Amounts are shown unsigned with the sign beside them; a line without a sign is a total, which
  // dayHtml relies on for its styling. For example, opening 1000 + deposits 500 − stakes 200 makes
  // opening + movements 1300, and a closing of 1290 gives a difference of -10. Other movements
  // already carry their own sign, so they are added, and the line is dropped when zero.
  // Withdrawals requested or returned are absent because they move only within the liability.
  return [
    { label: 'Opening liability', amount: c.openingLiability },
    { label: 'Deposits', amount: c.deposits, rows: n.deposits, sign: '+' },
    { label: 'Stakes', amount: c.stakes, rows: n.stakes, sign: '−' },
    { label: 'Winnings', amount: c.winnings, rows: n.winnings, sign: '+' },
    { label: 'Refunds', amount: c.refunds, rows: n.refunds, sign: '+' },
    { label: 'Winnings taken back (corrections)', amount: c.reversals, rows: n.reversals, sign: '−' },
    { label: 'Bonuses', amount: c.bonuses, rows: n.bonuses, sign: '+' },
    { label: 'Withdrawals paid', amount: c.withdrawalsPaid, rows: n.withdrawalsPaid, sign: '−' },
    ...(c.other !== 0 ? [{ label: 'Other movements', amount: c.other, rows: n.other, sign: '+' as const }] : []),
    { label: 'Closing liability', amount: c.closingLiability },
    { label: 'Opening + movements', amount: c.expectedClosingLiability },
    { label: 'Difference', amount: c.difference },
  ];
}

const STATE = (c: CloseView) =>
  c.status === 'closed' ? `closed ${c.closedAt ?? ''} by ${c.closedBy?.requestedBy} and ${c.closedBy?.approvedBy}` : 'open';

/** One day's close as a statement: one line per figure. */
export function closeCsv(c: CloseView, form: NumberForm = 'plain'): string {
  // Using ?? rather than || keeps a row count of 0 visible; only lines without a count are blank.
  const rows: (string | number)[][] = closeLines(c).map((l) => [l.label, l.sign ?? '', moneyCell(l.amount, form), l.rows ?? '']);
  // The first two rows split the closing liability and add up to it. The cash rows set statement
  // totals beside ledger totals for comparison and take no part in the equation.
  rows.push(
    ['Of the closing liability: players’ balances', '', moneyCell(c.closingBalances, form), ''],
    [
      'Of the closing liability: withdrawals not paid yet',
      '',
      moneyCell(c.closingPendingWithdrawals, form),
      c.carriedOver.withdrawals.count,
    ],
    ['Deposit requests carried over', '', moneyCell(c.carriedOver.deposits.amount, form), c.carriedOver.deposits.count],
    ['Cash in: deposit statements', '', moneyCell(c.cash.statementIn, form), c.cash.statementInLines],
    ['Cash in: deposits approved', '', moneyCell(c.cash.ledgerIn, form), c.counts.deposits],
    ['Cash out: payout statements', '', moneyCell(c.cash.statementOut, form), c.cash.statementOutLines],
    ['Cash out: withdrawals paid', '', moneyCell(c.cash.ledgerOut, form), c.counts.withdrawalsPaid],
    ['State', '', STATE(c), ''],
  );
  return csvOf([`Close of ${c.date} (${c.timeZone})`, 'Sign', 'Amount (₹)', 'Rows'], rows);
}

/**
 * Headings pair with the cells in closesCsv by position alone, so a column must be added, moved or
 * removed in both places.
 */
export const CLOSE_COLUMNS = [
  'Date',
  'State',
  'Opening liability',
  'Deposits',
  'Stakes',
  'Winnings',
  'Refunds',
  'Winnings taken back',
  'Bonuses',
  'Withdrawals paid',
  'Other',
  'Closing liability',
  'Difference',
  'Balances at close',
  'Withdrawals not paid at close',
  'Deposit requests carried over',
  'Statement credits',
  'Statement debits',
  'Closed at',
  'Asked by',
  'Approved by',
];

/** A month's closes, one row per day. */
export function closesCsv(days: CloseView[], form: NumberForm = 'plain'): string {
  const m = (v: number) => moneyCell(v, form);
  // Other is written even when zero, unlike in closeLines, to keep the columns aligned. Stakes,
  // winnings taken back and withdrawals paid are positive here, so whoever sums a row must
  // subtract them.
  return csvOf(
    CLOSE_COLUMNS,
    days.map((c) => [
      c.date,
      c.status,
      m(c.openingLiability),
      m(c.deposits),
      m(c.stakes),
      m(c.winnings),
      m(c.refunds),
      m(c.reversals),
      m(c.bonuses),
      m(c.withdrawalsPaid),
      m(c.other),
      m(c.closingLiability),
      m(c.difference),
      m(c.closingBalances),
      m(c.closingPendingWithdrawals),
      m(c.carriedOver.deposits.amount),
      m(c.cash.statementIn),
      m(c.cash.statementOut),
      marketTimeText(c.closedAt, c.timeZone),
      c.closedBy?.requestedBy ?? '',
      c.closedBy?.approvedBy ?? '',
    ]),
  );
}

/**
 * Quotes are escaped too, so the result also fits inside an attribute. The single pass never
 * escapes its own output: "<b>" becomes "&lt;b&gt;".
 */
function esc(text: unknown): string {
  return textOf(text).replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

const rupeeText = (v: number) => `₹${indian.format(v)}`;

function dayHtml(c: CloseView): string {
  const lines = closeLines(c)
    .map(
      (l) =>
        `<tr${l.sign ? '' : ' class="total"'}><th>${esc(l.label)}</th><td class="sign">${esc(l.sign ?? '')}</td><td class="num">${esc(rupeeText(l.amount))}</td><td class="num">${esc(l.rows ?? '')}</td></tr>`,
    )
    .join('');
  // This string is HTML, so each value is escaped as it goes in. The ledger warning needs an
  // explicit false, since null means the comparison was not made.
  const state =
    c.status === 'closed'
      ? `Closed ${esc(marketTimeText(c.closedAt, c.timeZone))}, asked by ${esc(c.closedBy?.requestedBy)}, approved by ${esc(c.closedBy?.approvedBy)}${c.stillHolds === false ? ' — the ledger no longer gives these figures' : ''}`
      : `Open${c.whyNotClosable ? ` — ${esc(c.whyNotClosable)}` : ''}`;
  // The state is inserted as it stands; escaping it again would show the entities as text.
  return `<section>
  <h2>Close of ${esc(c.date)}</h2>
  <p class="state ${c.balanced ? 'ok' : 'bad'}">${state}. ${c.balanced ? 'Opening + movements = closing, to the paisa.' : `Does not add up: difference ${esc(rupeeText(c.difference))}.`}</p>
  <table>
    <thead><tr><th></th><th></th><th class="num">Amount</th><th class="num">Rows</th></tr></thead>
    <tbody>${lines}</tbody>
  </table>
  <table class="side">
    <tr><th>Players’ balances at close</th><td class="num">${esc(rupeeText(c.closingBalances))}</td></tr>
    <tr><th>Withdrawals not paid at close (${c.carriedOver.withdrawals.count})</th><td class="num">${esc(rupeeText(c.closingPendingWithdrawals))}</td></tr>
    <tr><th>Deposit requests carried over (${c.carriedOver.deposits.count})</th><td class="num">${esc(rupeeText(c.carriedOver.deposits.amount))}</td></tr>
    <tr><th>Cash in: statement credits (${c.cash.statementInLines}) / deposits approved</th><td class="num">${esc(rupeeText(c.cash.statementIn))} / ${esc(rupeeText(c.cash.ledgerIn))}</td></tr>
    <tr><th>Cash out: statement debits (${c.cash.statementOutLines}) / withdrawals paid</th><td class="num">${esc(rupeeText(c.cash.statementOut))} / ${esc(rupeeText(c.cash.ledgerOut))}</td></tr>
  </table>
</section>`;
}

/** Closes as a page to print (or save as PDF from the browser's print dialog); no scripts, nothing fetched. */
export function closesHtml(days: CloseView[], title: string): string {
  // Styles are inline so the page stands alone when saved, and break-inside asks the printer not
  // to split a day across pages. An empty list gives just the heading.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>
  body { font: 13px/1.4 system-ui, sans-serif; margin: 24px; color: #111; }
  h1 { font-size: 18px; } h2 { font-size: 15px; margin: 0 0 4px; }
  section { break-inside: avoid; margin-bottom: 28px; }
  table { border-collapse: collapse; min-width: 520px; margin-top: 6px; }
  th, td { padding: 3px 10px; border-bottom: 1px solid #ddd; text-align: left; }
  .num { text-align: right; font-variant-numeric: tabular-nums; } .sign { width: 1em; text-align: center; }
  tr.total th, tr.total td { font-weight: 600; border-top: 1px solid #999; }
  .side { margin-top: 10px; } .state.ok { color: #1b5e20; } .state.bad { color: #b71c1c; font-weight: 600; }
  @media print { body { margin: 0; } }
</style></head>
<body><h1>${esc(title)}</h1>${days.map(dayHtml).join('\n')}</body></html>`;
}
