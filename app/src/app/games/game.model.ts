/** One daily time slot of a game, shown to players as "Baji n". */
export interface GameTiming {
  _id: string;
  /** "HH:mm", 24-hour clock. */
  startTime: string;
  /** "HH:mm", 24-hour clock: the last moment bets are taken. */
  endTime: string;
  /** Today's last play time as an instant (ISO 8601), by the market's zone. */
  closesAt?: string;
  isOpen: boolean;
  /** Whether the slot has a draw today (a market may run fewer slots on some days). */
  runsToday?: boolean;
  /** Today's draw of the slot once decided: its result, or cancelled. */
  todayResult?: SlotResult;
  [field: string]: unknown;
}

/** A decided draw of today: declared with its Patti and Single, or cancelled without result. */
export interface SlotResult {
  status: 'Declared' | 'Cancelled' | string;
  Patti?: string;
  Single?: string;
}

/** The newest declared result of a game. */
export interface LatestResult {
  /** Market date "yyyy-MM-dd". */
  date: string;
  gameTimingId: string;
  bajiNumber: number;
  /** The slot's last play time "HH:mm". */
  gameTimeSlotDisplay: string;
  Patti: string;
  Single: string;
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
  /** Null before the game's first declared result; absent from older servers. */
  latestResult?: LatestResult | null;
  /** Set by the slot screen: the slot the player chose. Never sent by the server. */
  selectedTime?: GameTiming;
  [field: string]: unknown;
}
