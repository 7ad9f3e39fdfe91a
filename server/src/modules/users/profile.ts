import type { DetailsAnswer, DetailsBody, Done } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import type { SessionsTable, UsersTable } from '../../db/types.ts';
import { badRequest, tooMany } from '../../http/errors.ts';
import { reauthRequired, recentlyAuthenticated } from '../auth/sessions.ts';
import { consumeLimit } from '../auth/limits.ts';
import { passwordHasher } from '../auth/passwords.ts';
import { deleteAccount } from './deletion.ts';
import { userJson } from './present.ts';

// What a player changes of their own account: their name, their bank details, the account itself.

const BANK_COLUMNS = {
  accountHolderName: 'bank_account_holder_name',
  accountNumber: 'bank_account_number',
  bankName: 'bank_name',
  ifscCode: 'bank_ifsc_code',
} as const;

/** Saves the player's name and bank details; a change of bank details needs a password given a moment ago. */
export async function updateDetails(
  ctx: AppContext,
  user: UsersTable,
  session: SessionsTable | undefined,
  body: DetailsBody,
): Promise<DetailsAnswer> {
  const db = ctx.handle.db;
  const changes: Record<string, string | null> = {};
  if (body.name !== undefined) {
    const name = body.name.trim();
    if (name.length < 3) throw badRequest('name must be at least 3 characters', 'name_too_short', { min: 3 });
    changes.name = name;
  }
  // Bank details are merged field by field: a field left out keeps its stored value,
  // an empty text clears it.
  for (const [key, column] of Object.entries(BANK_COLUMNS)) {
    const value = body.bankDetails?.[key as keyof typeof BANK_COLUMNS];
    if (value === undefined) continue;
    const trimmed = value.trim();
    changes[column] = trimmed === '' ? null : trimmed;
  }
  const id = user.id;
  const bankChanged = Object.values(BANK_COLUMNS).some(
    (column) => column in changes && changes[column] !== user[column as keyof UsersTable],
  );
  // A token alone must not be able to redirect withdrawals: the password is asked again.
  if (bankChanged && !recentlyAuthenticated(session, ctx.clock.now())) throw reauthRequired();
  if (bankChanged) changes.bank_changed_at = ctx.clock.isoNow();
  await db
    .updateTable('users')
    .set({ ...changes, updated_at: ctx.clock.isoNow() })
    .where('id', '=', id)
    .execute();
  const updated = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return { success: true, message: 'Details updated successfully', user: userJson(updated) };
}

/** Deletes the player's own account once their password is given; see deleteAccount for what stays. */
export async function deleteOwnAccount(ctx: AppContext, user: UsersTable, password: string, address: string): Promise<Done> {
  const db = ctx.handle.db;
  const limit = await consumeLimit(db, `password-check:${user.id}`, ctx.accountLimits.passwordChecksPerUser, ctx.clock.now());
  if (!limit.allowed) {
    throw tooMany(
      `Too many password tries. Please try again in ${Math.ceil(limit.retryAfterSeconds / 60)} minutes.`,
      'too_many_password_tries',
      {
        seconds: limit.retryAfterSeconds,
      },
    );
  }
  if (!(await passwordHasher.verify(password, user.password_hash))) throw badRequest('Incorrect password', 'password_incorrect');
  await deleteAccount(ctx, user.id, { kind: 'player', address });
  return { success: true, message: 'Your account is deleted.' };
}
