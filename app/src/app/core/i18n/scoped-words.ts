import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom, take } from 'rxjs';
import type { LoadingHandle, LoadingService } from '../ui/loading.service';

/**
 * A text of a screen's own words (its scope, `game-rules`), in the chosen language, once that
 * screen's file is loaded: for toasts and overlays that code shows, perhaps before the template has asked.
 * `key` is written without the scope's prefix.
 */
export function scopedText(transloco: TranslocoService, scope: string, key: string, params?: Record<string, unknown>): Promise<string> {
  return firstValueFrom(transloco.selectTranslate<string>(key, params ?? {}, scope));
}

/**
 * A loading overlay with a text of the screen's own words: shown once the words are there, and
 * never at all when it is dismissed first.
 */
export function scopedLoading(loading: LoadingService, transloco: TranslocoService, scope: string, key: string): LoadingHandle {
  let shown: LoadingHandle | null = null;
  let dismissed = false;
  const words = transloco
    .selectTranslate<string>(key, {}, scope)
    .pipe(take(1))
    .subscribe({
      next: (text) => {
        if (!dismissed) shown = loading.show(text);
      },
      error: (error: unknown) => console.error('[Language] Words not loaded:', error),
    });
  return {
    async dismiss() {
      dismissed = true;
      words.unsubscribe();
      await shown?.dismiss();
    },
  };
}
