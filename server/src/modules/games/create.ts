import { announce } from '../../db/announce.ts';
import type { DB } from '../../db/types.ts';
import { badRequest, conflict, notFound } from '../../http/errors.ts';
import { newId } from '../../util.ts';
import { betKind } from './catalogue.ts';
import { gamePicturePath, typePicturePath } from './pictures.ts';

export interface NewGame {
  gameName: string;
  imageUrl?: string;
  backgroundColor?: string;
  timings: { startTime: string; endTime: string; weekdays?: number[] }[];
  gameTypes: { typeName: string; logoUrl?: string }[];
  multipliers?: { Single?: number; Jodi?: number; Patti?: number };
  /** Weekdays the whole market is shut, 0 = Sunday to 6 = Saturday. */
  closedDays?: number[];
  /**
   * The first market date the market ran ("yyyy-MM-dd", today by default), for a market
   * that ran before it was entered here: results can be entered from that day on.
   */
  firstDay?: string;
}

export const DEFAULT_MULTIPLIERS = { Single: 9.7, Jodi: 90, Patti: 130 };
const TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

function hundredths(field: string, value: number): number {
  const h = Math.round(value * 100);
  if (!Number.isFinite(value) || value <= 0 || value > 100_000 || Math.abs(h - value * 100) > 1e-6) {
    throw badRequest(`${field} must be a positive number with at most two decimals`);
  }
  return h;
}

/**
 * Checks a market's slots: each a time written HH:mm that ends after it starts, listed
 * in the order of the day, none starting before the one before it has closed (the Baji
 * numbers and the Jodi of two slots follow that order).
 */
export function checkTimings(timings: { startTime: string; endTime: string }[]): void {
  if (timings.length === 0) throw badRequest('timings must have at least 1 entry');
  timings.forEach((t, i) => {
    if (!TIME.test(t.startTime)) throw badRequest(`timings[${i}].startTime must be a time written HH:mm`);
    if (!TIME.test(t.endTime)) throw badRequest(`timings[${i}].endTime must be a time written HH:mm`);
    if (t.endTime <= t.startTime) throw badRequest(`timings[${i}] ends (${t.endTime}) before it starts (${t.startTime})`);
    const prev = timings[i - 1];
    if (prev && t.startTime < prev.endTime) {
      throw badRequest(
        `timings[${i}] (${t.startTime}-${t.endTime}) overlaps timings[${i - 1}] (${prev.startTime}-${prev.endTime}); list the slots in the order of the day, each starting when the one before has closed`,
      );
    }
  });
}

/** A change of multipliers as the columns it sets (hundredths); refuses one that is not a positive number with two decimals. */
export function multiplierColumns(m: { Single?: number; Jodi?: number; Patti?: number }) {
  return {
    ...(m.Single !== undefined ? { single_multiplier: hundredths('multipliers.Single', m.Single) } : {}),
    ...(m.Jodi !== undefined ? { jodi_multiplier: hundredths('multipliers.Jodi', m.Jodi) } : {}),
    ...(m.Patti !== undefined ? { patti_multiplier: hundredths('multipliers.Patti', m.Patti) } : {}),
  };
}

function closedDaysText(closed: number[]): string {
  closed.forEach((d, i) => {
    if (!Number.isInteger(d) || d < 0 || d > 6) throw badRequest(`closedDays[${i}] must be a weekday from 0 (Sunday) to 6 (Saturday)`);
  });
  return [...new Set(closed)].sort((a, b) => a - b).join(',');
}

