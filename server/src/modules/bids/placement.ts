import type { PlaceBody, Placed } from '@nimbra/contracts';
import type { AppContext } from '../../context.ts';
import { isCalendarDate } from '../../clock.ts';
import { compiledOnce, writeTransaction, type StandIn } from '../../db/database.ts';
import type { DB, UsersTable } from '../../db/types.ts';
import { badRequest, refusal } from '../../http/errors.ts';
import { countPlacedBids } from '../../ops/metrics.ts';
import { currentKeyMark, markKeyDone } from '../../http/key-marks.ts';
import { toPaise, toRupees } from '../../money.ts';
import { newId } from '../../util.ts';
import { lockBalances, placeAtOnce, postStakes, stakedBids } from '../ledger/ledger.ts';
import { shareDraw } from '../results/settlement.ts';
import { payReferralBonus } from '../users/referral.ts';
import { bidJson } from './service.ts';
import { assertMayStake, assertNotPaused, assertWithinStakeLimits, mayStakeAtOnce } from '../protection/service.ts';
import {
  assertMarketsUnchanged,
  betKind,
  DIGITS,
  forgetKeptMarkets,
  keptBundle,
  MAX_STAKE,
  MIN_STAKE,
  rateOf,
  slotIsOpen,
  slotsRunning,
  StaleCatalogueError,
} from '../games/catalogue.ts';

// A player's placement: the slip checked against the market and the clock, then staked
// under the player's lock (or, on PostgreSQL, in one statement where it can be).

/** The market's rates as committed, read inside the placement: each bid keeps the one of its type. */
const marketRates = compiledOnce((db, value: StandIn<[gameId: string]>) =>
  db.selectFrom('games').select(['single_multiplier', 'jodi_multiplier', 'patti_multiplier']).where('id', '=', value(0)),
);

/**
 * A placement decided from a copy of the markets that a change overtook (see
 * assertMarketsUnchanged) is decided again, from a new copy.
 */
export function onCurrentMarkets<R, T>(db: DB, handler: (request: R) => Promise<T>): (request: R) => Promise<T> {
  return async (request) => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await handler(request);
      } catch (err) {
        if (!(err instanceof StaleCatalogueError) || attempt >= 3) throw err;
        forgetKeptMarkets(db);
      }
    }
  };
}

const JODI_NEXT_CLOSED = 'Jodi is not taken on this slot: the next draw is closed';

/**
 * Places a player's slip for one slot of today's draw and answers the bids placed and the
 * balance left. Nothing is placed when any line is refused.
 */
