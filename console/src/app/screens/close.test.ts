/*
 * Takes the daily close through its life on the CloseReport screen: an open day is asked for,
 * waits, is approved by another admin and shows as closed, with a day that does not balance tested
 * apart. report() signs an admin in, renders the screen and answers its two first reads. Each
 * later action is followed by its POST and then by fresh answers for both lists, because the
 * screen reloads after a decision. The expected amounts come from the dayClose() fixture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Approval } from '../../testing/server-answers';
import { dayClose, type CloseView } from '../../testing/back-office-answers';
import { answer, button, consoleTestBed, dialog, http, render, settle, signedInAs, words } from '../../testing/harness';
import { CloseReport } from './close';

/**
 * The day before the default one. It closes at 1000, which is what the next day opens with, and
 * being closed it must be passed over when the screen picks the day to show.
 */
const closed = dayClose({
  date: '2026-12-22',
  status: 'closed',
  openingLiability: 0,
  openingBalances: 0,
  deposits: 1000,
  stakes: 0,
  winnings: 0,
  refunds: 0,
  withdrawalsPaid: 0,
  withdrawalsRequested: 0,
  closingLiability: 1000,
  closingBalances: 1000,
  closingPendingWithdrawals: 0,
  expectedClosingLiability: 1000,
  closedAt: '2026-12-23T04:00:00.000Z',
  closedBy: { requestedBy: 'asha', approvedBy: 'dev' },
  stillHolds: true,
});

/**
 * The objectId is the market day itself. The screen pairs an approval with a day by kind, this
 * date and the Waiting status, so changing one of them here would hide the item.
 */
const closeApproval = (over: Partial<Approval> = {}): Approval => ({
  _id: 'apr00000000000000000005',
  kind: 'close',
  objectId: '2026-12-23',
  status: 'Waiting',
  summary: { date: '2026-12-23', openingLiability: 1000, closingLiability: 3620 },
  requestedBy: 'asha',
  requestedAt: '2026-12-24T04:00:00.000Z',
  decidedBy: null,
  decidedAt: null,
  reason: null,
  ...over,
});

async function report(login: string, days: CloseView[], approvals: Approval[] = []) {
  consoleTestBed();
  signedInAs('admin', login);
  const f = await render(CloseReport);
  // The screen asks for both lists at once and draws neither until both are in, so both answers
  // come before the settle.
  const month = answer('GET', '/reports/closes', days);
  // The screen starts on the current market month, which moves with the clock, so just its form is
  // checked. The days answered are shown whatever month they belong to.
  expect(month.request.params.get('month')).toMatch(/^\d{4}-\d{2}$/);
  answer('GET', '/approvals', approvals);
  await settle(f);
  return f;
}

const el = (f: { nativeElement: HTMLElement }) => f.nativeElement;
/**
 * Joins the sign, label and amount of each row and drops the fourth cell, the row count. The trim
 * removes the space left where a row has no sign.
 */
const equation = (root: HTMLElement) =>
  [...root.querySelectorAll('.equation tr')].map((r) =>
    [...r.querySelectorAll('td')]
      .slice(0, 3)
      .map((td) => words(td))
      .join(' ')
      .trim(),
  );

afterEach(() => {
  http().verify();
  document.body.querySelectorAll('.cdk-overlay-container').forEach((e) => (e.innerHTML = ''));
});

