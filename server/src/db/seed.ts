import crypto from 'node:crypto';
import { sql } from 'kysely';
import { addDays, weekdayOf, type MarketClock } from '../clock.ts';
import { inDeclaredOrder } from '../modules/results/settlement.ts';
import { declareWithin } from '../modules/results/declare.ts';
import { createGame, type NewGame } from '../modules/games/create.ts';
import { loadBundles, slotsRunning } from '../modules/games/catalogue.ts';
import { writeTransaction, type DatabaseHandle } from './database.ts';

// The markets of the daily timetable: last play times on the 12-hour clock, as published.
interface MarketSeed {
  name: string;
  colour: string;
  lastPlay: string[];
  results: string[];
  single: number;
  patti: number;
}

const FATAFAT_KOLKATA = {
  lastPlay: ['10:05 AM', '11:35 AM', '01:05 PM', '02:35 PM', '04:05 PM', '05:35 PM', '07:05 PM', '08:36 PM'],
  results: ['10:40 AM', '12:10 PM', '01:40 PM', '03:10 PM', '04:40 PM', '06:10 PM', '07:40 PM', '09:10 PM'],
};

const MARKETS: MarketSeed[] = [
  { name: 'Kolkata Fatafat', colour: '#caf1f8', ...FATAFAT_KOLKATA, single: 9.7, patti: 130 },
  {
    name: 'Chennai Fatafat',
    colour: '#fde2c8',
    lastPlay: ['10:20 AM', '11:50 AM', '01:20 PM', '02:50 PM', '04:20 PM', '05:50 PM', '07:20 PM', '08:50 PM'],
    results: ['10:30 AM', '12:00 PM', '01:30 PM', '03:00 PM', '04:30 PM', '06:00 PM', '07:30 PM', '09:00 PM'],
    single: 9.7,
    patti: 130,
  },
  { name: 'Mumbai Fatafat', colour: '#e3dcfa', ...FATAFAT_KOLKATA, single: 9.7, patti: 130 },
  { name: 'Main Bazar', colour: '#d8f5d0', lastPlay: ['09:30 PM', '11:50 PM'], results: ['09:40 PM', '12:00 AM'], single: 9.5, patti: 120 },
  { name: 'Kalyan', colour: '#fbd5dc', lastPlay: ['03:30 PM', '05:30 PM'], results: ['03:40 PM', '05:40 PM'], single: 9.5, patti: 120 },
  {
    name: 'Kalyan Night',
    colour: '#d4def7',
    lastPlay: ['09:05 PM', '11:20 PM'],
    results: ['09:15 PM', '11:30 PM'],
    single: 9.5,
    patti: 120,
  },
  {
    name: 'Main Fatafat',
    colour: '#fff3bf',
    lastPlay: ['10:30 AM', '12:00 PM', '01:30 PM', '02:30 PM', '04:30 PM', '06:00 PM', '07:30 PM', '09:00 PM'],
    results: ['11:15 AM', '12:45 PM', '02:15 PM', '03:45 PM', '05:15 PM', '06:45 PM', '08:15 PM', '09:45 PM'],
    single: 9.7,
    patti: 130,
  },
  {
    name: 'Nagaland Fatafat',
    colour: '#cdeee6',
    lastPlay: ['10:00 AM', '11:20 AM', '12:40 PM', '02:00 PM', '03:20 PM', '04:40 PM', '06:00 PM', '07:20 PM', '8:40 PM', '10:00 PM'],
    results: ['10:10 AM', '11:30 AM', '12:50 PM', '02:10 PM', '03:30 PM', '04:50 PM', '06:10 PM', '07:30 PM', '8:50 PM', '10:10 PM'],
    single: 9.7,
    patti: 150,
  },
];

/** "08:36 PM" to "20:36". */
export function to24h(text: string): string {
  const m = /^(\d{1,2}):(\d{2}) (AM|PM)$/.exec(text.trim());
  if (!m) throw new Error(`bad time ${text}`);
  let h = Number(m[1]) % 12;
  if (m[3] === 'PM') h += 12;
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
const NOT_SUNDAY = [1, 2, 3, 4, 5, 6];

export function seedMarkets(): NewGame[] {
  return MARKETS.map((m) => ({
    gameName: m.name,
    backgroundColor: m.colour,
    timings: m.lastPlay.map((lp, i) => ({
      // A slot opens when the draw before it has its result; the first one in the morning.
      startTime: i === 0 ? '09:00' : to24h(m.results[i - 1]),
      endTime: to24h(lp),
      // On Sundays Kolkata Fatafat runs its first four draws only.
      weekdays: m.name === 'Kolkata Fatafat' && i >= 4 ? NOT_SUNDAY : ALL_DAYS,
    })),
    gameTypes: [{ typeName: 'Single' }, { typeName: 'Jodi' }, { typeName: 'Patti' }, { typeName: 'CP' }],
    multipliers: { Single: m.single, Jodi: 90, Patti: m.patti },
  }));
}

/** Days before today that the demo results cover. */
const DEMO_DAYS = 5;

function randomPatti(): string {
  return inDeclaredOrder(`${crypto.randomInt(10)}${crypto.randomInt(10)}${crypto.randomInt(10)}`);
}

/**
 * Lays the markets on an empty database and, with `demo`, declared results of the
 * five days before today. Does nothing when any game exists.
 */
export async function seed(handle: DatabaseHandle, clock: MarketClock, options: { demo: boolean }): Promise<boolean> {
  return writeTransaction(handle, async (trx) => {
    // Two servers starting together on one empty PostgreSQL database seed it once.
    if (handle.dialect === 'postgres') await sql`select pg_advisory_xact_lock(7243001)`.execute(trx);
    const any = await trx.selectFrom('games').select('id').limit(1).executeTakeFirst();
    if (any) return false;
    const today = clock.at();
    // With demo results the markets run from the first day that has them.
    const since = options.demo ? clock.instantOf(addDays(today.date, -DEMO_DAYS), '00:00').toISOString() : clock.isoNow();
    for (const g of seedMarkets()) await createGame(trx, g, since);
    if (options.demo) {
      // Past results are declared through the settlement itself, day by day, slot by slot.
      const bundles = await loadBundles(trx);
      for (let back = DEMO_DAYS; back >= 1; back--) {
        const date = addDays(today.date, -back);
        for (const b of bundles) {
          for (const t of slotsRunning(b, { date, time: '00:00', weekday: weekdayOf(date) })) {
            await declareWithin(trx, clock, { gameId: b.game.id, timingId: t.id, date, patti: randomPatti() });
          }
        }
      }
    }
    return true;
  });
}
