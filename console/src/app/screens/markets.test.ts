/*
 * Drives the markets page through one edit of a multiplier, from the Edit button to the reloaded
 * table, with the harness answering its HTTP calls. Each answer() stands in for the server at the
 * point where the page should be waiting for it, and settle() lets the page catch up before the
 * next step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { marketRow } from '../../testing/answers';
import { answer, button, consoleTestBed, dialog, http, render, settle, signedInAs, type, words } from '../../testing/harness';
import { MarketsPage } from './markets';

afterEach(() => {
  // Fails the test if a request was made that no answer() took up, which is how a second PATCH
  // would show.
  http().verify();
  // Dialogs and snack bars are drawn in an overlay container on the body, outside the component,
  // so they are emptied here to keep them from the next test.
  document.body.querySelectorAll('.cdk-overlay-container').forEach((e) => (e.innerHTML = ''));
});

describe('the markets', () => {
  it('send a change of multipliers once, say it waits for a second admin, and keep showing the rates in force', async () => {
    consoleTestBed();
    signedInAs('admin', 'nadia');
    const f = await render(MarketsPage);
    answer('GET', '/games', [marketRow()]);
    await settle(f);
    button(f.nativeElement.querySelector('tr[data-market="Kolkata Fatafat"]'), 'Edit').click();
    await settle(f);
    type(f.nativeElement.querySelector('input[name="multSingle"]'), '9.9');
    await settle(f);
    button(f.nativeElement, 'Review and save').click();
    await settle(f);
    const d = dialog()!;
    expect(words(d)).toContain('Single multiplier: 9.7 → 9.9');
    expect(words(d)).toContain('New multipliers take effect once a second admin approves them');
    button(d, 'Save changes').click();
    await settle(f);
    // The 202 status is what makes the page say the change is waiting rather than updated.
    const sent = answer('PATCH', `/games/${marketRow()._id}`, { waiting: true, approvalId: 'a1' }, { message: 'Waiting' }, 202);
    // Only the changed multiplier may be in the body; untouched kinds, times, days and colour stay
    // out.
    expect(sent.request.body).toEqual({ multipliers: { Single: 9.9 } });
    expect(sent.request.headers.get('Idempotency-Key')).toMatch(/^console-/);
    await settle(f);
    // The reload still returns the old rate, so the last check proves the table shows the server's
    // figure and not the 9.9 that was typed.
    answer('GET', '/games', [marketRow()]);
    await settle(f);
    expect(words(document.querySelector('simple-snack-bar'))).toContain(
      "Kolkata Fatafat: the new multipliers wait for a second admin's approval",
    );
    expect(words(f.nativeElement.querySelector('tr[data-market="Kolkata Fatafat"]'))).toContain('Single 9.7');
  });
});
