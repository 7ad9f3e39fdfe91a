import { DOCUMENT, registerLocaleData } from '@angular/common';
import {
  EnvironmentProviders,
  Injectable,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  signal,
} from '@angular/core';
import { Translation, TranslocoLoader, TranslocoService, provideTransloco } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';
import { KeyValueStore } from '../platform/key-value-store';
import { setFailureWords, setRefusalWords } from '../http/failures';
import { formatNumber } from '@angular/common';
import { dateTimeText, setInstantZone } from './date-forms';
import { MarketClock } from '../market-clock';
import { DEFAULT_LANGUAGE, LANGUAGES, Language, isLanguage, languageFromDevice, localeIdOf, translationPath } from './language';
import { log } from '../log';

const LANGUAGE_KEY = 'app-language';

/**
 * Each language's words are a file of their own, fetched only when that language is chosen;
 * a screen's words (a Transloco scope, `wallet/bn`) only when that screen is first opened.
 */
export async function fetchTranslation(path: string): Promise<Translation> {
  const response = await fetch(`assets/i18n/${path}.json`);
  if (!response.ok) throw new Error(`Language file ${path} not loaded: ${response.status}`);
  return (await response.json()) as Translation;
}

/** Angular's number and date rules of each language (Indian grouping: 1,00,000.50). */
function loadLocaleData(language: Language): Promise<unknown> {
  switch (language) {
    case 'bn':
      return import('@angular/common/locales/bn').then((module) => module.default);
    case 'hi':
      return import('@angular/common/locales/hi').then((module) => module.default);
    default:
      return import('@angular/common/locales/en-IN').then((module) => module.default);
  }
}

/** Scripts that many phones and browsers lack; the app serves the font for them. */
const FONT_STYLESHEETS: Partial<Record<Language, string>> = {
  bn: 'assets/fonts/bengali.css',
  hi: 'assets/fonts/devanagari.css',
};

const WORDS_KEY = 'app-language-words';

/**
 * Fetches the language's file and keeps a copy on the device, so that the app
 * still starts with its words when the network or the server is away.
 */
@Injectable()
class KeptTranslationLoader implements TranslocoLoader {
  private readonly store = inject(KeyValueStore);
  private readonly storeReady = this.store.open();

  async getTranslation(asked: string): Promise<Translation> {
    const path = translationPath(asked);
    await this.storeReady;
    try {
      const words = await fetchTranslation(path);
      void this.store.set(`${WORDS_KEY}:${path}`, JSON.stringify(words)).catch(() => undefined);
      return words;
    } catch (error) {
      const kept = await this.store.get(`${WORDS_KEY}:${path}`).catch(() => null);
      if (kept === null) throw error;
      log.warn('[Language] Using the kept words:', error);
      return JSON.parse(kept) as Translation;
    }
  }
}

/** An instant the server sends in a refusal ("until"), written as ISO 8601 in UTC. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?Z$/;

/**
 * A value of a refusal as the player reads it: amounts and counts with the language's
 * grouping ("1,50,000", "450.50"), instants as a date and time of the device's clock.
 */
export function shownValue(value: unknown, localeId: string): unknown {
  if (typeof value === 'number' && Number.isFinite(value))
    return formatNumber(value, localeId, Number.isInteger(value) ? '1.0-0' : '1.2-2');
  if (typeof value === 'string' && INSTANT.test(value)) return dateTimeText(value, localeId);
  return value;
}

