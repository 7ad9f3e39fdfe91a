/*
 * Walks the players page from search to an open player against a faked HTTP backend. Each click
 * sends a request that has to be answered, and the page settled, before the next step can find its
 * elements. The checks cover the note about a shared UTR in the ledger and the bids tab, where
 * each bid shows its own rate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { playerDetail, playerRow } from '../../testing/answers';
import { answer, button, consoleTestBed, http, render, settle, signedInAs, type, words } from '../../testing/harness';
import { PlayersPage } from './players';

afterEach(() => http().verify());

describe('the players', () => {
  it("show a player's pending deposit with the other requests that carry its UTR", async () => {
    consoleTestBed();
    signedInAs('cashier');
    const f = await render(PlayersPage);
    type(f.nativeElement.querySelector('input[name="q"]'), '9000');
    await settle(f);
    button(f.nativeElement, 'Search').click();
    await settle(f);
    // Matched by a function on the bare URL, because the request also carries a query parameter,
    // which is checked separately.
    const found = http().expectOne((r) => r.url === '/api/admin/users');
    expect(found.request.params.get('query')).toBe('9000');
    found.flush({ success: true, data: [playerRow()] });
    await settle(f);
    // Clicking a row is what asks for the player's detail.
    (f.nativeElement.querySelector('tr.mat-mdc-row') as HTMLElement).click();
    await settle(f);
    answer('GET', `/users/${playerRow()._id}/detail`, playerDetail());
    await settle(f);
    expect(words(f.nativeElement)).toContain('UTR also on 9876543210 (₹500.00, Completed)');
    // Each bid with the rate it was placed at.
    ([...f.nativeElement.querySelectorAll('[role="tab"]')].find((tab) => words(tab as HTMLElement) === 'Bids') as HTMLElement).click();
    await settle(f);
    // Limited to the tab body, since the table of search results uses the same row class.
    const bids = [...f.nativeElement.querySelectorAll('mat-tab-body tr.mat-mdc-row')].map((r) =>
      [...(r as HTMLElement).querySelectorAll('td')].map((td) => words(td)),
    );
    // Both bids are on the same digit at different rates, so a single rate for the whole list
    // would fail. The second pays 100 × 9.7 = 970; the first has no winnings, so its status stands
    // alone.
    expect(bids).toEqual([
      ['Kolkata Fatafat Baji 2 · 2026-12-23', 'Single 1 at ×12', '₹100.00', 'Placed'],
      ['Kolkata Fatafat Baji 1 · 2026-12-23', 'Single 1 at ×9.7', '₹100.00', 'Won ₹970.00'],
    ]);
  });
});
