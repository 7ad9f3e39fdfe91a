/*
 * Pins which return addresses are followed after signing in: a path of the console is kept whole,
 * query included, while null, empty text, other hosts and the sign-in page itself lead to /today.
 */
import { describe, expect, it } from 'vitest';
import { returnUrlOf } from './signin';

describe('after signing in', () => {
  it('goes back to the console address that led there, and never to another site', () => {
    const cases: [string | null, string][] = [
      ['/withdrawals', '/withdrawals'],
      ['/results?game=g1&slot=t2&date=2026-12-23', '/results?game=g1&slot=t2&date=2026-12-23'],
      [null, '/today'],
      ['', '/today'],
      ['//evil.example/steal', '/today'],
      ['https://evil.example/', '/today'],
      ['/\\evil.example', '/today'],
      ['/signin?returnUrl=/x', '/today'],
    ];
    for (const [given, goes] of cases) expect(returnUrlOf(given), String(given)).toBe(goes);
  });
});
