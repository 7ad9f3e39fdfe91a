import { DEFAULT_LANGUAGE, LANGUAGES, type Language, isLanguage } from './language';

/**
 * How each language writes a date and a time of day, in one place for every screen.
 *
 * - English: "3 Jan 2027, 3:48 AM": day, short month, year; the 12-hour clock with AM or PM,
 *   as the slot times are written.
 * - Bengali: "3 জানুয়ারি 2027, ভোর 3:48"; Hindi: "3 जनवरी 2027, सुबह 3:48": day, the month's
 *   full name, year, and the time of day named before the 12-hour time (ভোর, সকাল, দুপুর,
 *   বিকেল, সন্ধ্যা, রাত; सुबह, दोपहर, शाम, रात), as a reader of the language writes them.
 *
 * Digits are 0–9 in every language: they are the digits of the bids, the results, the amounts
 * and the phone's number keyboard, so a Bengali or Hindi screen writes them the same way.
 * An instant (an ISO text or milliseconds) is read on the market's clock once the app has set
 * its zone (`setInstantZone`), as the slots' times and "today" are: a player in another zone
 * sees the times the market and its messages name. A Date is taken as the day and time it holds.
 */

interface LanguageForms {
  months: readonly string[];
  weekdays: readonly string[];
  /** The time of day on the 12-hour clock. */
  time(hour: number, minutes: string): string;
}

const twelve = (hour: number) => (hour % 12 === 0 ? 12 : hour % 12);

/** The name of the part of the day an hour (0–23) falls in, from the table's first hour on. */
function partOfDay(table: readonly [number, string][], hour: number): string {
  let name = table[table.length - 1][1];
  for (const [from, part] of table) if (hour >= from) name = part;
  return name;
}

const BENGALI_PARTS: readonly [number, string][] = [
  [0, 'রাত'],
  [4, 'ভোর'],
  [6, 'সকাল'],
  [12, 'দুপুর'],
  [16, 'বিকেল'],
  [18, 'সন্ধ্যা'],
  [20, 'রাত'],
];

const HINDI_PARTS: readonly [number, string][] = [
  [0, 'रात'],
  [4, 'सुबह'],
  [12, 'दोपहर'],
  [16, 'शाम'],
  [20, 'रात'],
];

const FORMS: Record<Language, LanguageForms> = {
  en: {
    months: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    weekdays: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
    time: (hour, minutes) => `${twelve(hour)}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`,
  },
  bn: {
    months: ['জানুয়ারি', 'ফেব্রুয়ারি', 'মার্চ', 'এপ্রিল', 'মে', 'জুন', 'জুলাই', 'আগস্ট', 'সেপ্টেম্বর', 'অক্টোবর', 'নভেম্বর', 'ডিসেম্বর'],
    weekdays: ['রবি', 'সোম', 'মঙ্গল', 'বুধ', 'বৃহস্পতি', 'শুক্র', 'শনি'],
    time: (hour, minutes) => `${partOfDay(BENGALI_PARTS, hour)} ${twelve(hour)}:${minutes}`,
  },
  hi: {
    months: ['जनवरी', 'फ़रवरी', 'मार्च', 'अप्रैल', 'मई', 'जून', 'जुलाई', 'अगस्त', 'सितंबर', 'अक्टूबर', 'नवंबर', 'दिसंबर'],
    weekdays: ['रवि', 'सोम', 'मंगल', 'बुध', 'गुरु', 'शुक्र', 'शनि'],
    time: (hour, minutes) => `${partOfDay(HINDI_PARTS, hour)} ${twelve(hour)}:${minutes}`,
  },
};

/** "bn", "bn-IN" or an Angular locale id, as the language whose forms apply (English when unknown). */
export function languageOfLocale(localeOrLanguage: string): Language {
  if (isLanguage(localeOrLanguage)) return localeOrLanguage;
  const known = LANGUAGES.find((language) => language.localeId === localeOrLanguage);
  if (known) return known.code;
  const primary = String(localeOrLanguage).toLowerCase().split(/[-_]/)[0];
  return isLanguage(primary) ? primary : DEFAULT_LANGUAGE;
}

export type When = Date | string | number;

let instantZone: (() => string) | null = null;

