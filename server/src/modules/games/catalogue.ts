import type { MarketNow } from '../../clock.ts';
import { compiledOnce, type StandIn } from '../../db/database.ts';
import { ApiError } from '../../http/errors.ts';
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

/** The catalogue's version as stored: it moves with every change (see catalogue_state). */
export interface CatalogueVersion {
  /** Markets, their slots and bet types. */
  markets: number;
  /** Draws declared, corrected or cancelled. */
  draws: number;
}

const versionRead = compiledOnce((db, value: StandIn<[id: number]>) =>
  db.selectFrom('catalogue_state').select(['markets', 'draws']).where('id', '=', value(0)),
);

export async function catalogueVersion(db: DB): Promise<CatalogueVersion> {
  const [row] = await versionRead(db, 1);
  return { markets: Number(row?.markets ?? 0), draws: Number(row?.draws ?? 0) };
}

/** A placement worked from a copy of the markets that another change has overtaken: it is tried again. */
export class StaleCatalogueError extends ApiError {
  constructor() {
    super(503, 'The games changed just now. Please try again.', { code: 'catalogue_changed' });
  }
}

/**
 * Inside a placement's write transaction: refuses to go on from a copy of the markets
 * older than the stored one. SQLite's write transaction holds the whole database, so the
 * check and the placement see the same markets; on PostgreSQL a change that commits
 * after the check is one made after the placement.
 */
export async function assertMarketsUnchanged(trx: DB, markets: number): Promise<void> {
  if ((await catalogueVersion(trx)).markets !== markets) throw new StaleCatalogueError();
}

interface KeptMarkets {
  markets: number;
  bundles: Map<string, Promise<GameBundle | undefined>>;
}

const kept = new WeakMap<DB, Promise<KeptMarkets>>();

/**
 * One game's bundle from this process's copy of the markets, with the version it was
 * read at, for the hot path of placements. The copy is dropped when a change is
 * announced, and a placement checks its version inside its transaction
 * (assertMarketsUnchanged), so a change made by any process is seen before the next
 * placement even when its announcement is late or lost.
 */
export async function keptBundle(db: DB, gameId: string): Promise<{ bundle: GameBundle | undefined; markets: number }> {
  let entry = kept.get(db);
  if (!entry) {
    entry = catalogueVersion(db).then((v) => ({ markets: v.markets, bundles: new Map() }));
    kept.set(db, entry);
    // A failed read is not kept.
    entry.catch(() => kept.get(db) === entry && kept.delete(db));
  }
  const k = await entry;
  let bundle = k.bundles.get(gameId);
  if (!bundle) {
    bundle = loadBundles(db, gameId).then((b) => b[0]);
    bundle.catch(() => k.bundles.get(gameId) === bundle && k.bundles.delete(gameId));
    k.bundles.set(gameId, bundle);
  }
  return { bundle: await bundle, markets: k.markets };
}

/** Drops this process's copy of the markets (a change was announced, or a placement found it old). */
export function forgetKeptMarkets(db: DB): void {
  kept.delete(db);
}
