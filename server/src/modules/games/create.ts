import type { DB } from '../../db/types.ts';
import { badRequest, conflict } from '../../http/errors.ts';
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

/** Adds a market with its slots and bet types, checked as a whole; returns its id. */
export async function createGame(trx: DB, input: NewGame, nowIso: string): Promise<string> {
  const name = input.gameName.trim();
  if (name.length < 2) throw badRequest('gameName must be at least 2 characters');
  if (input.timings.length === 0) throw badRequest('timings must have at least 1 entry');
  input.timings.forEach((t, i) => {
    if (!TIME.test(t.startTime)) throw badRequest(`timings[${i}].startTime must be a time written HH:mm`);
    if (!TIME.test(t.endTime)) throw badRequest(`timings[${i}].endTime must be a time written HH:mm`);
  });
  const seen = new Set<string>();
  const types = input.gameTypes.map((t, i) => {
    const kind = betKind(t.typeName);
    if (!kind) throw badRequest(`gameTypes[${i}].typeName must be one of: Single, Jodi, Patti, CP`);
    if (seen.has(kind)) throw badRequest(`gameTypes[${i}].typeName is given twice`);
    seen.add(kind);
    return { kind, logoUrl: t.logoUrl };
  });
  if (types.length === 0) throw badRequest('gameTypes must have at least 1 entry');
  const closed = input.closedDays ?? [];
  closed.forEach((d, i) => {
    if (!Number.isInteger(d) || d < 0 || d > 6) throw badRequest(`closedDays[${i}] must be a weekday from 0 (Sunday) to 6 (Saturday)`);
  });
  const m = { ...DEFAULT_MULTIPLIERS, ...(input.multipliers ?? {}) };

  const clash = await trx
    .selectFrom('games')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['name']), '=', name.toLowerCase()))
    .executeTakeFirst();
  if (clash) throw conflict(`A game named "${name}" exists already`);
  const last = await trx.selectFrom('games').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst();

  const id = newId();
  await trx
    .insertInto('games')
    .values({
      id,
      name,
      image_url: input.imageUrl || gamePicturePath(id),
      background_color: input.backgroundColor || null,
      position: Number(last?.p ?? 0) + 1,
      closed_weekdays: [...new Set(closed)].sort((a, b) => a - b).join(','),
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
  return id;
}