/** The player's language: chosen from the device on first start, changed in the side menu, kept on the device. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly store = inject(KeyValueStore);
  private readonly transloco = inject(TranslocoService);
  private readonly document = inject(DOCUMENT);
  private readonly storeReady = this.store.open();

  readonly languages = LANGUAGES;
  readonly language = signal<Language>(DEFAULT_LANGUAGE);
  /** The Angular locale id for `formatNumber` / `formatDate` in the chosen language. */
  readonly localeId = signal(localeIdOf(DEFAULT_LANGUAGE));

  constructor() {
    setRefusalWords((code, values) => this.refusalWords(code, values));
    // Instants are written on the market's clock, as its slots and messages are.
    const market = inject(MarketClock);
    setInstantZone(() => market.timeZone());
    setFailureWords((key, params) => this.text(`core.${key}`, params));
  }

  /** The text of a key of the root words in the chosen language, or null while it has none (its words not loaded). */
  text(key: string, params?: Record<string, unknown>): string | null {
    const text = this.transloco.translate(key, params);
    return text === key || text === '' ? null : text;
  }

  /**
   * A server refusal in the player's language, from its `code` and `values`; null when
   * the app has no words of its own for it (the server's message is shown then). In
   * English the server's message is already the player's sentence, amounts and all.
   */
  refusalWords(code: string, values: Record<string, unknown>): string | null {
    if (this.language() === DEFAULT_LANGUAGE) return null;
    const key = `errors.${code}`;
    const locale = this.localeId();
    const shown = Object.fromEntries(Object.entries(values).map(([name, value]) => [name, shownValue(value, locale)]));
    const text = this.transloco.translate(key, shown);
    return text === key || text === '' ? null : text;
  }

  /** Reads the kept choice (or the device's language) and makes it ready before the first screen. */
  async start(): Promise<void> {
    await this.storeReady;
    const kept = await this.store.get(LANGUAGE_KEY).catch(() => null);
    const language = isLanguage(kept) ? kept : languageFromDevice(this.document.defaultView?.navigator.languages ?? []);
    // The app starts even without its words (never seen online, and offline now); they come with the next start.
    await this.apply(language).catch((error: unknown) => log.error('[Language] Not loaded:', error));
  }

  async use(language: Language): Promise<void> {
    await this.apply(language);
    await this.storeReady;
    await this.store.set(LANGUAGE_KEY, language).catch((error: unknown) => log.warn('[Language] Choice not kept:', error));
  }

  /** The text of a key in the chosen language, with its values filled in. */
  t(key: string, params?: Record<string, unknown>): string {
    return this.transloco.translate(key, params);
  }

  private async apply(language: Language): Promise<void> {
    const [localeData] = await Promise.all([
      loadLocaleData(language),
      firstValueFrom(this.transloco.load(language)),
      this.loadRefusalWords(language),
    ]);
    registerLocaleData(localeData, localeIdOf(language));
    this.loadFont(language);
    this.transloco.setActiveLang(language);
    this.document.documentElement.lang = language;
    this.localeId.set(localeIdOf(language));
    this.language.set(language);
  }

  /**
   * Words an English player never needs, since the code already holds them in English:
   * the server's refusals (`errors/<language>.json`, read as `errors.<code>`; in English
   * the server's message is the player's sentence) and the app's own failure and status
   * sentences (`core/<language>.json`). Without them the English sentence is shown.
   */
  private async loadRefusalWords(language: Language): Promise<void> {
    if (language === DEFAULT_LANGUAGE) return;
    await Promise.all(
      ['errors', 'core'].map((scope) =>
        firstValueFrom(this.transloco.load(`${scope}/${language}`)).catch((error: unknown) =>
          log.warn(`[Language] Words of ${scope} not loaded:`, error),
        ),
      ),
    );
  }

  private loadFont(language: Language): void {
    const href = FONT_STYLESHEETS[language];
    if (!href || this.document.querySelector(`link[data-font="${language}"]`)) return;
    const link = this.document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.dataset['font'] = language;
    this.document.head.appendChild(link);
  }
}

export function provideLanguages(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideTransloco({
      config: {
        availableLangs: LANGUAGES.map((language) => language.code),
        defaultLang: DEFAULT_LANGUAGE,
        reRenderOnLangChange: true,
        prodMode: !isDevMode(),
        // Every language file holds every key (a test checks it), so no player ever needs a second file.
        missingHandler: { useFallbackTranslation: false, logMissingKey: isDevMode() },
      },
      loader: KeptTranslationLoader,
    }),
    provideAppInitializer(() => inject(LanguageService).start()),
  ]);
}
