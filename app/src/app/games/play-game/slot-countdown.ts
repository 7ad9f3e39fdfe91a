import { instantIn, momentIn } from '../../core/market-clock';
import type { GameTiming } from '../game.model';
import { log } from '../../core/log';

/** The market's time: now by the server's clock, and the zone its days are read in. */
export interface MarketTime {
  now(): number;
  timeZone(): string;
}

/** Two digits for a whole number below 10, the number as it is otherwise. */
export function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** What the countdown tells the screen that runs it. */
export interface CountdownEvents {
  /** Each change of the timer text and of whether betting on the slot has ended. */
  update(display: string, isTimeUp: boolean): void;
  /** An information toast for the player. */
  inform(message: string): void;
  /** The time-up action; called at most once per countdown. */
  timeUp(): void;
  /** The screen goes away while betting is still open: the timers stop, nothing has ended. */
  left?(): void;
}

const TICK_MS = 1000;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** Leading digits of a piece, after optional blanks and sign, as a base-10 number (NaN without digits). */
function leadingNumber(piece: string): number {
  return Number.parseInt(piece, 10);
}

/**
 * Counts down to a slot's closing instant by the market's clock (the server's time and
 * the market's zone): the catalogue's `closesAt`, or for an older answer without it the
 * slot's end time today in the market's zone. The phone's own zone and clock play no part.
 *
 * Two timers run together: a tick every second that writes the remaining time,
 * and one end signal at the target instant. A tick that runs late (after the
 * target, before the end signal) ends the countdown itself; either way the
 * time-up action runs once.
 */
export class SlotCountdown {
  private endSignal: ReturnType<typeof setTimeout> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private targetMs = 0;
  private timeUpDone = false;

  constructor(
    private readonly clock: MarketTime,
    private readonly events: CountdownEvents,
  ) {}

  /** Whether the timers are running. */
  get isRunning(): boolean {
    return this.endSignal !== null || this.ticker !== null;
  }

  /**
   * Checks the slot, works out the target instant and starts the timers.
   * `context` is only written to the log when the slot data is missing.
   */
  start(slot: Pick<GameTiming, 'endTime' | 'isOpen' | 'closesAt'> | null | undefined, context?: unknown): void {
    this.stopTimers();
    this.timeUpDone = false;

    if (!slot || !slot.endTime) {
      this.events.update('Time N/A', true);
      log.error('[SlotCountdown] Critical data missing for countdown:', context);
      return;
    }

    // Only a slot the server calls open is counted down; anything else is closed.
    if (slot.isOpen !== true) {
      this.events.update('Closed', true);
      log.debug('[SlotCountdown] Slot marked as CLOSED by backend. Countdown halted.');
      this.runTimeUp();
      return;
    }

    const target = this.targetOf(slot);
    if (target === null) return;

    const startedAt = this.clock.now();
    if (target <= startedAt) {
      this.events.update('00:00:00', true);
      log.warn('[SlotCountdown] Time is already up before starting timer.');
      this.events.inform('Bidding time for this slot has just ended or data is out of sync.');
      this.runTimeUp();
      return;
    }

    this.targetMs = target;
    this.scheduleEnd(this.targetMs - startedAt);
    this.ticker = setInterval(() => this.tick(), TICK_MS);
  }

  /**
   * The closing instant: the catalogue's `closesAt`; without it, the end time ("HH:mm",
   * exactly one colon) on the market's date today in the market's zone. A text that is
   * no time ends the countdown (null).
   */
  private targetOf(slot: Pick<GameTiming, 'endTime' | 'closesAt'>): number | null {
    const given = typeof slot.closesAt === 'string' ? Date.parse(slot.closesAt) : Number.NaN;
    if (Number.isFinite(given)) return given;

    const endTime = String(slot.endTime).trim();
    const pieces = endTime.split(':');
    if (pieces.length !== 2) {
      this.events.update('Invalid TimeFmt', true);
      log.error('[SlotCountdown] Invalid endTime format:', endTime);
      this.runTimeUp();
      return null;
    }
    const hours = leadingNumber(pieces[0]);
    const minutes = leadingNumber(pieces[1]);
    if (Number.isNaN(hours) || Number.isNaN(minutes) || hours < 0 || hours > 23 || minutes < 0 || minutes > 59) {
      this.events.update('Invalid TimeVal', true);
      log.error('[SlotCountdown] Invalid endTime value:', endTime);
      this.runTimeUp();
      return null;
    }
    // An end time of today that has passed is time up, never tomorrow's slot: the catalogue
    // that called the slot open was read before its end (a screen left open, a page reloaded).
    const zone = this.clock.timeZone();
    const today = momentIn(zone, this.clock.now()).date;
    return instantIn(zone, today, `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`);
  }

  /**
   * The end signal. The server's clock may be read more exactly meanwhile (a later answer):
   * a signal that comes while time is still left waits for the rest instead of ending early.
   */
  private scheduleEnd(delayMs: number): void {
    this.endSignal = setTimeout(() => {
      this.endSignal = null;
      const left = this.targetMs - this.clock.now();
      if (left > 0) this.scheduleEnd(left);
      else this.complete();
    }, delayMs);
  }

  /**
   * Stops a running countdown because its screen is going away. Betting on the slot has not
   * ended, so nothing says it has: the screen is told it was left, once; otherwise nothing.
   */
  stop(): void {
    if (!this.isRunning) return;
    this.stopTimers();
    this.events.left?.();
  }

  private tick(): void {
    const remaining = this.targetMs - this.clock.now();
    if (remaining < 0) {
      this.events.update('00:00:00', true);
      this.stopTimers();
      this.events.inform('Bidding time for this slot has ended (timer tick).');
      this.runTimeUp();
      return;
    }
    const hours = Math.floor((remaining % DAY_MS) / HOUR_MS);
    const minutes = Math.floor((remaining % HOUR_MS) / MINUTE_MS);
    const seconds = Math.floor((remaining % MINUTE_MS) / TICK_MS);
    this.events.update(`${pad(hours)}:${pad(minutes)}:${pad(seconds)}`, false);
  }

  private complete(): void {
    this.stopTimers();
    this.events.update('00:00:00', true);
    this.runTimeUp();
  }

  private runTimeUp(): void {
    if (this.timeUpDone) return;
    this.timeUpDone = true;
    this.events.timeUp();
  }

  private stopTimers(): void {
    if (this.endSignal !== null) clearTimeout(this.endSignal);
    if (this.ticker !== null) clearInterval(this.ticker);
    this.endSignal = null;
    this.ticker = null;
  }
}
