import { sql } from 'kysely';
import type { MarketClock } from '../clock.ts';
import type { ApprovalKind, ApprovalsTable, DB, OperatorRole } from '../db/types.ts';
import { ApiError, conflict, notFound } from '../http/errors.ts';
import { newId } from '../util.ts';
import { actorName, audit, type Actor } from './audit.ts';

// Four eyes: a big withdrawal, a correction that raises what a draw pays by much, and a
// change of a market's multipliers take effect only once a second operator approves them:
// another person, of the same role or an admin. Until then the change waits here, one per
// object, and shows on Today.

/** Who acted, as a person: an operator by id, the service token, a command by its user and host. */
export function actorKey(actor: Actor): string {
  return actor.kind === 'operator' ? `operator:${actor.id}` : actorName(actor);
}

/** The roles (besides admin) that may give the second approval of each kind. */
const SECOND_ROLES: Record<ApprovalKind, OperatorRole[]> = {
  withdrawal: ['cashier'],
  correction: ['results'],
  rates: [],
  // A day's close: two admins.
  close: [],
};

/** The audit log's action of the first operator's step. */
const REQUEST_ACTION: Record<ApprovalKind, string> = {
  withdrawal: 'withdrawal.approve-first',
  correction: 'draw.correct-request',
  rates: 'game.rates-request',
  close: 'day.close-request',
};

const KIND_TEXT: Record<ApprovalKind, string> = {
  withdrawal: 'withdrawal',
  correction: 'correction',
  rates: 'change of multipliers',
  close: 'close of a market day',
};

function roleOf(actor: Actor): OperatorRole {
  // The service token and the commands work with an admin's rights.
  return actor.kind === 'operator' ? actor.role : 'admin';
}

export type Approval = ApprovalsTable;

function parse(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return {};
  }
}

export function approvalJson(a: Approval) {
  return {
    _id: a.id,
    kind: a.kind,
    objectId: a.object_id,
    status: a.status,
    summary: parse(a.summary),
    requestedBy: a.requested_by,
    requestedAt: a.requested_at,
    decidedBy: a.decided_by,
    decidedAt: a.decided_at,
    reason: a.decision_reason,
  };
}

export type ApprovalView = ReturnType<typeof approvalJson>;

/** What a change that waits answers: its approval, to be decided by a second operator. */
export interface WaitingAnswer {
  waiting: true;
  approvalId: string;
  approval: ApprovalView;
}

export function waitingAnswer(a: Approval): WaitingAnswer {
  return { waiting: true, approvalId: a.id, approval: approvalJson(a) };
}

export async function waitingFor(db: DB, kind: ApprovalKind, objectId: string): Promise<Approval | undefined> {
  return db
    .selectFrom('approvals')
    .selectAll()
    .where('kind', '=', kind)
    .where('object_id', '=', objectId)
    .where('status', '=', 'Waiting')
    .executeTakeFirst();
}

export async function approvalById(db: DB, id: string): Promise<Approval> {
  const a = await db.selectFrom('approvals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!a) throw notFound(`Approval ${id} not found`, 'approval_not_found');
  return a;
}

/** Refuses a second approval of one that is not waiting any more. */
export function checkWaiting(a: Approval): void {
  if (a.status !== 'Waiting')
    throw conflict(`This ${KIND_TEXT[a.kind]} was already ${a.status.toLowerCase()} by ${a.decided_by}`, 'approval_decided', {
      status: a.status,
    });
}

/**
 * Opens an approval for a change that waits, in the transaction that asks for it, with
 * its row of the audit log. A second change of the same object while one waits is refused.
 */
export async function openApproval(
  trx: DB,
  clock: MarketClock,
  by: Actor,
  kind: ApprovalKind,
  objectId: string,
  request: Record<string, unknown>,
  summary: Record<string, unknown>,
): Promise<Approval> {
  const row: Approval = {
    id: newId(),
    kind,
    object_id: objectId,
    status: 'Waiting',
    request: JSON.stringify(request),
    summary: JSON.stringify(summary),
    requested_by: actorName(by),
    requested_by_key: actorKey(by),
    requested_at: clock.isoNow(),
    decided_by: null,
    decided_by_key: null,
    decided_at: null,
    decision_reason: null,
  };
  const res = await trx
    .insertInto('approvals')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['kind', 'object_id'])
        .where(sql<boolean>`status = 'Waiting'`)
        .doNothing(),
    )
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) !== 1) {
    const other = await waitingFor(trx, kind, objectId);
    throw conflict(
      `A ${KIND_TEXT[kind]} of this ${kind === 'rates' ? 'market' : kind === 'correction' ? 'draw' : kind === 'close' ? 'day' : 'request'} already waits for a second approval (asked by ${other?.requested_by ?? 'another operator'}): approve or reject it first`,
      'approval_waiting',
      { approvalId: other?.id ?? '' },
    );
  }
  await audit(trx, clock, by, {
    action: REQUEST_ACTION[kind],
    objectType: 'approval',
    objectId: row.id,
    after: { kind, objectId, ...summary },
  });
  return row;
}

/**
 * Refuses someone who may not give the second approval: the operator who asked for the
 * change (the first cannot be the second), or one of another role than the change needs.
 */
export function checkSecond(a: Approval, by: Actor): void {
  if (actorKey(by) === a.requested_by_key) {
    throw conflict(
      `You asked for this ${KIND_TEXT[a.kind]}: a second operator${a.kind === 'rates' || a.kind === 'close' ? ' (an admin)' : ''} must approve it`,
      'four_eyes_same_operator',
    );
  }
  const role = roleOf(by);
  if (role !== 'admin' && !SECOND_ROLES[a.kind].includes(role)) {
    throw new ApiError(403, `The ${role} role cannot approve a ${KIND_TEXT[a.kind]}`, { code: 'role_forbidden' });
  }
}

/** Closes an approval as approved or rejected, in the transaction that carries it out (or not). */
export async function closeApproval(trx: DB, clock: MarketClock, a: Approval, by: Actor, approved: boolean, reason?: string) {
  const set = {
    status: approved ? 'Approved' : 'Rejected',
    decided_by: actorName(by),
    decided_by_key: actorKey(by),
    decided_at: clock.isoNow(),
    decision_reason: reason?.trim() || null,
  };
  const res = await trx.updateTable('approvals').set(set).where('id', '=', a.id).where('status', '=', 'Waiting').executeTakeFirst();
  // Two second approvals at once: the other one came first.
  if (Number(res.numUpdatedRows) !== 1) checkWaiting(await approvalById(trx, a.id));
  return { ...a, ...set };
}

/** The approvals of a status (waiting by default), newest first. */
export async function listApprovals(db: DB, status = 'Waiting') {
  let q = db.selectFrom('approvals').selectAll();
  if (status !== 'all') q = q.where('status', '=', status);
  const rows = await q.orderBy('requested_at', 'desc').orderBy('id', 'desc').limit(200).execute();
  return rows.map(approvalJson);
}

export function requestOf<T>(a: Approval): T {
  return parse(a.request) as T;
}
