import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { importProvidersFrom, provideZonelessChangeDetection } from '@angular/core';
import { Translation, TranslocoTestingModule } from '@jsverse/transloco';

/** The English words of the shell (`en`) and of every screen (`wallet/en`), read from the files the app ships. */
function englishWords(): Record<string, Translation> {
  const root = join(process.cwd(), 'src/assets/i18n');
  const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Translation;
  const words: Record<string, Translation> = { en: read(join(root, 'en.json')) };
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.isDirectory()) words[`${entry.name}/en`] = read(join(root, entry.name, 'en.json'));
  }
  return words;
}

export default [
  provideZonelessChangeDetection(),
  // Screens render their English words, as a player on an English device sees them.
  importProvidersFrom(
    TranslocoTestingModule.forRoot({
      langs: englishWords(),
      translocoConfig: { availableLangs: ['en', 'bn', 'hi'], defaultLang: 'en', reRenderOnLangChange: true },
      preloadLangs: true,
    }),
  ),
];
