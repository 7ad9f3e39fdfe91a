import { storeClose } from '../../src/admin/close.ts';
import { writeTransaction } from '../../src/db/database.ts';
import type { TestApp } from '../helpers.ts';

/** Closes a market day as two admins would have agreed to. */
export async function closeDay(t: TestApp, date: string) {
  const ctx = t.app.ctx;
  return writeTransaction(ctx.handle, (trx) => storeClose(trx, ctx, date, { requestedBy: 'asha', approvedBy: 'ravi' }));
}
