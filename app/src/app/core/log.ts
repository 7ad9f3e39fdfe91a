import { isDevMode } from '@angular/core';

type Level = 'debug' | 'info' | 'warn' | 'error';

function at(level: Level) {
  return (...args: unknown[]): void => {
    // eslint-disable-next-line no-console -- the one place the app writes to the console
    if (isDevMode()) console[level](...args);
  };
}

/**
 * The app's logger: development builds and unit tests write to the browser's console,
 * production builds (the store's app and the web app) say nothing.
 */
export const log = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } as const;
