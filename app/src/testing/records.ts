/*
 * Builds sample games, slots, users, bids and results for tests. Each builder returns a new object
 * with the caller's fields spread last, so they replace defaults, even with an explicit undefined.
 * The default ids agree, which lets a bid or result match the default game `g-1` and slot `t-1`.
 */
import type { User } from '../app/core/auth/user.model';
import type { GameResult } from '../app/bids/result.service';
import type { BidHistoryItem } from '../app/games/bid.service';
import type { Game, GameTiming, GameType } from '../app/games/game.model';

// Records as the server sends them, for the tests' fixtures: complete by their contract
// types, each field overridable.

/** A slot; without `closesAt` it closes at its end time on the market's clock, as the app reads an older answer. */
export function aSlot(fields: Partial<GameTiming> = {}): GameTiming {
  return {
    _id: 't-1',
    startTime: '09:00',
    endTime: '10:30',
    runsToday: true,
    isOpen: true,
    ...fields,
  };
}

/**
 * The name feeds the other defaults: `Single` gives the id `type-Single` and the logo
 * `single.svg`.
 */
export function aBetType(typeName: string, fields: Partial<GameType> = {}): GameType {
  return { _id: `type-${typeName}`, typeName, logoUrl: `${typeName.toLowerCase()}.svg`, ...fields };
}

export function aGame(fields: Partial<Game> = {}): Game {
  return {
    _id: 'g-1',
    gameName: 'Kolkata Fatafat',
    imageUrl: 'kf.png',
    isOpen: true,
    timings: [aSlot()],
    gameTypes: [aBetType('Single')],
    multipliers: { Single: 9.7, Jodi: 90, Patti: 130, CP: 13 },
    latestResult: null,
    ...fields,
  };
}

export function aUser(fields: Partial<User> = {}): User {
  return {
    _id: 'u-1',
    name: 'Asha Roy',
    phoneNumber: '9876543210',
    isVerified: true,
    referralCode: 'ASHA2026',
    createdAt: '2026-01-05T04:30:00.000Z',
    ...fields,
  };
}

/**
 * Months count from 0, so 7 is August. `placedAt` is 10:15 in the process's zone: under Los
 * Angeles time it becomes 17:15 UTC.
 */
export function aBid(fields: Partial<BidHistoryItem> = {}): BidHistoryItem {
  return {
    _id: 'b-1',
    gameId: 'g-1',
    gameName: 'Kolkata Fatafat',
    gameTimingId: 't-1',
    gameDate: '2025-08-20',
    gameType: 'Single',
    bidDigit: '5',
    bajiNumber: 2,
    bidAmount: 100,
    placedAt: new Date(2025, 7, 20, 10, 15).toISOString(),
    status: 'Placed',
    multiplier: 9.7,
    winningsAmount: 0,
    ...fields,
  };
}

/**
 * The id follows the slot: `t-2` gives `draw-t-2`, unless the caller passes an `_id`.
 */
export function aResult(fields: Partial<GameResult> = {}): GameResult {
  return {
    _id: `draw-${fields.gameTimingId ?? 't-1'}`,
    gameId: 'g-1',
    gameTimingId: 't-1',
    date: '2026-12-22',
    bajiNumber: 1,
    gameTimeSlotDisplay: '10:05',
    status: 'Declared',
    isProcessed: true,
    declaredAt: '2026-12-22T04:40:00.000Z',
    ...fields,
  };
}
