/** One daily draw: the last time to play and the time of the result, on the 12-hour clock as shown. */
export interface GameDraw {
  lastPlaytime: string;
  resultTime: string;
}

export interface LabelledDraw extends GameDraw {
  label: string;
  /** The label's words in the language files (`open`, `close`, `bazi` with its number). */
  name: { key: 'open' | 'close' | 'bazi'; number: number };
}

function draws(...pairs: [string, string][]): GameDraw[] {
  return pairs.map(([lastPlaytime, resultTime]) => ({ lastPlaytime, resultTime }));
}

const KOLKATA_DRAWS: readonly [string, string][] = [
  ['10:05 AM', '10:40 AM'],
  ['11:35 AM', '12:10 PM'],
  ['01:05 PM', '01:40 PM'],
  ['02:35 PM', '03:10 PM'],
  ['04:05 PM', '04:40 PM'],
  ['05:35 PM', '06:10 PM'],
  ['07:05 PM', '07:40 PM'],
  ['08:36 PM', '09:10 PM'],
];

/**
 * The daily draws by game key (see `gameKey`). Information for the player only:
 * betting follows the server's slots. Texts are kept exactly as written.
 */
export const GAME_TIMETABLE: Readonly<Record<string, readonly GameDraw[]>> = {
  'KOLKATA FATAFAT': draws(...KOLKATA_DRAWS),
  'CHENNAI FATAFAT': draws(
    ['10:20 AM', '10:30 AM'],
    ['11:50 AM', '12:00 PM'],
    ['01:20 PM', '01:30 PM'],
    ['02:50 PM', '03:00 PM'],
    ['04:20 PM', '04:30 PM'],
    ['05:50 PM', '06:00 PM'],
    ['07:20 PM', '07:30 PM'],
    ['08:50 PM', '09:00 PM'],
  ),
  'MUMBAI FATAFAT': draws(...KOLKATA_DRAWS),
  'MAIN BAZAR': draws(['09:30 PM', '09:40 PM'], ['11:50 PM', '12:00 AM']),
  KALYAN: draws(['03:30 PM', '03:40 PM'], ['05:30 PM', '05:40 PM']),
  'KALYAN NIGHT': draws(['09:05 PM', '09:15 PM'], ['11:20 PM', '11:30 PM']),
  'MAIN FATAFAT': draws(
    ['10:30 AM', '11:15 AM'],
    ['12:00 PM', '12:45 PM'],
    ['01:30 PM', '02:15 PM'],
    ['02:30 PM', '03:45 PM'],
    ['04:30 PM', '05:15 PM'],
    ['06:00 PM', '06:45 PM'],
    ['07:30 PM', '08:15 PM'],
    ['09:00 PM', '09:45 PM'],
  ),
  'NAGALAND FATAFAT': draws(
    ['10:00 AM', '10:10 AM'],
    ['11:20 AM', '11:30 AM'],
    ['12:40 PM', '12:50 PM'],
    ['02:00 PM', '02:10 PM'],
    ['03:20 PM', '03:30 PM'],
    ['04:40 PM', '04:50 PM'],
    ['06:00 PM', '06:10 PM'],
    ['07:20 PM', '07:30 PM'],
    ['8:40 PM', '8:50 PM'],
    ['10:00 PM', '10:10 PM'],
  ),
};

/** Games whose draws are called OPEN and CLOSE instead of being numbered. */
const OPEN_CLOSE_GAMES: ReadonlySet<string> = new Set(['MAIN BAZAR', 'KALYAN', 'KALYAN NIGHT']);

/** The table's draws for a key, or an empty list. */
export function drawsFor(key: string): readonly GameDraw[] {
  return key && Object.hasOwn(GAME_TIMETABLE, key) ? GAME_TIMETABLE[key] : [];
}

/** The draws of a key with their labels: OPEN / CLOSE for the matka markets, BAZI n otherwise. */
export function labelledDraws(key: string): LabelledDraw[] {
  const openClose = OPEN_CLOSE_GAMES.has(key);
  return drawsFor(key).map((draw, index) => {
    const name = openClose ? (index === 0 ? 'open' : 'close') : 'bazi';
    return { ...draw, label: name === 'bazi' ? `BAZI ${index + 1}` : name.toUpperCase(), name: { key: name, number: index + 1 } };
  });
}
