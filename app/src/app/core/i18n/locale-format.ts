import { formatNumber } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { LanguageService } from './language.service';
import { type When, dateText, dateTimeText, dayMonthText, monthText, timeOfDayText, timeText, weekdayText } from './date-forms';

/**
 * Numbers, money, dates and times in the player's language, with Indian grouping (₹1,00,000.50),
 * digits 0–9 and the one form of dates and times each language has (`date-forms.ts`).
 */
@Injectable({ providedIn: 'root' })
export class LocaleFormat {
  private readonly language = inject(LanguageService);

  number(value: number, digits = '1.0-2'): string {
    return formatNumber(value, this.language.localeId(), digits);
  }

  /** The rupee sign before the amount, as players write it. */
  money(value: number, digits = '1.2-2'): string {
    const text = this.number(Math.abs(value), digits);
    return `${value < 0 ? '-' : ''}₹${text}`;
  }

  /** "3 Jan 2027". */
  date(value: When): string {
    return dateText(value, this.language.language());
  }

  /** "3 Jan". */
  dayMonth(value: When): string {
    return dayMonthText(value, this.language.language());
  }

  /** "Jan 2027". */
  month(value: When): string {
    return monthText(value, this.language.language());
  }

  /** "3:48 AM". */
  time(value: When): string {
    return timeText(value, this.language.language());
  }

  /** "3 Jan 2027, 3:48 AM". */
  dateTime(value: When): string {
    return dateTimeText(value, this.language.language());
  }

  /** "Sun". */
  weekday(value: When): string {
    return weekdayText(value, this.language.language());
  }

  /** A slot's or timetable's time of day ("13:45", "01:45 PM") in the language's form. */
  timeOfDay(text: string): string {
    return timeOfDayText(text, this.language.language());
  }
}
