export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

export interface MarketNow {
  /** Calendar date in the market's time zone, "yyyy-MM-dd". */
  date: string;
  /** Time of day in the market's time zone, "HH:mm". */
  time: string;
  /** 0 = Sunday ... 6 = Saturday. */
  weekday: number;
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** Reads the market clock: the injected time seen in the market's time zone. */
export class MarketClock {
  private readonly fmt: Intl.DateTimeFormat;
  private readonly wallFmt: Intl.DateTimeFormat;
  constructor(
    readonly now: Clock,
    readonly timeZone: string,
  ) {
    this.wallFmt = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    this.fmt = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      weekday: 'short',
    });
  }

  // The market's date, time and weekday change at whole minutes only (time zone offsets
  // are whole minutes), and formatting is a good part of a request's work: the last
  // minute read is kept.
  private lastMinute = NaN;
  private last: MarketNow | undefined;

  at(instant: Date = this.now()): MarketNow {
    const minute = Math.floor(instant.getTime() / 60_000);
    if (minute === this.lastMinute && this.last) return { ...this.last };
    const parts: Record<string, string> = {};
    for (const p of this.fmt.formatToParts(instant)) parts[p.type] = p.value;
    const at = {
      date: `${parts.year}-${parts.month}-${parts.day}`,
      time: `${parts.hour}:${parts.minute}`,
      weekday: WEEKDAYS[parts.weekday],
    };
    this.lastMinute = minute;
    this.last = at;
    return { ...at };
  }

  isoNow(): string {
    return this.now().toISOString();
  }

  /**
   * The instant at which the market's clock reads `time` ("HH:mm") on `date`
   * ("yyyy-MM-dd"). A time that the zone skips or repeats on that day (a clock change)
   * is read with one of the two offsets around the change.
   */
  instantOf(date: string, time: string): Date {
    const [y, mo, d] = date.split('-').map(Number);
    const [h, mi] = time.split(':').map(Number);
    const wall = Date.UTC(y, mo - 1, d, h, mi);
    // The zone's offset at a first guess, then at the instant it gives (the two differ only near a change).
    let instant = wall - this.offsetAt(wall);
    instant = wall - this.offsetAt(instant);
    return new Date(instant);
  }

  /** How far the market's clock is ahead of UTC at an instant, in milliseconds. */
  private offsetAt(ms: number): number {
    const parts: Record<string, string> = {};
    for (const p of this.wallFmt.formatToParts(new Date(ms))) parts[p.type] = p.value;
    const wall = Date.UTC(
      Number(parts.year),
      Number(parts.month) - 1,
      Number(parts.day),
      Number(parts.hour),
      Number(parts.minute),
      Number(parts.second),
    );
    return wall - Math.floor(ms / 1000) * 1000;
  }
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * An instant as the wall-clock time of a time zone with its offset, to the second:
 * "2026-12-23T11:00:00+05:30". Spreadsheets and people read it as the market's time.
 */
export function isoInZone(instant: Date | string, timeZone: string): string {
  const d = typeof instant === 'string' ? new Date(instant) : instant;
  let fmt = zoneFormats.get(timeZone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    zoneFormats.set(timeZone, fmt);
  }
  const p: Record<string, string> = {};
  for (const part of fmt.formatToParts(d)) p[part.type] = part.value;
  const wall = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  const offset = Math.round((wall - Math.floor(d.getTime() / 1000) * 1000) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const hh = String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0');
  const mm = String(Math.abs(offset) % 60).padStart(2, '0');
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${sign}${hh}:${mm}`;
}

/** Checks that a time zone name is known to the runtime. */
export function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** True for a real calendar date written "yyyy-MM-dd". */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d;
}

/** The calendar date `days` after (or before) `date`. */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const dt = new Date(Date.UTC(y, m - 1, d + days));
  return dt.toISOString().slice(0, 10);
}

/** 0 = Sunday ... 6 = Saturday, of a calendar date "yyyy-MM-dd". */
export function weekdayOf(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}