describe('the daily close', () => {
  it('shows the next day to close with its equation, and asks for its close with the figures shown', async () => {
    // Of the two days the 22nd is closed, so the 23rd, the first still open, is the one opened
    // below.
    const f = await report('asha', [closed, dayClose()]);
    const root = el(f);
    expect(words(root.querySelector('tr[data-date="2026-12-22"]'))).toContain('Closed');
    expect(words(root.querySelector('.day h2'))).toContain('Close of 2026-12-23');
    // The rows add up: 1000 + 2500 − 400 + 970 + 50 − 0 + 0 − 500 = 3620, equal to the closing
    // liability.
    expect(equation(root)).toEqual([
      'Opening liability ₹1,000.00',
      '+ Deposits ₹2,500.00',
      '− Stakes ₹400.00',
      '+ Winnings ₹970.00',
      '+ Refunds ₹50.00',
      '− Winnings taken back (corrections) ₹0.00',
      '+ Bonuses ₹0.00',
      '− Withdrawals paid ₹500.00',
      'Opening + movements ₹3,620.00',
      'Closing liability ₹3,620.00',
    ]);
    expect(words(root.querySelector('.check'))).toBe('Opening + movements = closing, to the paisa.');
    expect(words(root)).toContain('Carried over: 2 deposit requests (₹750.00), 1 withdrawal (₹400.00).');
    button(root, 'Close this day').click();
    await settle(f);
    expect(words(dialog())).toContain('Opening liability ₹1,000.00, closing liability ₹3,620.00.');
    button(dialog()!, 'Ask for the close').click();
    await settle(f);
    const sent = answer(
      'POST',
      '/reports/close',
      { waiting: true, approvalId: 'apr00000000000000000005' },
      { message: 'Waiting for a second admin to approve the close' },
      202,
    );
    // The date alone is sent; the figures the admin saw are not part of the request.
    expect(sent.request.body).toEqual({ date: '2026-12-23' });
    expect(sent.request.headers.get('Idempotency-Key')).toMatch(/^console-/);
    await settle(f);
    // The day is still open after the request. What changes the screen is the approval in the
    // second list, which takes the place of the close button.
    answer('GET', '/reports/closes', [closed, dayClose()]);
    answer('GET', '/approvals', [closeApproval()]);
    await settle(f);
    // The close waits: the admin who asked may withdraw it, not approve it.
    const item = root.querySelector('.day nc-approval') as HTMLElement;
    expect(words(item)).toContain('Close of the market day 2026-12-23: opening liability ₹1,000.00, closing liability ₹3,620.00');
    // The login asha is also the requestedBy of the approval, so Approve is disabled and the other
    // button reads Withdraw instead of Reject.
    expect(button(item, 'Approve').disabled).toBe(true);
    expect(button(item, 'Withdraw')).toBeTruthy();
  });

  it('says why a day cannot be closed, and a day that does not add up by how much', async () => {
    // The day should come to 3620 and closes at 3594.5, a difference of −25.5. The sentence gives
    // it as '₹25.50 less', while the table keeps the minus sign.
    const f = await report('asha', [
      dayClose({
        balanced: false,
        difference: -25.5,
        closingLiability: 3594.5,
        whyNotClosable: 'The day does not add up: the closing liability is less than the opening and the movements by ₹25.50',
      }),
    ]);
    const root = el(f);
    expect(words(root.querySelector('.check'))).toBe('Does not add up: the closing liability is ₹25.50 less than opening + movements.');
    expect(words(root.querySelector('.state-line'))).toContain('Open: The day does not add up');
    expect(button(root, 'Close this day').disabled).toBe(true);
    expect(words(root.querySelector('tr[data-date="2026-12-23"]'))).toContain('-₹25.50');
  });

  it('lets a second admin approve a waiting close, and shows a closed day with both names', async () => {
    // Signed in as dev while asha asked, so Approve is enabled this time.
    const f = await report('dev', [dayClose()], [closeApproval()]);
    const root = el(f);
    button(root.querySelector('.day nc-approval')!, 'Approve').click();
    await settle(f);
    expect(words(dialog())).toContain('Once approved, nothing can be dated into this day.');
    button(dialog()!, 'Approve').click();
    await settle(f);
    answer('POST', `/approvals/${closeApproval()._id}/approve`, { approval: closeApproval({ status: 'Approved', decidedBy: 'dev' }) });
    await settle(f);
    const shut = dayClose({
      status: 'closed',
      closedAt: '2026-12-24T04:05:00.000Z',
      closedBy: { requestedBy: 'asha', approvedBy: 'dev' },
      stillHolds: true,
    });
    // The close and the empty approvals list arrive together, as the reload after the decision
    // would find them.
    answer('GET', '/reports/closes', [shut]);
    answer('GET', '/approvals', []);
    await settle(f);
    // Anchored at the start and left open after the date, so the time of day that follows is not
    // tested.
    expect(words(root.querySelector('.state-line'))).toMatch(/^Closed by asha and dev, 24 Dec 2026/);
    expect(root.querySelector('.day nc-approval')).toBeNull();
    // The exports remain on a closed day, and neither a close button nor a decision is left.
    expect([...root.querySelectorAll('.day button')].map((b) => words(b))).toEqual(['CSV', 'Printable']);
  });
});
