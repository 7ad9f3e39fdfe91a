/*
 * Checks what an operator can do on the Today page with requests that wait for a second approval:
 * read them, approve another operator's, or only withdraw their own. The server's answers are
 * given by hand, so each test has to follow the page's order. A button opens a dialog, the
 * dialog's button sends a POST, and its answer makes the page fetch /today again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { correctionApproval, todayAnswer, withdrawalApproval } from '../../testing/answers';
import { answer, button, consoleTestBed, dialog, http, render, settle, signedInAs, type, words } from '../../testing/harness';
import { TodayPage } from './today';

/**
 * The page asks for /today as it renders, so the answer can only be given after render. The login
 * matters as much as the role: the correction was asked by meera.results, who is treated
 * differently from sita.results.
 */
async function today(login: string, role: 'cashier' | 'results' | 'admin', data = todayAnswer()) {
  consoleTestBed();
  signedInAs(role, login);
  const f = await render(TodayPage);
  answer('GET', '/today', data);
  await settle(f);
  return f;
}

/**
 * The cast hides that a missing item gives null, which the approval test relies on to see it gone.
 */
const item = (root: HTMLElement, id: string) => root.querySelector(`[data-approval="${id}"]`) as HTMLElement;

afterEach(() => {
  http().verify();
  // Dialogs are drawn under the body, outside the page's own element, so one left open could be
  // found by the next test.
  document.body.querySelectorAll('.cdk-overlay-container').forEach((e) => (e.innerHTML = ''));
});

describe('Today', () => {
  it('lists what waits for a second approval: a withdrawal to pay in its queue, a correction to approve', async () => {
    const f = await today('sita.results', 'results');
    const el = f.nativeElement as HTMLElement;
    expect(words(el)).toContain('Waiting for a second approval (2)');
    const w = item(el, withdrawalApproval()._id);
    expect(words(w)).toContain('Withdrawal of ₹30,000.00 to 9123456780 (Asha Rao, 004512345678 at State Bank of India (SBIN0001234))');
    expect(w.querySelector('a')?.getAttribute('href')).toBe('/withdrawals');
    const c = item(el, correctionApproval()._id);
    expect(words(c)).toContain('Correction of Kolkata Fatafat Baji 2 of 2026-12-23: 128 → 469, takes back ₹1,940.00, pays ₹13,000.00');
    expect(words(c)).toContain('asked by meera.results');
    expect(words(el)).toContain('Pending withdrawals');
    expect(words(el)).toContain('1 · ₹30,000.00');
  });

  it('lets a second operator approve a correction after reading what it pays and the margin', async () => {
    const f = await today('sita.results', 'results');
    button(item(f.nativeElement, correctionApproval()._id), 'Approve').click();
    await settle(f);
    const d = dialog()!;
    // The figures follow from the correction: -1,640 plus 1,940 taken back, less 13,000 paid, is
    // -12,700.
    expect(words(d)).toContain('House margin: -₹1,640.00 now, -₹12,700.00 after it.');
    expect(words(d)).toContain('Reason given: Typed 128 for 469.');
    button(d, 'Approve').click();
    await settle(f);
    const sent = answer('POST', `/approvals/${correctionApproval()._id}/approve`, {});
    expect(sent.request.headers.get('Idempotency-Key')).toMatch(/^console-/);
    await settle(f);
    // The item goes because this second answer leaves it out, not because the page removes it by
    // itself.
    answer('GET', '/today', todayAnswer({ waiting: [withdrawalApproval()] }));
    await settle(f);
    expect(item(f.nativeElement, correctionApproval()._id)).toBeNull();
  });

  it('does not let the operator who asked approve their own request, only withdraw it with a reason', async () => {
    const f = await today('meera.results', 'results');
    const c = item(f.nativeElement, correctionApproval()._id);
    expect(words(c)).toContain('asked by meera.results (you)');
    expect(button(c, 'Approve').disabled).toBe(true);
    button(c, 'Withdraw').click();
    await settle(f);
    const d = dialog()!;
    const ok = button(d, 'Withdraw');
    // Disabled until a reason is typed; the same button is clicked further down.
    expect(ok.disabled).toBe(true);
    type(d.querySelector('input[name="reason"]') as HTMLInputElement, 'Asked on the wrong slot');
    await settle(f);
    ok.click();
    await settle(f);
    expect(answer('POST', `/approvals/${correctionApproval()._id}/reject`, {}).request.body).toEqual({ reason: 'Asked on the wrong slot' });
    await settle(f);
    answer('GET', '/today', todayAnswer({ waiting: [] }));
    await settle(f);
    expect(words(f.nativeElement)).not.toContain('Waiting for a second approval');
  });
});