export async function placeBids(ctx: AppContext, user: UsersTable, body: PlaceBody): Promise<Placed> {
  const db = ctx.handle.db;
  const userId = user.id;
  if (!isCalendarDate(body.gameDate)) throw badRequest('gameDate is not a valid date', 'date_invalid', { field: 'gameDate' });

  // Everything that does not depend on the balance is checked before the write lock.
  const { bundle, markets } = await keptBundle(db, body.gameId);
  if (!bundle) throw badRequest('Game not found', 'game_not_found');
  const timing = bundle.timings.find((t) => t.id === body.gameTimingId);
  if (!timing) throw badRequest('This time slot does not belong to the game', 'slot_not_in_game');
  const now = ctx.clock.at();
  if (body.gameDate !== now.date)
    throw refusal(400, 'today_only', `Bets are taken for today's draws only (${now.date})`, { date: now.date });
  if (!slotIsOpen(bundle.game, timing, now)) throw refusal(400, 'slot_closed', 'This time slot is closed for betting');
  const running = slotsRunning(bundle, now);
  const isLastSlot = running[running.length - 1]?.id === timing.id;

  const lines = body.bids.map((bid, i) => {
    const kind = betKind(bid.gameType);
    const offered = kind && bundle.types.some((t) => betKind(t.type_name) === kind);
    if (!kind || !offered)
      throw badRequest(`bids[${i}].gameType "${bid.gameType}" is not offered by this game`, 'bet_type_not_offered', { line: i + 1 });
    if (bid.bidDigit.length !== DIGITS[kind]) {
      throw badRequest(`bids[${i}].bidDigit must be ${DIGITS[kind]} digit${DIGITS[kind] > 1 ? 's' : ''} for ${kind}`, 'bid_digits_length', {
        line: i + 1,
        digits: DIGITS[kind],
      });
    }
    if (kind === 'CP' && new Set(bid.bidDigit).size !== DIGITS.CP) {
      throw badRequest(`bids[${i}].bidDigit must be five different digits for CP (e.g. 12345)`, 'cp_digits_distinct', {
        line: i + 1,
      });
    }
    if (kind === 'Jodi' && isLastSlot) throw refusal(400, 'jodi_last_slot', 'Jodi cannot be played on the last slot of the day');
    const amount = toPaise(
      `bids[${i}].bidAmount`,
      bid.bidAmount,
      { min: MIN_STAKE, max: MAX_STAKE[kind] },
      { what: 'stake', values: { line: i + 1 } },
    );
    return { kind, digit: bid.bidDigit, amount };
  });
  const total = lines.reduce((s, l) => s + l.amount, 0);
  const bajiNumber = bundle.timings.indexOf(timing) + 1;

  const hasJodi = lines.some((l) => l.kind === 'Jodi');
  const nextSlot = running[running.findIndex((t) => t.id === timing.id) + 1];
  // A Jodi's second digit is the next slot's result: it is taken only while that draw is open.
  if (hasJodi && nextSlot && !slotIsOpen(bundle.game, nextSlot, now)) throw badRequest(JODI_NEXT_CLOSED, 'jodi_next_closed');

  const mark = currentKeyMark();
  // The ordinary way: a write transaction with its reads and locks.
  const placeOrdinarily = async () => {
    // Age, time-out and self-exclusion; the limits are counted under the lock below.
    const protection = await assertMayStake(db, ctx.clock, userId);
    return writeTransaction(ctx.handle, async (trx) => {
      await assertMarketsUnchanged(trx, markets);
      const nowIso = ctx.clock.isoNow();
      // The draw first, then the balance: every writer takes its locks in this order.
      const draw = await shareDraw(trx, ctx.handle.dialect, bundle.game.id, timing.id, now.date, nowIso);
      if (draw.status !== 'Open') throw refusal(400, 'draw_closed', 'This draw is closed for betting');
      if (hasJodi && nextSlot) {
        const next = await trx
          .selectFrom('draws')
          .select('status')
          .where('timing_id', '=', nextSlot.id)
          .where('draw_date', '=', now.date)
          .executeTakeFirst();
        if (next?.status === 'Cancelled')
          throw badRequest('Jodi is not taken on this slot: the next draw is cancelled', 'jodi_next_cancelled');
        if (next && next.status !== 'Open') throw badRequest(JODI_NEXT_CLOSED, 'jodi_next_closed');
      }
      const balances = await lockBalances(trx, userId);
      // Under the player's lock: a time-out or exclusion of a moment ago holds against this request too.
      await assertNotPaused(trx, ctx.clock, userId);
      // Under the user's lock, so parallel placements of one player cannot pass a limit together.
      if (protection.hasLimits) await assertWithinStakeLimits(trx, ctx.clock, userId, total);
      if (balances.deposit + balances.winnings < total) {
        const need = toRupees(total);
        const have = toRupees(balances.deposit + balances.winnings);
        throw refusal(400, 'insufficient_balance', `Insufficient balance. You need ₹${need.toFixed(2)} but have ₹${have.toFixed(2)}.`, {
          need,
          have,
        });
      }

      const [rates] = await marketRates(trx, bundle.game.id);
      const { placed, balances: left } = stakedBids(
        balances,
        lines.map((l) => ({ ...l, rate: rateOf(l.kind, rates) })),
        { userId, gameId: bundle.game.id, timingId: timing.id, drawId: draw.id, date: now.date, bajiNumber, placedAt: nowIso },
        () => newId(),
      );
      await postStakes(trx, ctx.clock, userId, placed);
      await markKeyDone(trx, mark);
      // The flag only ever goes from 0 to 1, so a player seen with it set (or with no
      // referrer) at sign-in has nothing to claim.
      const bonus = user.referred_by && !user.referral_bonus_paid ? await payReferralBonus(trx, ctx.clock, userId) : undefined;
      return { placed, balance: left.deposit + left.winnings, notifications: bonus ? [bonus] : [] };
    });
  };

  // PostgreSQL: the usual placement in one statement (see placeAtOnce); a Jodi with its
  // next slot to check, a referral bonus to pay or anything it cannot decide goes the
  // ordinary way.
  const atOnce =
    ctx.handle.dialect === 'postgres' && !(hasJodi && nextSlot) && !(user.referred_by && !user.referral_bonus_paid)
      ? await placeAtOnce(ctx.handle.writer ?? db, ctx.clock, {
          userId,
          gameId: bundle.game.id,
          timingId: timing.id,
          date: now.date,
          bajiNumber,
          lines,
          markets,
          guard: mayStakeAtOnce,
          mark,
        })
      : undefined;
  const result = atOnce ? { ...atOnce, notifications: [] } : await placeOrdinarily();
  ctx.pushes.deliver(result.notifications);
  countPlacedBids(result.placed);

  return {
    success: true,
    message: 'Bids placed successfully',
    data: {
      newBalance: toRupees(result.balance),
      bids: result.placed.map((b) => bidJson({ ...b, game_name: bundle.game.name })),
    },
  };
}
