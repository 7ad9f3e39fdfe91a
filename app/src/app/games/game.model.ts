import type { Game as CatalogueGame, GameTiming as CatalogueTiming } from '@nimbra/contracts';

export type { GameType, LatestResult, Multipliers, SlotResult } from '@nimbra/contracts';

/**
 * One daily time slot of a game, as the server sends it. `closesAt` may be missing from
 * an answer of a server before it sent one: the slot then closes at its end time in the
 * market's zone.
 */
export type GameTiming = Omit<CatalogueTiming, 'closesAt'> & Partial<Pick<CatalogueTiming, 'closesAt'>>;

/** One game of the day's catalogue, as the server sends it. */
export interface Game extends Omit<CatalogueGame, 'timings'> {
  timings: GameTiming[];
  /** Set by the slot screen: the slot the player chose. Never sent by the server. */
  selectedTime?: GameTiming;
}
