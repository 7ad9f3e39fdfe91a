import { parse } from 'csv-parse/sync';
import { isCalendarDate } from '../clock.ts';
import { badRequest } from '../http/errors.ts';
import { MAX_REQUEST_PAISE } from '../money.ts';
import { normalReference } from '../modules/transactions/references.ts';

// Reading a bank's or a UPI provider's statement (CSV) into lines: a date, an amount, a
// reference, a narration. A profile says which columns hold them; the file is what the
// bank gave and is read as data only: no cell is ever run, a formula is kept as text, and
// a file too large or with a line too long is refused before anything is stored.

/** Largest statement file taken, in bytes. */
export const MAX_STATEMENT_BYTES = 5 * 1024 * 1024;
/** Most lines of one statement. */
export const MAX_STATEMENT_LINES = 20_000;
/** Longest line (record) of a statement, in characters. */
const MAX_RECORD_CHARS = 4_000;
/** Where the header row is looked for: banks put their name and the account above it. */
const HEADER_SEARCH_ROWS = 40;

export type StatementKind = 'deposits' | 'payouts';

/**
 * Which columns hold what. Each field lists header names (the first present is used),
 * compared without regard to case, spaces and punctuation ("Ref No." is "refno").
 */
export interface StatementProfile {
  name: string;
  date: string[];
  /** One amount column: credits for a deposits statement, debits for a payouts one (a sign or Cr/Dr may say otherwise). */
  amount?: string[];
  /** Or two columns, one for money in and one for money out. */
  credit?: string[];
  debit?: string[];
  /** A column that says "Cr" or "Dr" beside a single amount. */
  direction?: string[];
  reference: string[];
  narration?: string[];
  /** The payee of a payout (account number or UPI id), where the statement has a column for it. */
  payee?: string[];
  /** How dates are written, tried in order: dd, MM, MMM (Jan), yy, yyyy with any of - / . or a space between. */
  dateFormats?: string[];
  delimiter?: string;
}

const DATE_FORMATS = ['yyyy-MM-dd', 'dd/MM/yyyy', 'dd-MM-yyyy', 'dd.MM.yyyy', 'dd-MMM-yyyy', 'dd MMM yyyy', 'dd/MM/yy', 'dd-MMM-yy'];

/** The column layouts the import knows by name. */
export const PROFILES: Record<string, StatementProfile> = {
  // Date,Amount,UTR,Narration: the layout to write a statement in when the bank's own is not known.
  generic: {
    name: 'generic',
    date: ['Date'],
    amount: ['Amount'],
    reference: ['UTR', 'Reference'],
    narration: ['Narration'],
    payee: ['Payee'],
  },
  // A bank account's statement: one column for withdrawals, one for deposits.
  'bank-split': {
    name: 'bank-split',
    date: ['Txn Date', 'Transaction Date', 'Value Date', 'Date', 'Value Dt'],
    credit: ['Credit', 'Deposit Amt', 'Deposit Amount', 'Deposits', 'Credit Amount', 'Cr Amount'],
    debit: ['Debit', 'Withdrawal Amt', 'Withdrawal Amount', 'Withdrawals', 'Debit Amount', 'Dr Amount'],
    reference: ['UTR', 'UTR No', 'Ref No', 'Reference No', 'Chq/Ref No', 'Cheque/Ref No', 'Chq No/Ref No', 'Reference'],
    narration: ['Narration', 'Description', 'Transaction Remarks', 'Remarks', 'Particulars', 'Details'],
  },
  // One amount with a Cr/Dr column beside it.
  'bank-drcr': {
    name: 'bank-drcr',
    date: ['Txn Date', 'Transaction Date', 'Value Date', 'Date'],
    amount: ['Amount', 'Transaction Amount', 'Amount (INR)'],
    direction: ['Dr/Cr', 'Cr/Dr', 'Type', 'Dr / Cr', 'Debit/Credit'],
    reference: ['UTR', 'UTR No', 'Ref No', 'Reference No', 'Chq/Ref No', 'Reference'],
    narration: ['Narration', 'Description', 'Remarks', 'Particulars'],
  },
  // A UPI provider's settlement report: each payment with its RRN or UTR.
  'upi-settlement': {
    name: 'upi-settlement',
    date: ['Transaction Date', 'Txn Date', 'Date', 'Settlement Date'],
    amount: ['Amount', 'Transaction Amount', 'Txn Amount'],
    reference: ['UTR', 'RRN', 'Bank Reference No', 'Bank RRN', 'UPI Ref No', 'UPI Transaction ID'],
    narration: ['Payer VPA', 'Payer Name', 'Remarks', 'Narration', 'Description'],
    payee: ['Payee VPA', 'Beneficiary'],
  },
};

export const PROFILE_NAMES = Object.keys(PROFILES);

