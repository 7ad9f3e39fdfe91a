import { formatDate, formatNumber } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { LanguageService } from './language.service';

/** Numbers, money and dates in the player's language, with Indian grouping (₹1,00,000.50). */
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

  date(value: Date | string | number, format: string): string {
    return formatDate(value, format, this.language.localeId());
  }
}
