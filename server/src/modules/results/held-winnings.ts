import type { DB } from '../../db/types.ts';

// Winnings a waiting correction may take back. While a correction of a draw waits for its
// second approval, the draw's winners keep their winnings in the wallet: a withdrawal is
// neither asked for nor paid out of them, or the correction, once approved, could no
// longer take back what it must.

export interface HeldBy {
  approvalId: string;
  gameName: string;
  bajiNumber: number;
  date: string;
}

/** The waiting correction that holds a player's winnings, if any. */
export async function correctionHolding(db: DB, userId: string): Promise<HeldBy | undefined> {
  const waiting = await db
    .selectFrom('approvals')
    .select(['id', 'summary'])
    .where('kind', '=', 'correction')
    .where('status', '=', 'Waiting')
    .execute();
  for (const a of waiting) {
    let s: { winners?: string[]; gameName?: string; bajiNumber?: number; date?: string };
    try {
      s = JSON.parse(a.summary) as typeof s;
    } catch {
      continue;
    }
    if (s.winners?.includes(userId))
      return { approvalId: a.id, gameName: s.gameName ?? '', bajiNumber: s.bajiNumber ?? 0, date: s.date ?? '' };
  }
  return undefined;
}