const FIELD_NAMES = ['date', 'amount', 'credit', 'debit', 'direction', 'reference', 'narration', 'payee'] as const;

/** A profile written as a small mapping: field to one header name or a list of them. */
export function profileOf(input: string | Record<string, unknown> | undefined): StatementProfile {
  if (input === undefined || input === '') return PROFILES.generic;
  if (typeof input === 'string') {
    const p = PROFILES[input.trim().toLowerCase()];
    if (!p)
      throw badRequest(
        `Unknown statement profile "${input.slice(0, 40)}"; one of: ${PROFILE_NAMES.join(', ')}, or a mapping`,
        'profile_unknown',
      );
    return p;
  }
  const names = (field: string, v: unknown): string[] | undefined => {
    if (v === undefined) return undefined;
    const list = Array.isArray(v) ? v : [v];
    if (list.length === 0 || list.length > 10 || !list.every((x) => typeof x === 'string' && x.trim().length > 0 && x.length <= 60))
      throw badRequest(
        `The mapping's ${field} must be a column name or a list of up to 10 (each at most 60 characters)`,
        'profile_invalid',
      );
    return list as string[];
  };
  for (const key of Object.keys(input)) {
    if (![...FIELD_NAMES, 'name', 'dateFormats', 'delimiter'].includes(key))
      throw badRequest(
        `The mapping has an unknown field "${key.slice(0, 30)}"; it takes ${FIELD_NAMES.join(', ')}, dateFormats, delimiter`,
        'profile_invalid',
      );
  }
  const p: StatementProfile = {
    name: typeof input.name === 'string' && /^[A-Za-z0-9 ._-]{1,40}$/.test(input.name) ? input.name : 'mapping',
    date: names('date', input.date) ?? [],
    amount: names('amount', input.amount),
    credit: names('credit', input.credit),
    debit: names('debit', input.debit),
    direction: names('direction', input.direction),
    reference: names('reference', input.reference) ?? [],
    narration: names('narration', input.narration),
    payee: names('payee', input.payee),
    dateFormats: names('dateFormats', input.dateFormats),
  };
  if (p.dateFormats?.some((f) => !/^(dd|MM|MMM|yy|yyyy)([-/. ](dd|MM|MMM|yy|yyyy)){2}$/.test(f)))
    throw badRequest(
      'Each date format is dd, MM (or MMM) and yyyy (or yy) in some order, with - / . or a space between',
      'profile_invalid',
    );
  if (input.delimiter !== undefined) {
    if (typeof input.delimiter !== 'string' || ![',', ';', '\t', '|'].includes(input.delimiter))
      throw badRequest('The delimiter is one of , ; | or a tab', 'profile_invalid');
    p.delimiter = input.delimiter;
  }
  if (p.date.length === 0 || p.reference.length === 0)
    throw badRequest('A mapping names at least the date and reference columns', 'profile_invalid');
  if (!p.amount && !(p.credit || p.debit))
    throw badRequest('A mapping names an amount column, or credit and debit columns', 'profile_invalid');
  return p;
}

/** A header name as compared: lower case, letters and digits only. */
const headerKey = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');

/** One line as read from the file, or why it could not be read. */
export interface ReadLine {
  /** The line's number in the file (from 1, the header included). */
  lineNo: number;
  date?: string;
  /** Paise, always positive; the direction says which way the money went. */
  amount?: number;
  direction?: 'credit' | 'debit';
  /** As compared: trimmed and in upper case. Null when there is none that could be one. */
  reference: string | null;
  /** The reference as the file wrote it, when it could not be one. */
  rawReference: string;
  narration: string;
  payee: string | null;
  /** Why the line could not be read; the line is then listed and nothing else is done with it. */
  invalid?: string;
}

export interface ReadStatement {
  profile: string;
  header: string[];
  lines: ReadLine[];
}

const MONTHS: Record<string, number> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

/** Reads a date in one of the formats; a time after it is allowed and not kept. Undefined when none fits. */
export function readDate(text: string, formats: string[] = DATE_FORMATS): string | undefined {
  const t = text.trim().replace(/\s+/g, ' ');
  const datePart = t.replace(/[ T]\d{1,2}:\d{2}(:\d{2}(\.\d+)?)?( ?[AaPp][Mm])?( ?(Z|[+-]\d{2}:?\d{2}))?$/, '');
  for (const f of formats) {
    const tokens = f.split(/[-/. ]/);
    const parts = datePart.split(/[-/. ]/);
    if (parts.length !== 3) continue;
    let y = NaN;
    let m = NaN;
    let d = NaN;
    let fits = true;
    tokens.forEach((tok, i) => {
      const v = parts[i];
      if (tok === 'dd' && /^\d{1,2}$/.test(v)) d = Number(v);
      else if (tok === 'MM' && /^\d{1,2}$/.test(v)) m = Number(v);
      else if (tok === 'MMM' && /^[A-Za-z]{3,9}$/.test(v) && MONTHS[v.slice(0, 3).toLowerCase()]) m = MONTHS[v.slice(0, 3).toLowerCase()];
      else if (tok === 'yyyy' && /^\d{4}$/.test(v)) y = Number(v);
      else if (tok === 'yy' && /^\d{2}$/.test(v)) y = 2000 + Number(v);
      else fits = false;
    });
    if (!fits) continue;
    const iso = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    if (isCalendarDate(iso)) return iso;
  }
  return undefined;
}

