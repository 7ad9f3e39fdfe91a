import { inject } from '@angular/core';
import { TranslocoService } from '@jsverse/transloco';
import { Observable, catchError, defaultIfEmpty, firstValueFrom, map, of, take } from 'rxjs';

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
      await scopeWordsIn(transloco, scope);
      return transloco.translate(key, params);
    },
  };
}

/**
 * A lazily loaded screen fetched side by side with its own words (`'my-bids'`), for a route's
 * `loadComponent` or `loadChildren`: the router shows the screen once both are in, so its first
 * drawing has its words and no empty lines, and the words cost no round trip after the code.
 * Words that fail to come do not hold the screen back; its pipes ask for them again.
 */
export function withWords<T>(scope: string, screen: Promise<T>): Promise<T> {
  return Promise.all([screen, scopeWordsIn(inject(TranslocoService), scope)]).then(([loaded]) => loaded);
}

/**
 * Gives one value once a scope's file in the chosen language is in (at once when it already
 * is), or could not come (the pipes then ask for it again): never an error, so that nothing
 * waiting on it is held back.
 */
export function scopeWords(transloco: TranslocoService, scope: string): Observable<void> {
  return transloco.load(`${scope}/${transloco.getActiveLang()}`).pipe(
    catchError(() => of(null)),
    defaultIfEmpty(null),
    take(1),
    map(() => undefined),
  );
}

/** `scopeWords` as a promise. */
export function scopeWordsIn(transloco: TranslocoService, scope: string): Promise<void> {
  return firstValueFrom(scopeWords(transloco, scope));
}
