import type { DrawsTable, SettlementTalliesTable } from '../../db/types.ts';
import { toRupees } from '../../money.ts';
import type { NotificationKind } from '../notifications/service.ts';
import { countText, noticeText, type NoticeLanguage, type NoticeText } from '../notifications/texts.ts';
import type { SlotDay } from './settlement.ts';

// The notification a settlement writes to each player who bid on the draw: what it
// decided of the player's bids, in the player's language.

// One formatter for all (toLocaleString makes one on every call, the most of a notice's time).
const RUPEES = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });

function inr(paise: number): string {
  return `₹${RUPEES.format(toRupees(paise))}`;
}

export interface SettlementNotice {
  type: NotificationKind;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** What a declaration, correction or cancellation tells one player, from the player's tally. */
export function settlementNotice(
  language: NoticeLanguage,
  day: SlotDay,
  draw: DrawsTable,
  t: Pick<SettlementTalliesTable, 'won' | 'winnings' | 'lost' | 'waiting' | 'refunded'>,
  how: 'declared' | 'corrected' | 'cancelled',
): SettlementNotice {
  const result = `${draw.patti}-${draw.single_digit}`;
  const data = { gameId: day.bundle.game.id, drawId: draw.id };
  const corrected = how === 'corrected';
  const winnings = Number(t.winnings);
  const slot = noticeText(language, 'slot', { game: day.bundle.game.name, baji: day.bajiNumber });
  const say = (key: NoticeText, values: Record<string, string | number> = {}) =>
    noticeText(language, key, { slot, date: day.date, result, ...values });
  const sentences = (...parts: (string | false)[]) => parts.filter(Boolean).join(' ');
  const head = say(corrected ? 'correctedResultHead' : 'resultHead');
  const resultTitle = say(corrected ? 'correctedResultTitle' : 'resultTitle');
  const lostText = t.lost > 0 && countText(language, 'lost', t.lost);
  const waitText = t.waiting > 0 && countText(language, 'waiting', t.waiting);
  const refundText = t.refunded > 0 && countText(language, 'refunded', t.refunded);
  if (how === 'cancelled') {
    return {
      type: 'bid_refunded',
      title: say('cancelledTitle'),
      body: countText(language, 'cancelled', t.refunded, { slot, date: day.date }),
      data,
    };
  }
  if (t.won > 0) {
    return {
      type: 'bid_won',
      title: say('wonTitle', { amount: inr(winnings) }),
      body: sentences(head, countText(language, 'won', t.won, { amount: inr(winnings) }), lostText, waitText, refundText),
      // A win carries what the app's banner names: market, Baji, result and the amount won.
      data: {
        ...data,
        gameName: day.bundle.game.name,
        bajiNumber: String(day.bajiNumber),
        date: day.date,
        patti: draw.patti ?? '',
        single: draw.single_digit ?? '',
        winnings: String(toRupees(winnings)),
      },
    };
  }
  if (t.lost > 0)
    return { type: 'bid_lost', title: resultTitle, body: sentences(head, lostText, waitText, refundText, say('betterLuck')), data };
  if (t.refunded > 0) return { type: 'bid_refunded', title: resultTitle, body: sentences(head, refundText, waitText), data };
  return { type: 'game_result', title: resultTitle, body: sentences(head, waitText), data };
}