/**
 * Reads an amount as a bank writes it ("1,00,000.00", "₹ 2,500", "500.00 Cr", "(250.00)")
 * into paise and a sign. Undefined for anything else: letters, three decimals, an exponent.
 */
export function readAmount(text: string): { paise: number; negative: boolean; marker?: 'credit' | 'debit' } | undefined {
  let t = text.trim().replace(/\s+/g, ' ');
  if (!t) return undefined;
  let marker: 'credit' | 'debit' | undefined;
  const m = /^(.*?)\s*(cr|dr)\.?$/i.exec(t);
  if (m) {
    marker = m[2].toLowerCase() === 'cr' ? 'credit' : 'debit';
    t = m[1];
  }
  let negative = false;
  if (/^\(.*\)$/.test(t)) {
    negative = true;
    t = t.slice(1, -1).trim();
  }
  t = t.replace(/^(₹|inr|rs\.?)\s*/i, '').replace(/\s*(₹|inr)$/i, '');
  if (t.startsWith('-')) {
    negative = !negative;
    t = t.slice(1).trim();
  } else if (t.startsWith('+')) t = t.slice(1).trim();
  // Thousands separators only where they group digits (Indian 1,00,000 or Western 100,000).
  if (!/^(\d{1,3}(,\d{2})*(,\d{3})|\d{1,3}(,\d{3})*|\d+)(\.\d{1,2})?$/.test(t)) return undefined;
  const [whole, frac = ''] = t.replace(/,/g, '').split('.');
  if (whole.length > 12) return undefined;
  const paise = Number(whole) * 100 + Number(frac.padEnd(2, '0'));
  if (!Number.isSafeInteger(paise) || paise > MAX_REQUEST_PAISE) return undefined;
  return { paise, negative, marker };
}

/** A cell as kept: no control characters, spaces collapsed, at most `max` characters. */
function cleanCell(v: string | undefined, max: number): string {
  return (
    (v ?? '')
      // eslint-disable-next-line no-control-regex -- control characters are what is cut out
      .replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, max)
  );
}

const REFERENCE = /^[A-Z0-9][A-Z0-9/._-]{3,49}$/;

function findColumn(header: string[], names: string[] | undefined): number {
  if (!names) return -1;
  const keys = header.map(headerKey);
  for (const n of names) {
    const i = keys.indexOf(headerKey(n));
    if (i >= 0) return i;
  }
  // "Withdrawal Amount (INR)" for "Withdrawal Amount".
  for (const n of names) {
    const k = headerKey(n);
    const i = keys.findIndex((h) => k.length >= 3 && h.startsWith(k));
    if (i >= 0) return i;
  }
  return -1;
}

