/*
 * Drives the Today page through its alerts box against answered HTTP requests. The helper today()
 * signs a cashier in, renders the page and answers its first read; the tests then check the list,
 * mark one alert as looked at through the dialog, and check the empty case. Requests have to be
 * answered in the order the page makes them, with a settle after each step so the screen catches
 * up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { todayAnswer } from '../../testing/answers';
import { alertOf } from '../../testing/back-office-answers';
import { answer, button, consoleTestBed, dialog, http, render, settle, signedInAs, type, words } from '../../testing/harness';
import { TodayPage } from './today';

/**
 * Has its own id and kind, so it can be told from the default alert and is the one that remains
 * after the other is acknowledged.
 */
const late = alertOf({
  _id: 'alr00000000000000000002',
  kind: 'result_late',
  title: 'No result yet for Kolkata Fatafat Baji 2 of 2026-12-23 (last play 11:35)',
  objectType: 'draw',
});

/** Today as the server answers it: its figures and, beside them, the open alerts. */
const withAlerts = (alerts = [alertOf(), late]) => ({ ...todayAnswer({ waiting: [] }), alerts });

async function today(alerts = [alertOf(), late]) {
  // The operator is signed in before the page is rendered, so the page finds a session from its
  // first draw.
  consoleTestBed();
  signedInAs('cashier', 'ravi.cash');
  const f = await render(TodayPage);
  answer('GET', '/today', withAlerts(alerts));
  await settle(f);
  return f;
}

afterEach(() => {
  // Fails a test that leaves a request unanswered, which catches calls the page was not expected
  // to make.
  http().verify();
  // Dialogs are drawn in an overlay on the body, outside the rendered page, so one left open would
  // still be there for the next test.
  document.body.querySelectorAll('.cdk-overlay-container').forEach((e) => (e.innerHTML = ''));
});

describe("Today's alerts", () => {
  it('lists each open alert with what it is, and one looked at leaves with its note sent for the trail', async () => {
    const f = await today();
    const root = f.nativeElement as HTMLElement;
    expect(words(root)).toContain('Alerts (2)');
    const shown = [...root.querySelectorAll('.alert')].map((a) => [
      a.getAttribute('data-alert'),
      words(a.querySelector('.kind')),
      words(a.querySelector('.what')),
    ]);
    expect(shown).toEqual([
      ['player_senders', 'Many sender numbers', "9876543210's deposits of the last 7 days came from 4 sender numbers"],
      ['result_late', 'Result late', 'No result yet for Kolkata Fatafat Baji 2 of 2026-12-23 (last play 11:35)'],
    ]);
    // This click just opens the dialog; the button of the same name inside it sends the note.
    button(root.querySelector('.alert[data-alert="player_senders"]')!, 'Looked at').click();
    await settle(f);
    type(dialog()!.querySelector('input[name="note"]') as HTMLInputElement, 'Called the player: the family shares phones');
    await settle(f);
    button(dialog()!, 'Looked at').click();
    await settle(f);
    const sent = answer('POST', `/alerts/${alertOf()._id}/acknowledge`, alertOf({ state: 'acknowledged', acknowledgedBy: 'ravi.cash' }), {
      message: 'Alert marked as looked at',
    });
    expect(sent.request.body).toEqual({ note: 'Called the player: the family shares phones' });
    // The rest of the key is not fixed, so the prefix alone is checked.
    expect(sent.request.headers.get('Idempotency-Key')).toMatch(/^console-/);
    await settle(f);
    // After the acknowledgement the page reads /today again; this answer holds one alert, which
    // takes the count from 2 to 1.
    answer('GET', '/today', withAlerts([late]));
    await settle(f);
    expect(words(root)).toContain('Alerts (1)');
    expect(root.querySelector('.alert[data-alert="player_senders"]')).toBeNull();
  });

  it('draws no alerts box when none is open', async () => {
    const f = await today([]);
    const root = f.nativeElement as HTMLElement;
    expect(root.querySelector('.alerts')).toBeNull();
    // The open bracket makes this catch a heading with any count, 'Alerts (0)' included.
    expect(words(root)).not.toContain('Alerts (');
  });
});
