/*
 * Takes bank statements as CSV text, judges their lines against the deposits and withdrawals in
 * the database, and approves the stored matches on request. Parsing comes first; the import row,
 * its lines and the audit entry are then written in one write transaction, where the matching
 * works on lookups loaded beforehand and runs no queries itself. The statement_lines table is the
 * shared state: an import sets a line's status and transaction_id, the listings read them, and an
 * approval moves the line from matched to approved. Approval takes ids of stored lines, so an
 * import has to come first.
 */
import path from 'node:path';
import type { AppContext } from '../context.ts';
import { writeTransaction } from '../db/database.ts';
import type { DB, StatementLinesTable, TransactionsTable } from '../db/types.ts';
import { badRequest, conflict } from '../http/errors.ts';
import { toRupees } from '../money.ts';
import { normalReference } from '../modules/transactions/references.ts';
import { newId, sha256 } from '../util.ts';
import { actorName, audit, type Actor } from './audit.ts';
import { decideDeposit, decideWithdrawal } from './service.ts';
import { profileOf, readStatement, type ReadLine, type StatementKind } from './statement-file.ts';

// The bank's statement is the truth. Each credit of a deposits statement is matched to a
// pending deposit request by its reference (the UTR the player gave) and its amount; each
// debit of a payouts statement to a withdrawal by its payout reference, or to a pending
// one by its payee and amount. Exact matches wait for a cashier to approve them together,
// each with its statement line's reference; everything else is listed apart for a person
// to decide. A line is stored once, however often the statement is imported: an import
// again matches nothing again.

export const STATEMENT_KINDS: StatementKind[] = ['deposits', 'payouts'];

/** A request older than this with no statement line is listed as unclaimed. */
const UNCLAIMED_AFTER_MS = 24 * 3600_000;
/** How far back a paid withdrawal is looked for on the payout statements. */
const PAID_LOOKBACK_MS = 7 * 24 * 3600_000;
/** Most lines approved in one step. */
export const MAX_APPROVALS = 500;
/**
 * Lists are cut to this length because databases cap the bound parameters of one statement. An
 * insert of 400 statement lines with 16 columns each already binds 6,400 values, so a new column
 * on that table makes each insert larger too.
 */
const CHUNK = 400;

/**
 * The first four are verdicts of judge; 'approved' is written only by approveLines. A later import
 * judges a stored line again only while it is 'unknown' or 'amount_differs'.
 */
type Status = 'matched' | 'amount_differs' | 'unknown' | 'reconciled' | 'approved';

/**
 * One transaction joined with its user's phone number, the row that REQUEST_COLUMNS selects. It
 * serves both kinds: a deposit is found by player_reference, a withdrawal by operator_reference or
 * by its two payee fields.
 */
interface Request {
  id: string;
  user_id: string;
  phone_number: string;
  amount: number;
  date: string;
  status: string;
  player_reference?: string | null;
  operator_reference?: string | null;
  account_identifier?: string | null;
  bank_account_number?: string | null;
}

/**
 * The id of request is stored as the line's transaction_id, whatever the status. A line that
 * differs in amount, or whose request was rejected, therefore still points at that request.
 */
interface Verdict {
  status: Status;
  reason: string;
  request?: Request;
}

/**
 * An absent request becomes null rather than a missing field. user_id and bank_account_number stay
 * out of the answer; the payee shown is account_identifier alone.
 */
function requestJson(r: Request | undefined) {
  if (!r) return null;
  return {
    _id: r.id,
    phoneNumber: r.phone_number,
    amount: toRupees(Number(r.amount)),
    date: r.date,
    status: r.status,
    playerReference: r.player_reference ?? null,
    operatorReference: r.operator_reference ?? null,
    payee: r.account_identifier ?? null,
  };
}

/**
 * The en-IN locale groups digits the Indian way: an amount that toRupees turns into 150000 reads
 * ₹1,50,000.00.
 */
