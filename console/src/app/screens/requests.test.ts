/*
 * Drives the deposit and withdrawal queues through their DOM against a fake HTTP back end, from a
 * click on a row or a batch to the request body and the closing snack bar. queue() renders the
 * page and answers its first two requests; after that a test plays operator and server in turn.
 * The order of steps matters: a request can be answered only once the page has sent it, and the
 * page goes on only after the answer. A request left open fails the test at its end, so the list
 * reload that follows a decision must be answered too.
 */
import { ActivatedRoute } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RETRY_DELAYS_MS } from '../core/api';
import { bankWithdrawalRow, depositRow, upiWithdrawalRow } from '../../testing/answers';
import { answer, button, consoleTestBed, dialog, http, refuse, render, settle, signedInAs, type, words } from '../../testing/harness';
import { RequestsPage } from './requests';

/**
 * Leaves the page settled with the given rows on the Pending tab. The kind goes in through the
 * route's data, which the page reads while it is being created, so the provider must be in place
 * before the render. Without a login the harness picks its own; the tests below expect that to be
 * cashier.one for a cashier.
 */
async function queue(kind: 'Deposit' | 'Withdrawal', rows: unknown[], role: 'cashier' | 'admin' = 'cashier', login?: string) {
  consoleTestBed([{ provide: ActivatedRoute, useValue: { snapshot: { data: { kind } } } }]);
  signedInAs(role, login);
  const fixture = await render(RequestsPage);
  answer('GET', kind === 'Deposit' ? '/deposits' : '/withdrawals', rows);
  // The statements' box above the queue lists its matched lines: none here.
  answer('GET', '/statements/lines', []);
  await settle(fixture);
  return fixture;
}

/**
 * Matches on a piece of the row's text, so a UPI id works as well as a phone number. The cast
 * hides a miss: without a match the result is undefined, and the caller fails on it.
 */
const rowOf = (el: HTMLElement, phone: string) =>
  [...el.querySelectorAll('tr.mat-mdc-row')].find((r) => words(r).includes(phone)) as HTMLElement;
/**
 * Reads the document and not the fixture, because Material draws the snack bar in an overlay
 * outside the page's element. The text includes the action's label, so an exact match ends in
 * "OK".
 */
const snack = () => words(document.querySelector('simple-snack-bar'));

// Overlays hang on the body and can outlive the fixture, so they are emptied by hand; a dialog or
// snack bar left there could be picked up by the next test.
afterEach(() => {
  http().verify();
  document.body.querySelectorAll('.cdk-overlay-container').forEach((e) => (e.innerHTML = ''));
});

