import { HttpErrorResponse, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { tap } from 'rxjs';
import { CLOCK } from './clock';
import { APP_CONFIG } from './config';
import { isBackendUrl } from './http/auth.interceptor';

/** The header every API answer carries: the server's clock as the answer left, in ms since the epoch. */
export const SERVER_TIME_HEADER = 'X-Server-Time';
/** The market's zone until the catalogue names it. */
export const DEFAULT_MARKET_TIME_ZONE = 'Asia/Kolkata';
const DAY_MS = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();
function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
      weekday: 'short',
    });
    formats.set(zone, format);
  }
  return format;
}

function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') return false;
  try {
    formatIn(zone);
    return true;
  } catch {
    return false;
  }
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** The market's calendar date, time of day and weekday at an instant. */
export interface MarketMoment {
  /** "yyyy-MM-dd". */
  date: string;
  /** "HH:mm". */
  time: string;
  /** 0 = Sunday ... 6 = Saturday. */
  weekday: number;
}

/** The date and time of day that `zone`'s clocks read at `ms`. */
export function momentIn(zone: string, ms: number): MarketMoment {
  const parts: Record<string, string> = {};
  for (const part of formatIn(zone).formatToParts(new Date(ms))) parts[part.type] = part.value;
  return {
    date: `${parts['year']}-${parts['month']}-${parts['day']}`,
    time: `${parts['hour']}:${parts['minute']}`,
    weekday: WEEKDAYS[parts['weekday']] ?? 0,
  };
}

/** How far `zone`'s clocks are ahead of UTC at an instant, in milliseconds. */
function offsetIn(zone: string, ms: number): number {
  const parts: Record<string, string> = {};
  for (const part of formatIn(zone).formatToParts(new Date(ms))) parts[part.type] = part.value;
  const wall = Date.UTC(+parts['year'], +parts['month'] - 1, +parts['day'], +parts['hour'], +parts['minute'], +parts['second']);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant at which `zone`'s clocks read `time` ("HH:mm") on `date` ("yyyy-MM-dd"); NaN for a text that is neither. */
export function instantIn(zone: string, date: string, time: string): number {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(time);
  if (!d || !t || +t[1] > 23 || +t[2] > 59) return Number.NaN;
  const wall = Date.UTC(+d[1], +d[2] - 1, +d[3], +t[1], +t[2]);
  // The zone's offset at a first guess, then at the instant it gives (they differ only near a clock change).
  const guess = wall - offsetIn(zone, wall);
  return wall - offsetIn(zone, guess);
}

/** The calendar date `days` after (or, negative, before) a "yyyy-MM-dd" date. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The market's clock: the server's time, kept as an offset from the phone's clock that
 * every API answer renews, read in the market's time zone. Whether a slot is open, the
 * time left, "today" and the dates sent to the server come from here, never from the
 * phone's zone or clock, which may be another country's or minutes off.
 */
@Injectable({ providedIn: 'root' })
export class MarketClock {
  private readonly device = inject(CLOCK);
  private offsetMs = 0;
  private roundTripMs = Number.POSITIVE_INFINITY;
  private readonly zone = signal(DEFAULT_MARKET_TIME_ZONE);

  /** The zone the market's days and times are read in. */
  readonly timeZone = this.zone.asReadonly();

  /** Whether an answer of the server has set the clock yet (before that it is the phone's). */
  synced = false;

  /** Now by the server's clock, in milliseconds since the epoch. */
  now(): number {
    return this.device.now() + this.offsetMs;
  }

  /**
   * An answer that left the server at `serverMs`, asked for at `sentAt` and received at
   * `receivedAt` by the phone's clock. The server's time at receipt is taken as `serverMs`
   * plus half the round trip, so a reading is good to half its round trip. A slower reading
   * that agrees with the kept one within both margins is the less exact: it is dropped.
   * One that does not agree means the phone's clock was changed meanwhile: it replaces it.
   */
  observe(serverMs: number, sentAt: number, receivedAt: number): void {
    if (!Number.isFinite(serverMs) || serverMs <= 0) return;
    const roundTrip = Math.max(0, receivedAt - sentAt);
    const offset = serverMs + roundTrip / 2 - receivedAt;
    const agrees = Math.abs(offset - this.offsetMs) <= (roundTrip + this.roundTripMs) / 2;
    if (this.synced && roundTrip > this.roundTripMs && agrees) return;
    this.offsetMs = offset;
    this.roundTripMs = roundTrip;
    this.synced = true;
  }

  /** The zone the catalogue names; an unknown name is ignored. */
  setTimeZone(zone: unknown): void {
    if (isTimeZone(zone)) this.zone.set(zone);
  }

  /** The market's date, time of day and weekday now (or at `ms`, by the server's clock). */
  moment(ms: number = this.now()): MarketMoment {
    return momentIn(this.zone(), ms);
  }

  /** The market's date today, "yyyy-MM-dd". */
  today(): string {
    return this.moment().date;
  }

  /** The market's date today as that calendar day at the phone's midnight, for counting days back. */
  todayAsDay(): Date {
    const [y, m, d] = this.today().split('-').map(Number);
    return new Date(y, m - 1, d);
  }
}

/** Reads the server's clock off every answer of our backend, errors included. */
export const ServerTimeInterceptor: HttpInterceptorFn = (req, next) => {
  const apiBaseUrl = inject(APP_CONFIG).apiBaseUrl;
  if (!isBackendUrl(req.url, apiBaseUrl)) return next(req);
  const clock = inject(MarketClock);
  const device = inject(CLOCK);
  const sentAt = device.now();
  const read = (headers: { get(name: string): string | null } | undefined) => {
    const value = headers?.get(SERVER_TIME_HEADER);
    if (value) clock.observe(Number(value), sentAt, device.now());
  };
  return next(req).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) read(event.headers);
      },
      error: (failure: unknown) => {
        if (failure instanceof HttpErrorResponse && failure.status > 0) read(failure.headers);
      },
    }),
  );
};