const inr = (paise: number) => `₹${toRupees(paise).toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * 1,000 items give parts of 400, 400 and 200. An empty list gives no parts, so the loops over it
 * run no query and never build an empty "in ()".
 */
function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

const REQUEST_COLUMNS = [
  'transactions.id',
  'transactions.user_id',
  'users.phone_number',
  'transactions.amount',
  'transactions.date',
  'transactions.status',
  'transactions.player_reference',
  'transactions.operator_reference',
  'transactions.account_identifier',
  'transactions.bank_account_number',
] as const;

/** What the matching needs to know about the references of a set of lines, read in a few queries. */
interface Known {
  /** Completed transactions by the reference recorded on them (payment_references). */
  holders: Map<string, Request>;
  /** Deposit requests by the reference the player gave (pending and rejected). */
  byPlayerReference: Map<string, Request[]>;
  /** Pending withdrawals (payouts only). */
  pendingWithdrawals: Request[];
}

/**
 * With no references both maps stay empty without a query, while pending withdrawals are still
 * loaded for payouts, since those can match by payee. The import passes its own transaction as db,
 * so these reads belong to the same unit of work as the lines it stores.
 */
async function knownFor(db: DB, kind: StatementKind, refs: string[]): Promise<Known> {
  const holders = new Map<string, Request>();
  const byPlayerReference = new Map<string, Request[]>();
  for (const part of chunks(refs)) {
    const held = await db
      .selectFrom('payment_references')
      .innerJoin('transactions', 'transactions.id', 'payment_references.transaction_id')
      .innerJoin('users', 'users.id', 'transactions.user_id')
      .select([...REQUEST_COLUMNS, 'payment_references.reference'])
      .where('payment_references.kind', '=', kind === 'deposits' ? 'deposit' : 'payout')
      .where('payment_references.reference', 'in', part)
      .execute();
    for (const h of held) holders.set(h.reference, h);
    if (kind !== 'deposits') continue;
    const asked = await db
      .selectFrom('transactions')
      .innerJoin('users', 'users.id', 'transactions.user_id')
      .select(REQUEST_COLUMNS)
      .where('transactions.type', '=', 'Deposit')
      .where('transactions.status', 'in', ['Pending', 'Rejected'])
      .where((eb) => eb(eb.fn('upper', [eb.fn('trim', ['transactions.player_reference'])]), 'in', part))
      .orderBy('transactions.date')
      .execute();
    // Several requests may carry one reference, so each key holds a list; the query's order puts
    // the earliest request first. The key goes through normalReference because judge looks it up
    // with the line's own reference, and the two spellings must agree.
    for (const r of asked) {
      const ref = normalReference(r.player_reference ?? '');
      byPlayerReference.set(ref, [...(byPlayerReference.get(ref) ?? []), r]);
    }
  }
  const pendingWithdrawals =
    kind === 'payouts'
      ? await db
          .selectFrom('transactions')
          .innerJoin('users', 'users.id', 'transactions.user_id')
          .select(REQUEST_COLUMNS)
          .where('transactions.type', '=', 'Withdrawal')
          .where('transactions.status', '=', 'Pending')
          .execute()
      : [];
  return { holders, byPlayerReference, pendingWithdrawals };
}

/** Letters and digits only, in upper case: how payees are compared. */
const bare = (s: string | null | undefined) => (s ?? '').toUpperCase().replace(/[^A-Z0-9@]/g, '');

/**
 * Decides one line from the lookups alone. The order of the tests matters: a reference already on
 * a completed transaction settles the line before pending requests are considered, so money
 * already accounted for cannot be offered for approval a second time. Amounts must be equal to the
 * unit; there is no tolerance.
 */
function judge(
  kind: StatementKind,
  line: { reference: string | null; rawReference: string; amount: number; narration: string; payee: string | null },
  k: Known,
): Verdict {
  // A payout line without a reference stops here as well, even if its payee would fit a pending
  // withdrawal: approveLines needs a reference to record.
  if (!line.reference) {
    return {
      status: 'unknown',
      reason: line.rawReference ? `The reference "${line.rawReference}" is not a UTR` : 'No reference (UTR) on this line',
    };
  }
  const held = k.holders.get(line.reference);
  const what = kind === 'deposits' ? 'deposit' : 'withdrawal';
  if (held) {
    if (Number(held.amount) === line.amount)
      return { status: 'reconciled', reason: `Already on completed ${what} ${held.id}`, request: held };
    return {
      status: 'amount_differs',
      reason: `This reference is on completed ${what} ${held.id} of ${inr(Number(held.amount))}, not ${inr(line.amount)}`,
      request: held,
    };
  }
  if (kind === 'deposits') {
    const asked = k.byPlayerReference.get(line.reference) ?? [];
    // Rejected requests do not compete with pending ones. One pending and one rejected request
    // with the same UTR still give a single candidate; the rejected one is reported only when
    // nothing is pending.
    const pending = asked.filter((r) => r.status === 'Pending');
    if (pending.length > 1)
      return {
        status: 'unknown',
        reason: `${pending.length} deposit requests carry this UTR (${pending.map((r) => r.phone_number).join(', ')}): a person must decide`,
      };
    if (pending.length === 1) {
      const r = pending[0];
      if (Number(r.amount) === line.amount) return { status: 'matched', reason: 'One request with this UTR and this amount', request: r };
      return {
        status: 'amount_differs',
        reason: `The request with this UTR is for ${inr(Number(r.amount))}, the bank credited ${inr(line.amount)}`,
        request: r,
      };
    }
    if (asked.length > 0)
      return { status: 'unknown', reason: `The request with this UTR was rejected (${asked[0].id})`, request: asked[0] };
    return { status: 'unknown', reason: 'No deposit request carries this UTR' };
  }
  // A payout not marked paid yet: the pending withdrawal to the payee the line names, for the same amount.
  const text = `${bare(line.payee)} ${bare(line.narration)}`;
  // Punctuation and spaces are gone on both sides, so an account written "1234 5678" is found
  // inside a narration holding "12345678". Payees shorter than six characters after that are
  // skipped: an empty one would be contained in every text, and a very short one could turn up by
  // chance.
  const toPayee = k.pendingWithdrawals.filter((w) =>
    [w.account_identifier, w.bank_account_number].some(
      (p) => bare(p).length >= 6 && (bare(line.payee) === bare(p) || text.includes(bare(p))),
    ),
  );
  // The amount decides between several withdrawals to one payee. With 500 and 800 pending, a debit
  // of 800 matches the second; a debit of 700 fits neither and ends as unknown, because with two
  // candidates no single one can be named as differing.
  const same = toPayee.filter((w) => Number(w.amount) === line.amount);
  if (same.length === 1) return { status: 'matched', reason: 'One pending withdrawal to this payee for this amount', request: same[0] };
  if (same.length > 1)
    return { status: 'unknown', reason: `${same.length} pending withdrawals to this payee for this amount: a person must decide` };
  if (toPayee.length === 1)
    return {
      status: 'amount_differs',
      reason: `The pending withdrawal to this payee is for ${inr(Number(toPayee[0].amount))}, the bank paid ${inr(line.amount)}`,
      request: toPayee[0],
    };
  return { status: 'unknown', reason: 'No withdrawal carries this payout reference, and none waits for this payee and amount' };
}

/**
 * Gives a line just read and a stored row the same shape. Only stored rows have a fingerprint,
 * which is how the two are told apart. A status or reason in v wins over the row's own, which
 * matters for lines judged again: their row object still holds the old values.
 */
function lineJson(l: ReadLine | StatementLinesTable, v?: { status: string; reason: string | null; request?: Request }) {
  const stored = 'fingerprint' in l;
  return {
    _id: stored ? l.id : null,
    lineNo: stored ? l.line_no : l.lineNo,
    date: stored ? l.value_date : (l.date ?? null),
    amount: stored ? toRupees(Number(l.amount)) : l.amount === undefined ? null : toRupees(l.amount),
    reference: l.reference,
    narration: l.narration,
    payee: l.payee,
    status: v?.status ?? (stored ? l.status : null),
    reason: v?.reason ?? (stored ? l.reason : null),
    request: requestJson(v?.request),
  };
}

export type StatementLineView = ReturnType<typeof lineJson>;

/** A line's identity: its reference, or a hash of what it says (with its place among equal lines) when it has none. */
function fingerprintOf(l: ReadLine, occurrence: number): string {
  // The amount is not part of this identity, so the same reference with another amount counts as
  // the same line. The direction in front keeps a credit and a debit with one reference apart.
  if (l.reference) return `${l.direction}:ref:${l.reference}`;
  // Two equal lines without a reference hash with occurrence 0 and 1 and are both kept. Importing
  // the file again numbers them the same way and finds both stored. Changing the joined fields or
  // their order would make lines stored earlier look new.
  return `${l.direction}:line:${sha256([l.date, l.amount, l.narration, l.payee ?? '', occurrence].join('|'))}`;
}

async function requestsById(db: DB, ids: string[]): Promise<Map<string, Request>> {
  const out = new Map<string, Request>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await db
      .selectFrom('transactions')
      .innerJoin('users', 'users.id', 'transactions.user_id')
      .select(REQUEST_COLUMNS)
      .where('transactions.id', 'in', part)
      .execute();
    for (const r of rows) out.set(r.id, r);
  }
  return out;
}

/**
 * Requests older than a day that no line of any statement of the kind stands for: pending
 * deposits without a credit of their UTR; pending withdrawals, and withdrawals marked paid
 * in the last week, without a debit.
 */
async function unclaimed(ctx: AppContext, kind: StatementKind) {
  const db = ctx.handle.db;
  const now = ctx.clock.now().getTime();
  // The limits are compared with the stored dates as text, which works because ISO strings in UTC
  // sort in time order. At noon on day 10, pending requests from before noon on day 9 qualify, and
  // withdrawals completed from noon on day 3 up to noon on day 9.
  const before = new Date(now - UNCLAIMED_AFTER_MS).toISOString();
  let q = db
    .selectFrom('transactions')
    .innerJoin('users', 'users.id', 'transactions.user_id')
    .select(REQUEST_COLUMNS)
    .where('transactions.type', '=', kind === 'deposits' ? 'Deposit' : 'Withdrawal');
  if (kind === 'deposits') q = q.where('transactions.status', '=', 'Pending').where('transactions.date', '<', before);
  else
    q = q.where((eb) =>
      eb.or([
        eb.and([eb('transactions.status', '=', 'Pending'), eb('transactions.date', '<', before)]),
        eb.and([
          eb('transactions.status', '=', 'Completed'),
          eb('transactions.decided_at', '<', before),
          eb('transactions.decided_at', '>=', new Date(now - PAID_LOOKBACK_MS).toISOString()),
        ]),
      ]),
    );
  // Oldest first, so when more than 1,000 requests qualify it is the newest that are left off.
  const rows = await q.orderBy('transactions.date').limit(1000).execute();
  if (rows.length === 0) return [];
  // A request is accounted for in either of two ways: a line points at it by transaction_id, as a
  // payout matched by payee does, or a line carries its reference. Both are needed, since a line
  // can carry the reference without pointing at the request.
  const onStatement = new Set<string>();
  for (const part of chunks(rows.map((r) => r.id))) {
    for (const l of await db
      .selectFrom('statement_lines')
      .select('transaction_id')
      .where('kind', '=', kind)
      .where('transaction_id', 'in', part)
      .execute())
      onStatement.add(l.transaction_id!);
  }
  const refOf = (r: Request) => normalReference((kind === 'deposits' ? r.player_reference : r.operator_reference) ?? '');
  // Empty references are dropped, so a request without one is judged by transaction_id alone.
  const refs = [...new Set(rows.map(refOf).filter(Boolean))];
  const seen = new Set<string>();
  for (const part of chunks(refs)) {
    for (const l of await db
      .selectFrom('statement_lines')
      .select('reference')
      .where('kind', '=', kind)
      .where('reference', 'in', part)
      .execute())
      seen.add(l.reference!);
  }
  return rows
    .filter((r) => !onStatement.has(r.id) && !seen.has(refOf(r)))
    .map((r) => ({
      ...requestJson(r)!,
      reason:
        kind === 'deposits'
          ? r.player_reference
            ? 'No credit with this UTR on any statement imported'
            : 'No UTR given, and no credit matched to it'
          : r.status === 'Pending'
            ? 'Waiting for more than a day, and no debit on any statement imported'
            : 'Marked paid, and its payout reference is on no statement imported',
    }));
}

/** The unique index of the statements' lines refused a row: another import stored that line meanwhile. */
function lineStoredMeanwhile(err: unknown): boolean {
  // 23505 is PostgreSQL's code for a unique violation, the other is SQLite's. The table name must
  // also appear in the constraint or message, so that a clash on another table is not taken for a
  // line stored twice and retried.
  const e = err as { code?: string; message?: string; constraint?: string } | null;
  const unique = e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
  return unique && `${e?.constraint ?? ''} ${e?.message ?? ''}`.includes('statement_lines');
}

/**
 * csv is the statement's text itself, not a path. fileName is only a label to record; nothing is
 * opened by it.
 */
export interface ImportInput {
  kind: StatementKind;
  fileName?: string;
  csv: string;
  profile?: string | Record<string, unknown>;
}

/** Reads a statement, stores its new lines with what they match, and lists every line by what a person has to do with it. */
export async function importStatement(ctx: AppContext, input: ImportInput, by: Actor) {
  if (!STATEMENT_KINDS.includes(input.kind))
    throw badRequest(`kind must be one of: ${STATEMENT_KINDS.join(', ')}`, 'field_invalid', { field: 'kind' });
  const kind = input.kind;
  const profile = profileOf(input.profile);
  // Keeps the last path segment and replaces unusual characters: "in/May#1.csv" becomes
  // "May_1.csv". The fallback after || covers a name that ends up empty, which ?? would let
  // through.
  const fileName =
    path
      .basename(input.fileName ?? 'statement.csv')
      .replace(/[^\w .()-]/g, '_')
      .slice(0, 100) || 'statement.csv';
  const today = ctx.clock.at().date;
  const read = readStatement(input.csv, profile, kind, today);
  const wanted = kind === 'deposits' ? 'credit' : 'debit';
  // Invalid lines are reported but not stored, and lines of the other direction are only counted.
  // Both are still part of the import's total of lines.
  const invalid = read.lines.filter((l) => l.invalid).map((l) => ({ ...lineJson(l), status: 'invalid', reason: l.invalid! }));
  const otherWay = read.lines.filter((l) => !l.invalid && l.direction !== wanted);
  // Equal lines without a reference are told apart by their place among them.
  const occurrences = new Map<string, number>();
  const candidates: { line: ReadLine; fingerprint: string }[] = [];
  const duplicates: ReturnType<typeof lineJson>[] = [];
  const seenInFile = new Map<string, ReadLine>();
  for (const line of read.lines) {
    if (line.invalid || line.direction !== wanted) continue;
    const plain = [line.date, line.amount, line.narration, line.payee].join('|');
    // Only lines without a reference are numbered. Their fingerprints thus differ within a file,
    // so a line found in seenInFile below has a reference, and the duplicate message can name it.
    const n = line.reference ? 0 : (occurrences.get(plain) ?? 0);
    if (!line.reference) occurrences.set(plain, n + 1);
    const fingerprint = fingerprintOf(line, n);
    const first = seenInFile.get(fingerprint);
    if (first) {
      duplicates.push({
        ...lineJson(line),
        status: 'duplicate',
        reason: `The reference ${line.reference} is on line ${first.lineNo} of this file too${first.amount !== line.amount ? ` (for ${inr(first.amount!)})` : ''}: counted once`,
      });
      continue;
    }
    seenInFile.set(fingerprint, line);
    candidates.push({ line, fingerprint });
  }
  const importId = newId();
  const nowIso = ctx.clock.isoNow();
  // Kept on the import row and in the audit entry as a record of the text. It does not block a
  // second import: the same file gives a new import row with no new lines.
  const fileHash = sha256(input.csv);

  // Two imports of one file at once (two cashiers, on PostgreSQL): the second to store a
  // line meets the first's row and reads the lines again, which then count as imported before.
  const store = () =>
    writeTransaction(ctx.handle, async (trx) => {
      // The import row goes in before the lines that carry its id. new_lines starts at 0 and is
      // set at the end, once the stored lines have shown which ones are new.
      await trx
        .insertInto('statement_imports')
        .values({
          id: importId,
          kind,
          file_name: fileName,
          profile: read.profile,
          file_hash: fileHash,
          lines: read.lines.length,
          new_lines: 0,
          imported_by: actorName(by),
          imported_at: nowIso,
        })
        .execute();
      // This map and the lists below are created inside the transaction callback, so a second run
      // of store starts empty and reads the lines stored meanwhile.
      const existing = new Map<string, StatementLinesTable>();
      for (const part of chunks(candidates.map((c) => c.fingerprint))) {
        for (const row of await trx
          .selectFrom('statement_lines')
          .selectAll()
          .where('kind', '=', kind)
          .where('fingerprint', 'in', part)
          .execute())
          existing.set(row.fingerprint, row);
      }
      const refs = [...new Set(candidates.map((c) => c.line.reference).filter((r): r is string => !!r))];
      const known = await knownFor(trx, kind, refs);
      const fresh: StatementLinesTable[] = [];
      const judged: { row: StatementLinesTable; verdict: Verdict; again: boolean }[] = [];
      const stale: { row: StatementLinesTable; verdict: Verdict }[] = [];
      for (const { line, fingerprint } of candidates) {
        const before = existing.get(fingerprint);
        if (before) {
          // Imported before: only a line that matched nothing then is looked at again.
          if (before.status === 'unknown' || before.status === 'amount_differs') {
            // The stored amount and reference replace those of the file. If a later file shows the
            // same reference with another amount, the line is still judged by what was stored
            // first.
            const v = judge(kind, { ...line, amount: Number(before.amount), reference: before.reference }, known);
            // The row is rewritten only if its status or its request changed, for example when a
            // player sent the deposit request after the first import and unknown becomes matched.
            // A new wording of the reason alone is not saved.
            if (v.status !== before.status || (v.request?.id ?? null) !== before.transaction_id) stale.push({ row: before, verdict: v });
            judged.push({ row: before, verdict: v, again: true });
          } else judged.push({ row: before, verdict: { status: before.status as Status, reason: before.reason ?? '' }, again: true });
          continue;
        }
        const v = judge(kind, { ...line, amount: line.amount! }, known);
        const row: StatementLinesTable = {
          id: newId(),
          import_id: importId,
          kind,
          fingerprint,
          line_no: line.lineNo,
          value_date: line.date!,
          amount: line.amount!,
          reference: line.reference,
          narration: line.narration,
          payee: line.payee,
          status: v.status,
          reason: v.reason,
          transaction_id: v.request?.id ?? null,
          created_at: nowIso,
          decided_at: null,
          decided_by: null,
        };
        fresh.push(row);
        judged.push({ row, verdict: v, again: false });
      }
      // If another import has stored one of these lines since existing was read, the unique index
      // refuses the insert here, and the error leads to the retry below.
      for (const part of chunks(fresh)) await trx.insertInto('statement_lines').values(part).execute();
      for (const { row, verdict } of stale) {
        await trx
          .updateTable('statement_lines')
          .set({ status: verdict.status, reason: verdict.reason, transaction_id: verdict.request?.id ?? null })
          .where('id', '=', row.id)
          .execute();
      }
      await trx.updateTable('statement_imports').set({ new_lines: fresh.length }).where('id', '=', importId).execute();
      await audit(trx, ctx.clock, by, {
        action: 'statement.import',
        objectType: 'statement',
        objectId: importId,
        after: {
          kind,
          fileName,
          profile: read.profile,
          sha256: fileHash,
          lines: read.lines.length,
          newLines: fresh.length,
          matched: judged.filter((j) => j.verdict.status === 'matched').length,
          invalid: invalid.length,
          duplicates: duplicates.length,
        },
      });
      return { judged };
    });
  // One retry only: a second clash, like any other error, goes to the caller. importId can be
  // reused because the refused transaction left no import row behind.
  const outcome = await store().catch((err: unknown) => {
    if (!lineStoredMeanwhile(err)) throw err;
    return store();
  });

  // Lines settled in an earlier import are not judged again, so their verdict carries no request.
  // It is loaded here by the stored transaction_id, only to be shown under alreadyImported.
  const earlier = await requestsById(
    ctx.handle.db,
    outcome.judged.filter((j) => j.again && !j.verdict.request && j.row.transaction_id).map((j) => j.row.transaction_id!),
  );
  /** A line imported before that matches a request only now. */
  const newlyMatched = (j: { verdict: Verdict; again: boolean; row: StatementLinesTable }) =>
    j.again && j.verdict.status === 'matched' && j.row.status !== 'matched';
  // Filters by the verdict, not by the row's status, and by whether the line was stored before
  // this import.
  const list = (s: Status, again: boolean) =>
    outcome.judged.filter((j) => j.verdict.status === s && j.again === again).map((j) => lineJson(j.row, j.verdict));
  // A line stored before appears once: under matched if it found its request only now, otherwise
  // under alreadyImported. The unclaimed list is read after the transaction has ended, so the
  // lines just stored already count.
  return {
    importId,
    kind,
    fileName,
    profile: read.profile,
    lines: read.lines.length,
    newLines: outcome.judged.filter((j) => !j.again).length,
    // What a person does with each line.
    matched: [...list('matched', false), ...outcome.judged.filter(newlyMatched).map((j) => lineJson(j.row, j.verdict))],
    amountDiffers: list('amount_differs', false),
    unknown: list('unknown', false),
    unclaimed: await unclaimed(ctx, kind),
    reconciled: list('reconciled', false),
    duplicates,
    invalid,
    otherDirection: otherWay.length,
    alreadyImported: outcome.judged
      .filter((j) => j.again && !newlyMatched(j))
      .map((j) => lineJson(j.row, { ...j.verdict, request: j.verdict.request ?? earlier.get(j.row.transaction_id ?? '') })),
  };
}

export type ImportResult = Awaited<ReturnType<typeof importStatement>>;

/** Lines of a kind in a state (the exact matches waiting for approval, by default), oldest first. */
export async function statementLines(ctx: AppContext, kind: StatementKind, status = 'matched') {
  if (!STATEMENT_KINDS.includes(kind)) throw badRequest(`kind must be one of: ${STATEMENT_KINDS.join(', ')}`);
  // The status 'all' lifts the filter. At most 1,000 lines come back; as lines are approved they
  // leave the default list and later ones move up.
  const rows = await ctx.handle.db
    .selectFrom('statement_lines')
    .selectAll()
    .where('kind', '=', kind)
    .$if(status !== 'all', (q) => q.where('status', '=', status))
    // The bank's order: by date, then as the lines stood in their files.
    .orderBy('value_date')
    .orderBy('created_at')
    .orderBy('line_no')
    .orderBy('id')
    .limit(1000)
    .execute();
  const requests = await requestsById(
    ctx.handle.db,
    rows.filter((r) => r.transaction_id).map((r) => r.transaction_id!),
  );
  return rows.map((r) => lineJson(r, { status: r.status, reason: r.reason, request: requests.get(r.transaction_id ?? '') }));
}

/** The imports, newest first. */
export async function statementImports(ctx: AppContext) {
  // Only the latest 100 imports are returned.
  const rows = await ctx.handle.db.selectFrom('statement_imports').selectAll().orderBy('imported_at', 'desc').limit(100).execute();
  return rows.map((r) => ({
    _id: r.id,
    kind: r.kind,
    fileName: r.file_name,
    profile: r.profile,
    lines: r.lines,
    newLines: r.new_lines,
    importedBy: r.imported_by,
    importedAt: r.imported_at,
  }));
}

/**
 * done tells the two shapes apart. requestId, phoneNumber and amount are null where the line was
 * not found or failed before they were known.
 */
export type LineOutcome =
  | { lineId: string; requestId: string | null; phoneNumber: string | null; amount: number | null; done: true; waiting?: boolean }
  | {
      lineId: string;
      requestId: string | null;
      phoneNumber: string | null;
      amount: number | null;
      done: false;
      message: string;
      code?: string;
    };

/**
 * Approves exact matches, each with its line's reference, one after the other: a deposit
 * is credited, a withdrawal marked paid. Each is checked again as it is approved (the line
 * still matched, its request still pending with the same amount and reference); one that
 * is refused does not stop the others.
 */
export async function approveLines(ctx: AppContext, lineIds: string[], by: Actor): Promise<LineOutcome[]> {
  // A line given twice is approved once, and the limit counts distinct ids. Both checks come
  // before the loop, so a list that is too long is refused before a single line is approved.
  const ids = [...new Set(lineIds)];
  if (ids.length === 0) throw badRequest('Give the statement lines to approve', 'field_invalid', { field: 'lineIds' });
  if (ids.length > MAX_APPROVALS)
    throw badRequest(`At most ${MAX_APPROVALS} lines are approved in one step`, 'field_invalid', { field: 'lineIds' });
  const outcomes: LineOutcome[] = [];
  for (const id of ids) {
    // Each line is read when its turn comes, not all at the start, so a change made while earlier
    // lines were being approved is seen.
    const line = await ctx.handle.db.selectFrom('statement_lines').selectAll().where('id', '=', id).executeTakeFirst();
    const base = {
      lineId: id,
      requestId: line?.transaction_id ?? null,
      phoneNumber: null as string | null,
      amount: line ? toRupees(Number(line.amount)) : null,
    };
    // Conflicts thrown inside become this line's outcome, including the one for a line that does
    // not exist; they do not leave the function.
    try {
      if (!line) throw conflict(`Statement line ${id} not found`, 'line_not_found');
      if (line.status !== 'matched' || !line.transaction_id || !line.reference)
        throw conflict(
          `Line ${line.line_no} (${line.reference ?? 'no reference'}) is not an exact match waiting for approval (it is ${line.status.replace('_', ' ')})`,
          'line_not_matched',
        );
      const phone = await ctx.handle.db
        .selectFrom('transactions')
        .innerJoin('users', 'users.id', 'transactions.user_id')
        .select('users.phone_number')
        .where('transactions.id', '=', line.transaction_id)
        .executeTakeFirst();
      base.phoneNumber = phone?.phone_number ?? null;
      // Passed to decideDeposit or decideWithdrawal, which supply the transaction and the decided
      // request. The writes must go through trx and not ctx.handle.db, so that the line's new
      // status and its audit entry belong to the same transaction as the decision.
      const within = async (trx: DB, decided: TransactionsTable) => {
        if (Number(decided.amount) !== Number(line.amount))
          throw conflict(
            `The request is for ${inr(Number(decided.amount))} and the line for ${inr(Number(line.amount))}`,
            'line_not_matched',
          );
        // Deposits only: a payout is matched by payee and amount, so its request has no reference
        // of its own to compare with the line.
        if (line.kind === 'deposits' && normalReference(decided.player_reference ?? '') !== line.reference)
          throw conflict(`The request's UTR is not the line's (${line.reference})`, 'line_not_matched');
        // The condition on status makes the approval happen once. If two cashiers approve the same
        // line, the later update finds no matched row, changes nothing, and the count below turns
        // that into a conflict.
        const res = await trx
          .updateTable('statement_lines')
          .set({ status: 'approved', decided_at: ctx.clock.isoNow(), decided_by: actorName(by) })
          .where('id', '=', line.id)
          .where('status', '=', 'matched')
          .executeTakeFirst();
        // Kysely returns the count as a bigint; without Number() the strict comparison with 1
        // would fail even after a successful update.
        if (Number(res.numUpdatedRows) !== 1) throw conflict(`Line ${line.line_no} was approved already`, 'line_not_matched');
        await audit(trx, ctx.clock, by, {
          action: 'statement.approve',
          objectType: 'statement_line',
          objectId: line.id,
          after: {
            kind: line.kind,
            requestId: decided.id,
            reference: line.reference,
            amount: toRupees(Number(line.amount)),
            valueDate: line.value_date,
            lineNo: line.line_no,
            importId: line.import_id,
          },
        });
      };
      // For a payout, this is how the bank's reference reaches the withdrawal, which was matched
      // without one.
      const decision = { reference: line.reference };
      if (line.kind === 'deposits') await decideDeposit(ctx, line.transaction_id, true, by, decision, within);
      else await decideWithdrawal(ctx, line.transaction_id, true, by, decision, within);
      outcomes.push({ ...base, done: true });
    } catch (err) {
      // A refusal is this line's answer; the next lines are still tried.
      const e = err as { message?: string; extra?: { code?: string }; statusCode?: number };
      // Only errors with a status code below 500 show their own message. A database error without
      // a status code gets the general text and the code 'server_error', so internal details do
      // not reach the cashier.
      const refused = e.statusCode !== undefined && e.statusCode < 500;
      outcomes.push({
        ...base,
        done: false,
        message: refused ? (e.message ?? 'Refused') : 'The server could not approve this line; it was left as it was',
        code: refused ? e.extra?.code : 'server_error',
      });
    }
  }
  return outcomes;
}
