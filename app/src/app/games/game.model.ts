import type { Game as CatalogueGame, GameTiming } from '@nimbra/contracts';

export type { GameTiming, GameType, LatestResult, Multipliers, SlotResult } from '@nimbra/contracts';

/** One game of the day's catalogue, as the server sends it. */
export interface Game extends CatalogueGame {
  /** Set by the slot screen: the slot the player chose. Never sent by the server. */
  selectedTime?: GameTiming;
}
