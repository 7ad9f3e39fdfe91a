import type { MarketNow } from '../../clock.ts';
import type { DB, GamesTable, GameTimingsTable, GameTypesTable } from '../../db/types.ts';

export type BetKind = 'Single' | 'Jodi' | 'Patti' | 'CP';

/** Digits of a bid per bet type. */
export const DIGITS: Record<BetKind, number> = { Single: 1, Jodi: 2, Patti: 3, CP: 5 };
/** Largest stake per bet type, in paise. */
export const MAX_STAKE: Record<BetKind, number> = { Single: 999_900, Jodi: 50_000, Patti: 50_000, CP: 50_000 };
export const MIN_STAKE = 1_000;

/** The bet kind of a type name, compared without regard to case; undefined for unknown names. */
export function betKind(typeName: string): BetKind | undefined {
  const t = typeName.trim().toLowerCase();
  return (['Single', 'Jodi', 'Patti', 'CP'] as const).find((k) => k.toLowerCase() === t);
}

export interface GameBundle {
  game: GamesTable;
  timings: GameTimingsTable[];
  types: GameTypesTable[];
}

function days(list: string): Set<number> {
  return new Set(
    list
      .split(',')
      .filter((s) => s.trim() !== '')
      .map(Number),
  );
}

export function marketRunsToday(game: GamesTable, now: MarketNow): boolean {
  return !days(game.closed_weekdays).has(now.weekday);
}

export function slotRunsToday(game: GamesTable, timing: GameTimingsTable, now: MarketNow): boolean {
  return marketRunsToday(game, now) && days(timing.weekdays).has(now.weekday);
}

/**
 * A slot takes bets on a day it runs until its last play time: a slot ending "10:05"
 * takes bets up to 10:04:59 and closes at 10:05:00, as the timetable and the app say.
 */
export function slotIsOpen(game: GamesTable, timing: GameTimingsTable, now: MarketNow): boolean {
  return slotRunsToday(game, timing, now) && now.time < timing.end_time;
}

/** The slots that run on the given day, in order. */
export function slotsRunning(b: GameBundle, now: MarketNow): GameTimingsTable[] {
  return b.timings.filter((t) => slotRunsToday(b.game, t, now));
}

/**
 * Markets with their slots and types. Only active markets unless `withInactive`: a
 * deactivated market takes no bets and leaves the catalogue, while its draws can still
 * be declared, corrected or cancelled and its results read.
 */
export async function loadBundles(db: DB, gameId?: string, withInactive = false): Promise<GameBundle[]> {
  let q = db.selectFrom('games').selectAll();
  if (!withInactive) q = q.where('is_active', '=', 1);
  if (gameId) q = q.where('id', '=', gameId);
  const games = await q.orderBy('position').orderBy('created_at').execute();
  if (games.length === 0) return [];
  const ids = games.map((g) => g.id);
  const timings = await db.selectFrom('game_timings').selectAll().where('game_id', 'in', ids).orderBy('position').execute();
  const types = await db.selectFrom('game_types').selectAll().where('game_id', 'in', ids).orderBy('position').execute();
  return games.map((game) => ({
    game,
    timings: timings.filter((t) => t.game_id === game.id),
    types: types.filter((t) => t.game_id === game.id),
  }));
}

/**
 * The rate a bid of this kind placed now is paid at, in thousandths: the market's
 * multiplier (stored in hundredths), and for CP a tenth of the Patti multiplier.
 */
export function rateOf(kind: BetKind, game: Pick<GamesTable, 'single_multiplier' | 'jodi_multiplier' | 'patti_multiplier'>): number {
  switch (kind) {
    case 'Single':
      return game.single_multiplier * 10;
    case 'Jodi':
      return game.jodi_multiplier * 10;
    case 'Patti':
      return game.patti_multiplier * 10;
    case 'CP':
      return game.patti_multiplier;
  }
}

/** Multipliers as numbers (stored in hundredths); CP pays a tenth of Patti. */
export function multipliersOf(game: GamesTable) {
  return {
    Single: game.single_multiplier / 100,
    Jodi: game.jodi_multiplier / 100,
    Patti: game.patti_multiplier / 100,
    CP: game.patti_multiplier / 1000,
  };
}

/** How long a placement may work from a catalogue read earlier. */
const CATALOGUE_TTL_MS = 250;
const cached = new WeakMap<DB, { at: number; bundles: Map<string, Promise<GameBundle | undefined>> }>();

/**
 * One game's bundle as read at most a quarter of a second ago, for the hot path of
 * placements. A change to a market by a command in another process reaches placements
 * within that time (one through this process's admin roads at once); the draw's own
 * status is always read inside the placement's transaction.
 */
export function recentBundle(db: DB, gameId: string): Promise<GameBundle | undefined> {
  const now = Date.now();
  let entry = cached.get(db);
  if (!entry || now - entry.at > CATALOGUE_TTL_MS) {
    entry = { at: now, bundles: new Map() };
    cached.set(db, entry);
  }
  let bundle = entry.bundles.get(gameId);
  if (!bundle) {
    bundle = loadBundles(db, gameId).then((b) => b[0]);
    // A failed read is not kept.
    bundle.catch(() => entry!.bundles.delete(gameId));
    entry.bundles.set(gameId, bundle);
  }
  return bundle;
}

/** Drops the kept catalogue (after an operator changed a market). */
export function forgetRecentBundles(db: DB): void {
  cached.delete(db);
}
