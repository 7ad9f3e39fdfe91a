import type { AppContext } from '../../src/context.ts';
import { writeTransaction } from '../../src/db/database.ts';
import { post } from '../../src/modules/ledger/ledger.ts';
import { issueToken } from '../../src/modules/auth/sessions.ts';

export interface LaidPlayer {
  id: string;
  token: string;
}

/**
 * Lays `count` signed-in players straight into the database (signing hundreds up through
 * the code flow is not what load and crash tests measure), each with a completed deposit
 * of `depositPaise` and winnings of `winningsPaise` posted through the ledger.
 */
export interface Ledger {
  issueToken: typeof issueToken;
  writeTransaction: typeof writeTransaction;
  post: typeof post;
}

export async function layPlayers(
  ctx: AppContext,
  count: number,
  // `firstNumber`: where this lot's phone numbers start, so that several lots fit one database.
  opts: { prefix?: string; depositPaise?: number; winningsPaise?: number; firstNumber?: number } = {},
  // Another checkout's own functions, to lay players in a database of its schema.
  code: Ledger = { issueToken, writeTransaction, post },
): Promise<LaidPlayer[]> {
  const prefix = opts.prefix ?? 'load';
  const now = ctx.clock.isoNow();
  const users = Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${String(i).padStart(24 - prefix.length, '0')}`,
    name: `Player ${i}`,
    phone_number: `8${String(i + (opts.firstNumber ?? 0)).padStart(9, '0')}`,
    password_hash: 'not-a-login',
    is_verified: 1,
    referral_code: `${prefix.toUpperCase().slice(0, 3)}${String(i).padStart(5, '0')}`,
    referred_by: null,
    deposit_balance: 0,
    winnings_balance: 0,
    bank_account_holder_name: null,
    bank_account_number: null,
    bank_name: null,
    bank_ifsc_code: null,
    referral_bonus_paid: 0,
    created_at: now,
    updated_at: now,
  }));
  for (let i = 0; i < users.length; i += 200)
    await ctx.handle.db
      .insertInto('users')
      .values(users.slice(i, i + 200))
      .execute();
  // Adults, as signup would have recorded them.
  const adults = users.map((u) => ({
    user_id: u.id,
    date_of_birth: '1990-05-01',
    time_out_until: null,
    excluded_at: null,
    excluded_until: null,
    excluded_permanent: 0,
    reality_check_minutes: 0,
    updated_at: now,
  }));
  // An older checkout measured beside this one (the benchmark's --baseline) may have no such table.
  const protection = (await ctx.handle.db.introspection.getTables()).some((t) => t.name === 'player_protection');
  if (protection)
    for (let i = 0; i < adults.length; i += 200)
      await ctx.handle.db
        .insertInto('player_protection')
        .values(adults.slice(i, i + 200))
        .execute();
  const players: LaidPlayer[] = [];
  for (const u of users) players.push({ id: u.id, token: await code.issueToken(ctx, u.id) });
  const credits = users.flatMap((u) => [
    ...(opts.depositPaise ? [{ userId: u.id, type: 'Deposit' as const, depositPart: opts.depositPaise, winningsPart: 0 }] : []),
    ...(opts.winningsPaise ? [{ userId: u.id, type: 'Winning' as const, depositPart: 0, winningsPart: opts.winningsPaise }] : []),
  ]);
  // A few hundred at a time: tens of thousands queued at once for a pool of ten connections
  // would wait longer than the pool lets a caller wait for one on a busy machine.
  for (let i = 0; i < credits.length; i += 200)
    await Promise.all(
      credits
        .slice(i, i + 200)
        .map((c) =>
          code.writeTransaction(ctx.handle, (trx) => code.post(trx, ctx.clock, { ...c, direction: 'credit', status: 'Completed' })),
        ),
    );
  return players;
}
