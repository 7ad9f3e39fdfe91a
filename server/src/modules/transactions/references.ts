import type { DB } from '../../db/types.ts';
import { badRequest, conflict } from '../../http/errors.ts';
import { toRupees } from '../../money.ts';

// Payment references: the UTR of a deposit as the bank shows it, and the reference of a
// payout. Each stands on one completed transaction only, so one payment is never credited
// twice and one transfer never stands for two payouts. Every check of a reference goes
// through here (approvals now; matching a bank statement later), compared trimmed and in
// upper case.

export type ReferenceKind = 'deposit' | 'payout';

/** A reference as it is compared and stored: trimmed, in upper case. */
export function normalReference(text: string): string {
  return text.trim().toUpperCase();
}

// UTRs, IMPS and UPI references are letters and digits; some banks' references carry a
// dash, slash, dot or underscore.
const REFERENCE = /^[A-Z0-9][A-Z0-9/._-]{3,49}$/;

/** Checks a reference an operator gives and answers its normal form. */
export function checkReference(kind: ReferenceKind, text: string | undefined): string {
  const ref = normalReference(text ?? '');
  const what = kind === 'deposit' ? 'payment reference (UTR)' : 'payout reference';
  if (!ref) {
    throw badRequest(
      kind === 'deposit'
        ? 'A deposit is approved with its payment reference (UTR) as the bank statement shows it'
        : 'A withdrawal is marked paid with the reference of the transfer that paid it',
      'reference_required',
    );
  }
  if (!REFERENCE.test(ref)) {
    throw badRequest(`The ${what} must be 4 to 50 letters and digits (a - / . or _ inside is kept)`, 'reference_invalid', {
      field: 'reference',
    });
  }
  return ref;
}

export interface ReferenceHolder {
  transactionId: string;
  phoneNumber: string;
  amount: number;
  decidedAt: string | null;
}

/** The completed transaction a reference stands on, if any. */
export async function referenceHolder(db: DB, kind: ReferenceKind, reference: string): Promise<ReferenceHolder | undefined> {
  const row = await db
    .selectFrom('payment_references')
    .innerJoin('transactions', 'transactions.id', 'payment_references.transaction_id')
    .innerJoin('users', 'users.id', 'transactions.user_id')
    .select(['transactions.id', 'users.phone_number', 'transactions.amount', 'transactions.decided_at'])
    .where('payment_references.kind', '=', kind)
    .where('payment_references.reference', '=', normalReference(reference))
    .executeTakeFirst();
  return row
    ? { transactionId: row.id, phoneNumber: row.phone_number, amount: toRupees(row.amount), decidedAt: row.decided_at }
    : undefined;
}

/** The refusal of a reference that stands on another transaction, naming it. */
export function referenceTaken(kind: ReferenceKind, reference: string, holder: ReferenceHolder) {
  const what =
    kind === 'deposit' ? `The UTR ${reference} is already on deposit` : `The payout reference ${reference} is already on withdrawal`;
  return conflict(
    `${what} ${holder.transactionId} (₹${holder.amount} of ${holder.phoneNumber}). One ${kind === 'deposit' ? 'payment is credited' : 'transfer pays'} once.`,
    'reference_taken',
    { reference, transactionId: holder.transactionId },
  );
}

/**
 * Puts a reference on a transaction, inside the transaction that completes it. Refuses
 * (409, naming the holder) a reference that stands on another one; two approvals at the
 * same moment meet at the key, and the second waits for the first and is refused.
 */
export async function claimReference(trx: DB, kind: ReferenceKind, reference: string, transactionId: string, nowIso: string) {
  const ref = normalReference(reference);
  const res = await trx
    .insertInto('payment_references')
    .values({ kind, reference: ref, transaction_id: transactionId, created_at: nowIso })
    .onConflict((oc) => oc.columns(['kind', 'reference']).doNothing())
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 1) return;
  const holder = await referenceHolder(trx, kind, ref);
  if (holder && holder.transactionId !== transactionId) throw referenceTaken(kind, ref, holder);
}

export interface SharedUtr {
  _id: string;
  phoneNumber: string;
  amount: number;
  status: string;
}

/**
 * For deposit requests with a UTR: the other deposit requests that carry the same UTR,
 * as the player gave it or as an operator recorded it. A payment can only be credited
 * once, so a request whose UTR stands on another one is marked for the cashier.
 */
export async function utrsSharedWith(db: DB, rows: { id: string; player_reference?: string | null }[]): Promise<Map<string, SharedUtr[]>> {
  const wanted = new Map<string, string>();
  for (const r of rows) if (r.player_reference?.trim()) wanted.set(r.id, normalReference(r.player_reference));
  const out = new Map<string, SharedUtr[]>();
  const refs = [...new Set(wanted.values())];
  if (refs.length === 0) return out;
  const others = await db
    .selectFrom('transactions')
    .innerJoin('users', 'users.id', 'transactions.user_id')
    .select([
      'transactions.id',
      'transactions.player_reference',
      'transactions.operator_reference',
      'transactions.amount',
      'transactions.status',
      'users.phone_number',
    ])
    .where('transactions.type', '=', 'Deposit')
    .where((eb) =>
      eb.or([
        eb(eb.fn('upper', [eb.fn('trim', ['transactions.player_reference'])]), 'in', refs),
        eb(eb.fn('upper', [eb.fn('trim', ['transactions.operator_reference'])]), 'in', refs),
      ]),
    )
    .orderBy('transactions.date')
    .execute();
  for (const [id, ref] of wanted) {
    const same = others.filter(
      (o) => o.id !== id && (normalReference(o.player_reference ?? '') === ref || normalReference(o.operator_reference ?? '') === ref),
    );
    if (same.length > 0) {
      out.set(
        id,
        same.map((o) => ({ _id: o.id, phoneNumber: o.phone_number, amount: toRupees(o.amount), status: o.status })),
      );
    }
  }
  return out;
}
