import { importProvidersFrom, provideZonelessChangeDetection } from '@angular/core';
import { TranslocoTestingModule } from '@jsverse/transloco';
import en from './assets/i18n/en.json';

export default [
  provideZonelessChangeDetection(),
  // Screens render their English words, as a player on an English device sees them.
  importProvidersFrom(
    TranslocoTestingModule.forRoot({
      langs: { en },
      translocoConfig: { availableLangs: ['en', 'bn', 'hi'], defaultLang: 'en', reRenderOnLangChange: true },
      preloadLangs: true,
    }),
  ),
];
