/** One daily time slot of a game, shown to players as "Baji n". */
export interface GameTiming {
  _id: string;
  /** "HH:mm", 24-hour clock. */
  startTime: string;
  /** "HH:mm", 24-hour clock: the last moment bets are taken. */
  endTime: string;
  isOpen: boolean;
  /** Whether the slot has a draw today (a market may run fewer slots on some days). */
  runsToday?: boolean;
  [field: string]: unknown;
}

/** One bet type a game offers. */
export interface GameType {
  typeName: string;
  logoUrl: string;
  /** The smallest and largest stake placement accepts, in rupees. */
  minStake?: number;
  maxStake?: number;
  [field: string]: unknown;
}

/** One game of the day's catalogue; fields the server adds stay in the record. */
export interface Game {
  _id: string;
  gameName: string;
  imageUrl: string;
  backgroundColor?: string;
  isOpen: boolean;
  timings: GameTiming[];
  gameTypes: GameType[];
  /** Set by the slot screen: the slot the player chose. Never sent by the server. */
  selectedTime?: GameTiming;
  [field: string]: unknown;
}