describe('the withdrawal queue', () => {
  it('shows what a bank transfer needs from the copy taken at the request, or the UPI id', async () => {
    const f = await queue('Withdrawal', [bankWithdrawalRow(), upiWithdrawalRow()]);
    const bank = words(rowOf(f.nativeElement, '9123456780'));
    for (const part of [
      'Account holder: Asha Rao',
      'Account number: 004512345678',
      'IFSC: SBIN0001234',
      'Bank: State Bank of India',
      'Needs two approvals',
    ])
      expect(bank).toContain(part);
    expect(words(rowOf(f.nativeElement, 'meena@okaxis'))).toContain('UPI id or number: meena@okaxis');
  });

  it('takes a first approval of a big withdrawal without a payout reference, and says it waits', async () => {
    const f = await queue('Withdrawal', [bankWithdrawalRow()]);
    button(rowOf(f.nativeElement, '9123456780'), 'Approve (1 of 2)').click();
    await settle(f);
    const d = dialog()!;
    expect(words(d)).toContain('IFSC: SBIN0001234');
    expect(words(d)).toContain('your approval is the first; a second cashier pays it');
    // With no reference field in the dialog there is nothing to send, which is why the body below
    // is an empty object.
    expect(d.querySelector('input[name^="ref-"]')).toBeNull();
    button(d, 'Approve for payment').click();
    await settle(f);
    // The buttons wait while the request runs.
    expect(button(rowOf(f.nativeElement, '9123456780'), 'Approve (1 of 2)').disabled).toBe(true);
    // The 202 status makes this outcome "waiting", not the data in the answer: with a plain 200
    // the snack bar would say "1 approved".
    const sent = answer('POST', `/withdrawals/${bankWithdrawalRow()._id}/approve`, { waiting: true }, { message: 'Waiting' }, 202);
    expect(sent.request.body).toEqual({});
    expect(sent.request.headers.get('Idempotency-Key')).toMatch(/^console-/);
    await settle(f);
    // The row is still pending after a first approval, so the reload returns it, now approved by
    // the login that is signed in here. That turns the label into "Mark as paid" and disables the
    // button.
    answer('GET', '/withdrawals', [
      bankWithdrawalRow({ firstApproval: { by: 'cashier.one', at: '2026-12-23T06:00:00.000Z', approvalId: 'a1' } }),
    ]);
    await settle(f);
    expect(snack()).toContain('1 waiting for a second approval');
    // Its own first approval cannot be followed by its own payment.
    const row = rowOf(f.nativeElement, '9123456780');
    expect(words(row)).toContain('Approved by cashier.one: waiting for a second approval');
    expect(button(row, 'Mark as paid').disabled).toBe(true);
  });

  it("lets a second cashier pay it only with the transfer's reference", async () => {
    // The first approver differs from the login signed in below, so the pay button of the row is
    // enabled.
    const first = { by: 'ravi.cash', at: '2026-12-23T06:00:00.000Z', approvalId: 'a1' };
    const f = await queue('Withdrawal', [bankWithdrawalRow({ firstApproval: first })], 'cashier', 'sita.cash');
    button(rowOf(f.nativeElement, '9123456780'), 'Mark as paid').click();
    await settle(f);
    const d = dialog()!;
    expect(words(d)).toContain('Approved first by ravi.cash: pay it now');
    const pay = button(d, 'Mark as paid');
    expect(pay.disabled).toBe(true);
    // Typed with spaces around it: the body must carry the reference without them.
    type(d.querySelector('input[name^="ref-"]') as HTMLInputElement, ' IMPS-77001 ');
    await settle(f);
    pay.click();
    await settle(f);
    const sent = answer('POST', `/withdrawals/${bankWithdrawalRow()._id}/approve`, { status: 'Completed' });
    expect(sent.request.body).toEqual({ reference: 'IMPS-77001' });
    await settle(f);
    answer('GET', '/withdrawals', []);
    await settle(f);
    expect(snack()).toBe('1 approved. OK');
  });
});

