import type { LimitKind } from '@nimbra/contracts';

export type {
  LimitKind,
  PlayerLimit,
  ProtectionState,
  RealityCheckState,
  SessionResult,
  Statement,
  StatementPeriodRow,
} from '@nimbra/contracts';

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
