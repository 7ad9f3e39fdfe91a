import { closingInstant } from './slot-time';
import type { Game, LatestResult, SlotResult } from './game.model';

/** A result as players write it: the Patti, a dash, its Single ("128-1"). */
export function resultText(result: Pick<LatestResult, 'Patti' | 'Single'> | SlotResult): string {
  return `${result.Patti ?? ''}-${result.Single ?? ''}`;
}

/** The Baji that takes bets now: the first open slot whose last play time is still ahead. */
export interface CurrentBaji {
  bajiNumber: number;
  /** The slot's closing instant (the server's `closesAt`, by the market's clock). */
  endsAtMs: number;
}

/** `nowMs` is the server's clock, `zone` the market's: the phone's own zone and clock play no part. */
export function currentBaji(game: Pick<Game, 'isOpen' | 'timings'>, nowMs: number, zone: string): CurrentBaji | null {
  if (game.isOpen !== true || !Array.isArray(game.timings)) return null;
  for (const [i, slot] of game.timings.entries()) {
    if (slot.isOpen !== true) continue;
    const endsAtMs = closingInstant(slot, nowMs, zone);
    if (endsAtMs !== null && endsAtMs > nowMs) return { bajiNumber: i + 1, endsAtMs };
  }
  return null;
}

/** Time left as a card shows it: "2h 05m" from an hour up, "12:04" below it. */
export function timeLeftText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}h ${two(m)}m` : `${two(m)}:${two(s)}`;
}

/** What a home card says about a game now: open with the time left to the current Baji's last play, or closed. */
export function openStateText(game: Pick<Game, 'isOpen' | 'timings'>, nowMs: number, zone: string): { open: boolean; text: string } {
  const baji = currentBaji(game, nowMs, zone);
  if (!baji) return { open: false, text: 'Closed now' };
  return { open: true, text: `Baji ${baji.bajiNumber} · ${timeLeftText(baji.endsAtMs - nowMs)} left` };
}