describe('the deposit queue', () => {
  // Has the same player's UTR as depositRow() but another id, phone and amount, so the tests can
  // tell the two rows apart while the dialog fills in the same reference for both.
  const twin = depositRow({
    _id: 'dep00000000000000000002',
    phoneNumber: '9000000002',
    amount: 750,
    utrAlsoOn: [{ _id: 'dep00000000000000000001', phoneNumber: '9876543210', amount: 500, status: 'Pending' }],
  });

  it('marks a UTR on several requests, and approves each row of a batch with its own reference, saying truly what happened', async () => {
    const f = await queue('Deposit', [depositRow(), twin]);
    expect(words(rowOf(f.nativeElement, '9000000002'))).toContain('UTR also on 9876543210 (₹500.00, Pending)');
    // The header's checkbox picks both rows, hence the 2 in the button's label.
    f.nativeElement.querySelector('th mat-checkbox input').click();
    await settle(f);
    button(f.nativeElement, 'Approve selected (2)').click();
    await settle(f);
    const d = dialog()!;
    const refs = [...d.querySelectorAll('input[name^="ref-"]')] as HTMLInputElement[];
    // Each row with its player's UTR, to confirm or correct.
    expect(refs.map((r) => r.value)).toEqual(['412345678901', '412345678901']);
    // Changing one field and leaving the other shows that references are kept per row: the two
    // bodies below differ.
    type(refs[1], 'BANKUTR0002');
    await settle(f);
    button(d, 'Approve deposit (2)').click();
    await settle(f);
    expect(answer('POST', `/deposits/${depositRow()._id}/approve`, {}).request.body).toEqual({ reference: '412345678901' });
    await settle(f);
    // Decisions go out one after another, so this POST exists only because the first was answered.
    // A 409 is an answer, so the row counts as refused and the batch still reports the one that
    // passed.
    const refused = refuse('POST', `/deposits/${twin._id}/approve`, 409, 'reference_taken', 'The UTR BANKUTR0002 is already on deposit x.');
    expect(refused.request.body).toEqual({ reference: 'BANKUTR0002' });
    await settle(f);
    answer('GET', '/deposits', [twin]);
    await settle(f);
    // The server's message ends in a full stop and the text adds its own; just one may remain.
    expect(snack()).toContain('1 approved. 1 refused: 9000000002 ₹750.00: The UTR BANKUTR0002 is already on deposit x.');
  });

  it('lets an admin approve a UTR in use only with a reason', async () => {
    const f = await queue('Deposit', [twin], 'admin');
    button(rowOf(f.nativeElement, '9000000002'), 'Approve').click();
    await settle(f);
    const d = dialog()!;
    // Ticking the override closes the approve button until a reason is typed.
    (d.querySelector('mat-checkbox input') as HTMLInputElement).click();
    await settle(f);
    const ok = button(d, 'Approve deposit');
    expect(ok.disabled).toBe(true);
    type(d.querySelector('input[name="overrideReason"]') as HTMLInputElement, 'One transfer for two deposits');
    await settle(f);
    ok.click();
    await settle(f);
    const sent = answer('POST', `/deposits/${twin._id}/approve`, {});
    // The override does not replace the reference: the player's UTR, filled in by the dialog, is
    // sent along with it.
    expect(sent.request.body).toEqual({ reference: '412345678901', override: true, reason: 'One transfer for two deposits' });
    await settle(f);
    answer('GET', '/deposits', []);
    await settle(f);
  });

  describe('when an answer is lost', () => {
    let saved: number[];
    beforeEach(() => {
      saved = [...RETRY_DELAYS_MS];
      // Changes the array in place, since an imported binding cannot be reassigned and the API
      // code must see the new values. Three zeros mean three retries without any waiting.
      RETRY_DELAYS_MS.splice(0, saved.length, 0, 0, 0);
    });
    afterEach(() => RETRY_DELAYS_MS.splice(0, RETRY_DELAYS_MS.length, ...saved));

    it('asks again with the same key, and after no answer at all says what the list shows, not "refused"', async () => {
      const f = await queue('Deposit', [depositRow()]);
      button(rowOf(f.nativeElement, '9876543210'), 'Approve').click();
      await settle(f);
      button(dialog()!, 'Approve deposit').click();
      await settle(f);
      const keys: (string | null)[] = [];
      // One first try and three retries make four requests. Status 0 with an error event stands
      // for a connection that brought no answer, unlike a refusal by the server.
      for (let i = 0; i < 4; i++) {
        const req = http().expectOne(`/api/admin/deposits/${depositRow()._id}/approve`);
        keys.push(req.request.headers.get('Idempotency-Key'));
        req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
        await settle(f);
      }
      expect(new Set(keys).size).toBe(1);
      // It went through after all: the list no longer has it.
      answer('GET', '/deposits', []);
      await settle(f);
      // The lost decision turns into a done one because its row is gone from the reloaded Pending
      // list.
      expect(snack()).toBe('1 approved. OK');
    });
  });

  it('keeps the decision when the session has ended: the operator signs in again over the screen and it is sent once more', async () => {
    const f = await queue('Deposit', [depositRow()]);
    button(rowOf(f.nativeElement, '9876543210'), 'Approve').click();
    await settle(f);
    type(dialog()!.querySelector('input[name^="ref-"]') as HTMLInputElement, 'HDFC-REF-77');
    await settle(f);
    button(dialog()!, 'Approve deposit').click();
    await settle(f);
    const first = refuse('POST', `/deposits/${depositRow()._id}/approve`, 401, 'session_ended', 'Your operator session has ended');
    await settle(f);
    // Has to be looked up again: the open dialog is now the one for signing in, not the one for
    // deciding.
    const again = dialog()!;
    expect(words(again)).toContain('Sign in again as cashier.one to carry on');
    type(again.querySelector('input[name="password"]') as HTMLInputElement, 'violet-harbour-1931');
    type(again.querySelector('input[name="code"]') as HTMLInputElement, '123456');
    await settle(f);
    button(again, 'Sign in').click();
    await settle(f);
    const signin = http().expectOne('/api/admin/auth/signin');
    expect(signin.request.body).toEqual({ login: 'cashier.one', password: 'violet-harbour-1931', code: '123456' });
    signin.flush({
      success: true,
      data: { token: 'fresh-token', expiresAt: '2999-01-01T00:00:00.000Z', operator: { login: 'cashier.one', name: 'C', role: 'cashier' } },
    });
    await settle(f);
    // The same key marks this as the same decision, not a second one, while the token must be the
    // new one. The typed reference survives, so the operator has nothing to enter again.
    const resent = answer('POST', `/deposits/${depositRow()._id}/approve`, {});
    expect(resent.request.body).toEqual({ reference: 'HDFC-REF-77' });
    expect(resent.request.headers.get('Idempotency-Key')).toBe(first.request.headers.get('Idempotency-Key'));
    expect(resent.request.headers.get('Authorization')).toBe('Bearer fresh-token');
    await settle(f);
    answer('GET', '/deposits', []);
    await settle(f);
    expect(snack()).toBe('1 approved. OK');
  });
});
