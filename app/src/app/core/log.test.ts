/*
 * Runs the logger's four levels against a spied console, first with ngDevMode as the test run has
 * it and then with it set to false.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from './log';

describe('log', () => {
  // Angular's builds set ngDevMode: false in production, and leave it unset or an object in development.
  const global = globalThis as { ngDevMode?: unknown };
  const before = global.ngDevMode;
  afterEach(() => {
    global.ngDevMode = before;
    vi.restoreAllMocks();
  });

  it.each(['debug', 'info', 'warn', 'error'] as const)(
    '%s writes to the console in a development build and nothing in a production one',
    (level) => {
      const written = vi.spyOn(console, level).mockImplementation(() => undefined);
      const failure = new Error('down');
      log[level]('[Wallet] Balance not read:', failure);
      expect(written).toHaveBeenCalledWith('[Wallet] Balance not read:', failure);

      // Forgets the first call, so that the check below sees only what comes after the flag
      // changes; isDevMode is asked at each write.
      written.mockClear();
      global.ngDevMode = false;
      log[level]('[Wallet] Balance not read:', failure);
      expect(written).not.toHaveBeenCalled();
    },
  );
});