/** The zone instants are read in (the market's); until it is set, the device's. */
export function setInstantZone(zone: (() => string) | null): void {
  instantZone = zone;
}

const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** A Date whose own fields (getHours ...) are what `zone`'s clocks read at the instant. */
function inZone(date: Date, zone: string): Date {
  let format = wallFormats.get(zone);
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
    });
    wallFormats.set(zone, format);
  }
  const p: Record<string, number> = {};
  for (const part of format.formatToParts(date)) p[part.type] = Number(part.value);
  return new Date(p['year'], p['month'] - 1, p['day'], p['hour'], p['minute'], p['second'], date.getMilliseconds());
}

/** The instant as a Date to write out; null when it is no date (an empty or broken text). */
export function toDate(value: When | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return null;
  const zone = instantZone?.();
  if (!zone) return date;
  try {
    return inZone(date, zone);
  } catch {
    return date;
  }
}

/** A calendar day "yyyy-MM-dd" as that day (midnight on the device's clock), not as midnight in UTC. */
function dayOrInstant(value: When): Date | null {
  if (typeof value === 'string') {
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
    if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  }
  return toDate(value);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "3 Jan 2027", "3 জানুয়ারি 2027", "3 जनवरी 2027"; a calendar day "2027-01-03" is that day. */
export function dateText(value: When, locale: string): string {
  const date = dayOrInstant(value);
  if (!date) return String(value ?? '');
  const forms = FORMS[languageOfLocale(locale)];
  return `${date.getDate()} ${forms.months[date.getMonth()]} ${date.getFullYear()}`;
}

/** "3 Jan", "3 জানুয়ারি", "3 जनवरी": a day of the current season, where the year goes without saying. */
export function dayMonthText(value: When, locale: string): string {
  const date = dayOrInstant(value);
  if (!date) return String(value ?? '');
  const forms = FORMS[languageOfLocale(locale)];
  return `${date.getDate()} ${forms.months[date.getMonth()]}`;
}

/** "Jan 2027", "জানুয়ারি 2027", "जनवरी 2027": a month of a statement. */
export function monthText(value: When, locale: string): string {
  const date = dayOrInstant(value);
  if (!date) return String(value ?? '');
  return `${FORMS[languageOfLocale(locale)].months[date.getMonth()]} ${date.getFullYear()}`;
}

/** "3:48 AM", "ভোর 3:48", "सुबह 3:48". */
export function timeText(value: When, locale: string): string {
  const date = toDate(value);
  if (!date) return String(value ?? '');
  return FORMS[languageOfLocale(locale)].time(date.getHours(), two(date.getMinutes()));
}

/** "3 Jan 2027, 3:48 AM", "3 জানুয়ারি 2027, ভোর 3:48", "3 जनवरी 2027, सुबह 3:48". */
export function dateTimeText(value: When, locale: string): string {
  const date = toDate(value);
  if (!date) return String(value ?? '');
  return `${dateText(date, locale)}, ${timeText(date, locale)}`;
}

/** "Sun", "রবি", "रवि". */
export function weekdayText(value: When, locale: string): string {
  const date = dayOrInstant(value);
  if (!date) return String(value ?? '');
  return FORMS[languageOfLocale(locale)].weekdays[date.getDay()];
}

/**
 * A slot's time of day as the server writes it ("13:45") or as the timetable does ("01:45 PM"),
 * in the language's form: English keeps the text it came with, Bengali and Hindi name the part
 * of the day ("দুপুর 1:45"). A text that is no time of day is given back as it came.
 */
export function timeOfDayText(text: string, locale: string): string {
  const language = languageOfLocale(locale);
  if (language === 'en') return text;
  const match = /^\s*(\d{1,2}):(\d{2})(?::\d{2})?\s*([AaPp][Mm])?\s*$/.exec(String(text ?? ''));
  if (!match) return text;
  let hour = Number(match[1]);
  const suffix = match[3]?.toUpperCase();
  if (suffix) {
    if (hour < 1 || hour > 12) return text;
    hour = (hour % 12) + (suffix === 'PM' ? 12 : 0);
  } else if (hour === 24) {
    hour = 0;
  } else if (hour > 23) {
    return text;
  }
  return FORMS[language].time(hour, match[2]);
}
