/*
 * Plays an operator on the results screen who corrects a declared draw, meets a correction that is
 * already waiting, and declares an old draw late. book() opens the screen on one draw and answers
 * its two opening requests. An action then goes through a preview request, a dialog that asks for
 * a reason, the real request and a reload of the draw, and each must be answered in that order for
 * the next to appear.
 */
import { convertToParamMap, ActivatedRoute } from '@angular/router';
import { afterEach, describe, expect, it } from 'vitest';
import { bookAnswer, correctionApproval, correctionPreview, marketRow } from '../../testing/answers';
import type { BookAnswer } from '../../testing/server-answers';
import { answer, button, consoleTestBed, dialog, http, render, settle, signedInAs, type, words } from '../../testing/harness';
import { ResultsPage } from './results';

/**
 * The screen takes its draw from these query parameters, and the request bodies are compared with
 * the same values.
 */
const query = { game: 'gam00000000000000000001', slot: 'tim00000000000000000002', date: '2026-12-23' };

/**
 * Answers the games first, then the draw's book. The book request is matched by a function because
 * a plain string would be compared with the URL including its query parameters.
 */
async function book(data: BookAnswer) {
  consoleTestBed([{ provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } }]);
  signedInAs('results', 'sita.results');
  const f = await render(ResultsPage);
  answer('GET', '/games', [marketRow()]);
  await settle(f);
  const req = http().expectOne((r) => r.url === '/api/admin/draws/book');
  expect(req.request.params.get('date')).toBe('2026-12-23');
  req.flush({ success: true, data });
  await settle(f);
  return f;
}

function pattiField(f: { nativeElement: HTMLElement }) {
  return f.nativeElement.querySelector('input[name="patti"]') as HTMLInputElement;
}

afterEach(() => {
  http().verify();
  document.body.querySelectorAll('.cdk-overlay-container').forEach((e) => (e.innerHTML = ''));
});

describe('the results screen', () => {
  it('shows before a correction what is taken back, what is paid and the new margin, and that it waits for a second operator', async () => {
    const f = await book(bookAnswer());
    // The new number goes in before the click, as the preview is asked for the typed value.
    type(pattiField(f), '469');
    await settle(f);
    button(f.nativeElement, 'Correct').click();
    await settle(f);
    const preview = http().expectOne('/api/admin/draws/preview');
    expect(preview.request.body).toMatchObject({ action: 'correct', patti: '469', gameTimingId: query.slot, date: query.date });
    preview.flush({ success: true, data: correctionPreview() });
    await settle(f);
    const d = dialog()!;
    const text = words(d);
    // The amounts hang together: paying 13,000 and taking back 1,940 costs 11,060 more than now,
    // which moves the margin from -1,640 to -12,700. As 11,060 is above the limit of 10,000, the
    // correction has to wait for a second operator.
    expect(text).toContain('Taken back: ₹1,940.00, what 128 paid.');
    expect(text).toContain('Paid: ₹13,000.00 to 1 winning bids on 469; 2 lose, 0 wait, 0 are refunded (3 players).');
    expect(text).toContain('House margin: -₹1,640.00 now, -₹12,700.00 after the correction.');
    expect(text).toContain('It pays ₹11,060.00 more than now, above ₹10,000.00: it waits for a second results operator or an admin');
    const ask = button(d, 'Ask for the correction');
    // The button stays closed until a reason is typed, even though the preview has arrived.
    expect(ask.disabled).toBe(true);
    type(d.querySelector('input[name="reason"]') as HTMLInputElement, 'Typed 128 for 469');
    await settle(f);
    ask.click();
    await settle(f);
    // The buttons wait while it runs.
    expect(button(f.nativeElement, 'Correct').disabled).toBe(true);
    const sent = answer(
      'POST',
      '/results/correct',
      { waiting: true },
      { message: 'Waiting for a second approval: another operator approves it' },
      202,
    );
    expect(sent.request.body).toEqual({
      gameId: query.game,
      gameTimingId: query.slot,
      date: query.date,
      patti: '469',
      reason: 'Typed 128 for 469',
    });
    await settle(f);
    // The screen reads the draw again after the 202, and the answer now carries the waiting
    // correction. Left unanswered, this request would fail the check after the test.
    http()
      .expectOne((r) => r.url === '/api/admin/draws/book')
      .flush({ success: true, data: bookAnswer({ waitingCorrection: correctionApproval() }) });
    await settle(f);
    expect(words(document.querySelector('simple-snack-bar'))).toContain('Waiting for a second approval');
  });

  it('shows a correction that waits on its draw, and takes no other correction meanwhile', async () => {
    const f = await book(bookAnswer({ waitingCorrection: correctionApproval() }));
    const waiting = f.nativeElement.querySelector(`[data-approval="${correctionApproval()._id}"]`) as HTMLElement;
    expect(words(waiting)).toContain('128 → 469');
    expect(button(waiting, 'Approve').disabled).toBe(false);
    // A valid new number is typed so that the disabled button below can be put down to the waiting
    // correction and not to an empty field.
    type(pattiField(f), '470');
    await settle(f);
    expect(button(f.nativeElement, 'Correct').disabled).toBe(true);
  });

  it('warns of a draw more than a week old and declares it only with a reason, sent as old', async () => {
    // An open draw without a number offers "Declare" where a declared one offers "Correct". The
    // date in this answer differs from the one in the route, and the dialog must show the one from
    // the answer.
    const f = await book(bookAnswer({ status: 'Open', patti: null, old: true, ageDays: 22, date: '2026-12-01' }));
    expect(words(f.nativeElement)).toContain('22 days old: an action needs a reason');
    type(pattiField(f), '128');
    await settle(f);
    button(f.nativeElement, 'Declare').click();
    await settle(f);
    // Reuses the correction's preview with the action changed and its check removed, so the dialog
    // builds its declare form.
    http()
      .expectOne('/api/admin/draws/preview')
      .flush({ success: true, data: { ...correctionPreview(), action: 'declare', check: undefined } });
    await settle(f);
    const d = dialog()!;
    expect(words(d)).toContain('This draw is 22 days old (2026-12-01). Check the date');
    const declare = button(d, 'Declare 128');
    expect(declare.disabled).toBe(true);
    type(d.querySelector('input[name="reason"]') as HTMLInputElement, 'Missed on the day');
    await settle(f);
    declare.click();
    await settle(f);
    // A declaration goes to /results, not /results/correct. The old flag must be sent with the
    // reason; toMatchObject leaves the other fields of the body unchecked.
    expect(answer('POST', '/results', {}).request.body).toMatchObject({ patti: '128', old: true, reason: 'Missed on the day' });
    await settle(f);
    http()
      .expectOne((r) => r.url === '/api/admin/draws/book')
      .flush({ success: true, data: bookAnswer() });
    await settle(f);
  });
});