/** Adds a market with its slots and bet types, checked as a whole; returns its id. */
export async function createGame(trx: DB, input: NewGame, nowIso: string): Promise<string> {
  const name = input.gameName.trim();
  if (name.length < 2) throw badRequest('gameName must be at least 2 characters');
  checkTimings(input.timings);
  const seen = new Set<string>();
  const types = input.gameTypes.map((t, i) => {
    const kind = betKind(t.typeName);
    if (!kind) throw badRequest(`gameTypes[${i}].typeName must be one of: Single, Jodi, Patti, CP`);
    if (seen.has(kind)) throw badRequest(`gameTypes[${i}].typeName is given twice`);
    seen.add(kind);
    return { kind, logoUrl: t.logoUrl };
  });
  if (types.length === 0) throw badRequest('gameTypes must have at least 1 entry');
  const closed = closedDaysText(input.closedDays ?? []);
  const m = { ...DEFAULT_MULTIPLIERS, ...(input.multipliers ?? {}) };

  const clash = await trx
    .selectFrom('games')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()))
    .executeTakeFirst();
  if (clash) throw conflict(`A game named "${name}" exists already`);
  const last = await trx
    .selectFrom('games')
    .select((eb) => eb.fn.max('position').as('p'))
    .executeTakeFirst();

  const id = newId();
  await trx
    .insertInto('games')
    .values({
      id,
      name,
      image_url: input.imageUrl || gamePicturePath(id),
      background_color: input.backgroundColor || null,
      position: Number(last?.p ?? 0) + 1,
      closed_weekdays: closed,
      single_multiplier: hundredths('multipliers.Single', m.Single),
      jodi_multiplier: hundredths('multipliers.Jodi', m.Jodi),
      patti_multiplier: hundredths('multipliers.Patti', m.Patti),
      is_active: 1,
      created_at: nowIso,
    })
    .execute();
  await trx
    .insertInto('game_timings')
    .values(
      input.timings.map((t, i) => ({
        id: newId(),
        game_id: id,
        position: i + 1,
        start_time: t.startTime,
        end_time: t.endTime,
        weekdays: (t.weekdays ?? [0, 1, 2, 3, 4, 5, 6]).join(','),
      })),
    )
    .execute();
  await trx
    .insertInto('game_types')
    .values(
      types.map((t, i) => ({
        id: newId(),
        game_id: id,
        position: i + 1,
        type_name: t.kind,
        logo_url: t.logoUrl || typePicturePath(t.kind),
      })),
    )
    .execute();
  announce(trx, { kind: 'catalogue' });
  return id;
}

export interface GameChanges {
  /** New times for the market's slots, one per slot in order (each slot keeps its id). */
  timings?: { startTime: string; endTime: string }[];
  multipliers?: { Single?: number; Jodi?: number; Patti?: number };
  closedDays?: number[];
  /** A CSS colour; an empty text removes it. */
  backgroundColor?: string;
}

/**
 * Changes a market's times, multipliers, closed days or colour. The slots stay the same
 * slots (their ids, Baji numbers, bids and results are kept); only their times change.
 * Returns the stored row before the change, for the audit log.
 */
export async function updateGame(trx: DB, gameId: string, changes: GameChanges) {
  const game = await trx.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirst();
  if (!game) throw notFound('Game not found');
  const timings = await trx.selectFrom('game_timings').selectAll().where('game_id', '=', gameId).orderBy('position').execute();
  if (Object.values(changes).every((v) => v === undefined))
    throw badRequest('Nothing to change: give timings, multipliers, closedDays or backgroundColor');
  const set = {
    ...(changes.multipliers ? multiplierColumns(changes.multipliers) : {}),
    ...(changes.closedDays ? { closed_weekdays: closedDaysText(changes.closedDays) } : {}),
    ...(changes.backgroundColor !== undefined ? { background_color: changes.backgroundColor.trim() || null } : {}),
  };
  if (changes.timings) {
    if (changes.timings.length !== timings.length) {
      throw badRequest(`timings must give all ${timings.length} slots of ${game.name} in order (a slot cannot be added or removed)`);
    }
    checkTimings(changes.timings);
    for (const [i, t] of timings.entries()) {
      const c = changes.timings[i];
      if (c.startTime === t.start_time && c.endTime === t.end_time) continue;
      await trx.updateTable('game_timings').set({ start_time: c.startTime, end_time: c.endTime }).where('id', '=', t.id).execute();
    }
  }
  if (Object.keys(set).length > 0) await trx.updateTable('games').set(set).where('id', '=', gameId).execute();
  announce(trx, { kind: 'catalogue' });
  return { game, timings };
}

/** Takes a market out of the catalogue (no bets) or back in; its bids and results stay. */
export async function setGameActive(trx: DB, gameId: string, active: boolean) {
  const game = await trx.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirst();
  if (!game) throw notFound('Game not found');
  if ((game.is_active === 1) === active) throw conflict(`${game.name} is already ${active ? 'active' : 'deactivated'}`);
  await trx
    .updateTable('games')
    .set({ is_active: active ? 1 : 0 })
    .where('id', '=', gameId)
    .execute();
  announce(trx, { kind: 'catalogue' });
  return game;
}
