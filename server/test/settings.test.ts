/*
 * Reads bare environment objects into settings and checks the account limits that come out, then
 * checks that malformed values throw with a message naming the variable and quoting its text.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/config.ts';

describe('the account limits an operator sets', () => {
  it.each([
    [{ LIMIT_CODE_GUESSES_PER_NUMBER: '5/12h' }, { codeGuessesPerNumber: { max: 5, windowMs: 12 * 3600_000 } }],
    [{ SMS_BUDGET_PER_HOUR: '250' }, { smsBudgetPerHour: 250 }],
    [
      { LIMIT_CODES_PER_ADDRESS: '40/30m', SMS_BUDGET_PER_HOUR: ' 1 ' },
      { codesPerAddress: { max: 40, windowMs: 30 * 60_000 }, smsBudgetPerHour: 1 },
    ],
    [{}, {}],
  ])('%j is read as %j', (env, limits) => {
    // toEqual skips properties that are undefined, so the empty row passes whether an unset limit
    // is absent or present as undefined.
    expect(readSettings(env).accountLimits).toEqual(limits);
  });

  it.each([
    [{ SMS_BUDGET_PER_HOUR: '0' }, 'SMS_BUDGET_PER_HOUR must be a whole number of codes, at least 1, not "0"'],
    [{ SMS_BUDGET_PER_HOUR: '1e3' }, 'SMS_BUDGET_PER_HOUR must be a whole number of codes, at least 1, not "1e3"'],
    [{ LIMIT_CODE_GUESSES_PER_NUMBER: '10' }, 'LIMIT_CODE_GUESSES_PER_NUMBER must be a count and a window such as 30/15m, not "10"'],
    [{ LIMIT_CODE_GUESSES_PER_NUMBER: '10/1d' }, 'LIMIT_CODE_GUESSES_PER_NUMBER must be a count and a window such as 30/15m, not "10/1d"'],
    [{ LIMIT_CODE_GUESSES_PER_NUMBER: '0/24h' }, 'LIMIT_CODE_GUESSES_PER_NUMBER must be a count and a window such as 30/15m, not "0/24h"'],
  ])('%j is refused at start, naming the setting', (env, message) => {
    // A string given to toThrow has to occur within the error message, so each row pins its
    // wording.
    expect(() => readSettings(env)).toThrow(message);
  });
});
