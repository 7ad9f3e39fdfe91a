import { inject } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import { firstValueFrom } from 'rxjs';

type Values = Record<string, unknown>;

/**
 * A screen's own words for its code (toasts, overlays, share texts). Keys are written in full
 * (`'authForm.verifyOtp.created'`), as in the templates.
 *
 * `t` reads the words already in: after the screen's template has shown (a tap, an answer
 * to a request it made). `ready` first waits for the scope's file in the chosen language, for
 * words needed while the screen is still being built.
 */
export interface ScreenWords {
  t(key: string, params?: Values): string;
  ready(key: string, params?: Values): Promise<string>;
}

export function injectScreenWords(scope: string): ScreenWords {
  const transloco = inject(TranslocoService);
  return {
    t: (key, params) => transloco.translate(key, params),
    ready: async (key, params) => {
      await firstValueFrom(transloco.load(`${scope}/${transloco.getActiveLang()}`)).catch(() => undefined);
      return transloco.translate(key, params);
    },
  };
}
