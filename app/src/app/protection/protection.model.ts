export type LimitKind = 'depositDaily' | 'depositWeekly' | 'depositMonthly' | 'lossDaily' | 'lossWeekly' | 'lossMonthly' | 'stakeDaily';

/** The limits a player can set, in the order the Play safe screen lists them. */
export const LIMIT_KINDS: readonly LimitKind[] = [
  'depositDaily',
  'depositWeekly',
  'depositMonthly',
  'lossDaily',
  'lossWeekly',
  'lossMonthly',
  'stakeDaily',
];

/** One limit as the backend reports it, in rupees; `amount` null is no limit. */
export interface PlayerLimit {
  amount: number | null;
  used: number;
  left: number | null;
  /** A raise or removal waiting for its time; `amount` null is a removal. */
  pending: { amount: number | null; appliesAt: string } | null;
}

export interface ProtectionState {
  dateOfBirth: string | null;
  dateOfBirthRequired: boolean;
  limits: Record<LimitKind, PlayerLimit>;
  timeOut: { until: string } | null;
  selfExclusion: { since: string; until: string | null; permanent: boolean } | null;
  realityCheckMinutes: number;
}

export interface StatementPeriodRow {
  start: string;
  stakes: number;
  winnings: number;
  refunds: number;
  net: number;
}

export interface Statement {
  period: 'day' | 'week' | 'month';
  from: string;
  to: string;
  periods: StatementPeriodRow[];
  totals: { deposits: number; withdrawals: number; stakes: number; winnings: number; refunds: number; net: number };
}

/** The reality check of this sign-in, as the server keeps it. */
export interface RealityCheckState {
  /** The interval; 0 when the checks are off. */
  minutes: number;
  /** The sign-in: the figures count from it. */
  since: string;
  /** When the last check was shown on this sign-in; null before the first. */
  lastShownAt: string | null;
  /** When the next check is due (the interval after the last one shown, or after the sign-in); null when off. */
  dueAt: string | null;
  playedMinutes: number;
  stakes: number;
  winnings: number;
  refunds: number;
  net: number;
}