/** Reads the file with a profile, for a statement of deposits (credits) or payouts (debits). */
export function readStatement(text: string, profile: StatementProfile, kind: StatementKind, today: string): ReadStatement {
  if (Buffer.byteLength(text, 'utf8') > MAX_STATEMENT_BYTES)
    throw badRequest(`A statement file is at most ${MAX_STATEMENT_BYTES / 1024 / 1024} MB; split it by date`, 'statement_too_large');
  let records: string[][];
  try {
    records = parse(text, {
      bom: true,
      delimiter: profile.delimiter ?? ',',
      relax_column_count: true,
      relax_quotes: false,
      skip_empty_lines: true,
      trim: true,
      max_record_size: MAX_RECORD_CHARS,
      to_line: MAX_STATEMENT_LINES + HEADER_SEARCH_ROWS + 1,
      cast: false,
    });
  } catch (err) {
    const e = err as { message?: string; lines?: number };
    throw badRequest(
      `The file is not a CSV that can be read${e.lines ? ` (line ${e.lines})` : ''}: ${cleanCell(e.message, 200)}`,
      'statement_unreadable',
    );
  }
  const cols = (header: string[]) => ({
    date: findColumn(header, profile.date),
    amount: findColumn(header, profile.amount),
    credit: findColumn(header, profile.credit),
    debit: findColumn(header, profile.debit),
    direction: findColumn(header, profile.direction),
    reference: findColumn(header, profile.reference),
    narration: findColumn(header, profile.narration),
    payee: findColumn(header, profile.payee),
  });
  const fits = (c: ReturnType<typeof cols>) => c.date >= 0 && c.reference >= 0 && (c.amount >= 0 || c.credit >= 0 || c.debit >= 0);
  const headerAt = records.slice(0, HEADER_SEARCH_ROWS).findIndex((r) => fits(cols(r)));
  if (headerAt < 0) {
    const expected = [
      profile.date[0],
      profile.amount?.[0] ?? `${profile.credit?.[0] ?? ''}/${profile.debit?.[0] ?? ''}`,
      profile.reference[0],
    ];
    throw badRequest(
      `No header row with the columns of the "${profile.name}" profile (${expected.join(', ')}) in the first ${HEADER_SEARCH_ROWS} lines. The first line reads: ${cleanCell((records[0] ?? []).join(', '), 160) || '(nothing)'}`,
      'statement_columns_missing',
    );
  }
  const header = records[headerAt];
  const c = cols(header);
  const body = records.slice(headerAt + 1);
  if (body.length > MAX_STATEMENT_LINES)
    throw badRequest(`A statement has at most ${MAX_STATEMENT_LINES} lines; split it by date`, 'statement_too_large');
  const lines: ReadLine[] = [];
  const formats = profile.dateFormats ?? DATE_FORMATS;
  body.forEach((r, i) => {
    const cell = (k: number) => (k >= 0 ? (r[k] ?? '') : '');
    if (r.every((v) => !v.trim())) return;
    const lineNo = headerAt + 2 + i;
    const rawReference = cleanCell(cell(c.reference), 60);
    const ref = normalReference(rawReference.replace(/^'/, ''));
    const line: ReadLine = {
      lineNo,
      reference: REFERENCE.test(ref) ? ref : null,
      rawReference,
      narration: cleanCell(cell(c.narration), 200),
      payee: cleanCell(cell(c.payee), 100) || null,
    };
    const bad = (why: string): void => void lines.push({ ...line, invalid: why });
    const dateText = cleanCell(cell(c.date), 40);
    const date = readDate(dateText, formats);
    // Totals and notes under the lines: no date and no amount.
    if (!date && !cell(c.amount).trim() && !cell(c.credit).trim() && !cell(c.debit).trim()) return;
    if (!date) return bad(`the date "${dateText}" is not a date written ${formats.slice(0, 3).join(', ')}…`);
    if (date > today) return bad(`the date ${date} is after today`);
    if (date < '2000-01-01') return bad(`the date ${date} is too long ago`);
    let amount: number;
    let direction: 'credit' | 'debit';
    if (c.amount >= 0) {
      const a = readAmount(cell(c.amount));
      if (!a) return bad(`the amount "${cleanCell(cell(c.amount), 30)}" is not an amount in rupees with at most two decimals`);
      const said = c.direction >= 0 ? cleanCell(cell(c.direction), 10).toLowerCase() : '';
      const fromColumn = /^(cr|c|credit)\.?$/.test(said) ? 'credit' : /^(dr|d|debit)\.?$/.test(said) ? 'debit' : undefined;
      if (c.direction >= 0 && !fromColumn)
        return bad(`the column ${header[c.direction]} says "${cleanCell(cell(c.direction), 10)}", not Cr or Dr`);
      const marked = fromColumn ?? a.marker;
      if (marked) {
        if (a.negative) return bad('the amount has both a minus sign and Cr/Dr');
        direction = marked;
      } else if (a.negative) {
        return bad(`a negative amount (${cleanCell(cell(c.amount), 30)}) in a ${kind} statement`);
      } else direction = kind === 'deposits' ? 'credit' : 'debit';
      amount = a.paise;
    } else {
      const cr = cell(c.credit).trim() ? readAmount(cell(c.credit)) : { paise: 0, negative: false };
      const dr = cell(c.debit).trim() ? readAmount(cell(c.debit)) : { paise: 0, negative: false };
      if (!cr || !dr)
        return bad(`the amount "${cleanCell(cell(cr ? c.debit : c.credit), 30)}" is not an amount in rupees with at most two decimals`);
      if (cr.negative || dr.negative) return bad('a negative amount in a credit or debit column');
      if (cr.paise > 0 && dr.paise > 0) return bad('both a credit and a debit on one line');
      if (cr.paise === 0 && dr.paise === 0) return bad('no amount');
      direction = cr.paise > 0 ? 'credit' : 'debit';
      amount = cr.paise > 0 ? cr.paise : dr.paise;
    }
    if (amount <= 0) return bad('the amount is zero');
    lines.push({ ...line, date, amount, direction });
  });
  return { profile: profile.name, header: header.map((h) => cleanCell(h, 60)), lines };
}
