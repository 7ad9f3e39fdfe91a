/*
 * Puts a change waiting for a second operator into words and lets the operator decide it.
 * approvalText() gives the one-line form shown in the list, and approvalLines() builds on it for
 * the approval dialog. ApprovalItem shows one such change, asks through confirm(), posts the
 * decision and emits decided so that its parent can read the list again. It does not alter the
 * approval it was given: the new state comes from the parent.
 */
import { Component, inject, input, output, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { Approval } from '@nimbra/contracts';
import { Api, messageOf, rupees, SessionStore, when } from '../core/api';
import { confirm } from '../core/confirm';

/** A change that waits for a second operator, as the server lists it. */
export type { Approval } from '@nimbra/contracts';

type Rates = Record<string, number>;

/** What waits, in a line an operator reads at a glance. */
export function approvalText(a: Approval): string {
  // The summary is loosely typed and its keys depend on the kind, hence the Number() and String()
  // around each read. A missing key does not throw there: it shows as 'undefined' or becomes NaN.
  const s = a.summary;
  if (a.kind === 'withdrawal') return `Withdrawal of ${rupees(Number(s['amount']))} to ${String(s['phoneNumber'])} (${String(s['payTo'])})`;
  if (a.kind === 'close')
    return `Close of the market day ${String(s['date'])}: opening liability ${rupees(Number(s['openingLiability']))}, closing liability ${rupees(Number(s['closingLiability']))}`;
  if (a.kind === 'correction')
    return `Correction of ${String(s['gameName'])} Baji ${String(s['bajiNumber'])} of ${String(s['date'])}: ${String(s['from'])} → ${String(s['to'])}, takes back ${rupees(Number(s['takenBack']))}, pays ${rupees(Number(s['winningsPaid']))}`;
  // Whatever is not one of the three kinds above is read as a change of multipliers and must carry
  // before and after. A new kind needs its own branch above this line.
  const before = s['before'] as Rates;
  const after = s['after'] as Rates;
  // Keeps the multipliers that differ: Single 9 and 9, Jodi 90 and 95 gives 'Jodi 90 → 95'. A key
  // outside these three is not reported.
  const changed = ['Single', 'Jodi', 'Patti'].filter((k) => before[k] !== after[k]).map((k) => `${k} ${before[k]} → ${after[k]}`);
  return `Multipliers of ${String(s['gameName'])}: ${changed.join(', ') || 'unchanged'}`;
}

/** The lines that a second operator confirms before approving. */
export function approvalLines(a: Approval): string[] {
  const s = a.summary;
  const lines = [approvalText(a) + '.', `Asked by ${a.requestedBy}, ${when(a.requestedAt)}.`];
  if (a.kind === 'correction') {
    lines.push(`House margin: ${rupees(Number(s['oldMargin']))} now, ${rupees(Number(s['margin']))} after it.`);
    // The reason is optional in the summary; an absent or empty one adds no line.
    if (typeof s['reason'] === 'string' && s['reason']) lines.push(`Reason given: ${s['reason']}.`);
  }
  if (a.kind === 'rates') lines.push('Bets already placed keep the rates they were placed at.');
  if (a.kind === 'close') {
    // The signs are those of the liability to players: money they gain raises it, while stakes,
    // winnings taken back and paid withdrawals lower it. Keep the order and signs in step with
    // closeLines() in the close screen, which shows the same equation.
    const movements = [
      ['deposits', '+'],
      ['stakes', '−'],
      ['winnings', '+'],
      ['refunds', '+'],
      ['reversals', '−'],
      ['bonuses', '+'],
      ['withdrawalsPaid', '−'],
    ]
      .map(
        ([k, sign]) =>
          `${sign} ${k === 'reversals' ? 'taken back' : k === 'withdrawalsPaid' ? 'withdrawals paid' : k} ${rupees(Number(s[k]))}`,
      )
      .join(', ');
    lines.push(`Movements: ${movements}; difference ${rupees(Number(s['difference']))}.`);
    lines.push('Once approved, nothing can be dated into this day.');
  }
  return lines;
}

/**
 * One change waiting for a second approval, with its decision: approve or reject a
 * correction or a change of multipliers; a withdrawal is paid from the withdrawals queue.
 */
@Component({
  selector: 'nc-approval',
  imports: [MatButtonModule, RouterLink],
  template: `
    <div class="approval" [attr.data-approval]="approval()._id">
      <span class="what">{{ text() }}</span>
      <span class="muted">asked by {{ approval().requestedBy }}{{ mine() ? ' (you)' : '' }}</span>
      <span class="spacer"></span>
      @if (approval().kind === 'withdrawal') {
        <a mat-stroked-button routerLink="/withdrawals">Pay it in Withdrawals</a>
      } @else {
        <button mat-flat-button color="primary" [disabled]="mine() || busy()" (click)="decide(true)">Approve</button>
        <button mat-stroked-button [disabled]="busy()" (click)="decide(false)">{{ mine() ? 'Withdraw' : 'Reject' }}</button>
      }
    </div>
  `,
  styles: `
    .approval {
      display: flex;
      gap: 12px;
      align-items: center;
      padding: 8px 12px;
      border-bottom: 1px solid #eee;
    }
    .what {
      font-weight: 500;
    }
    .spacer {
      flex: 1;
    }
  `,
})
export class ApprovalItem {
  private readonly api = inject(Api);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  private readonly store = inject(SessionStore);
  readonly approval = input.required<Approval>();
  /** After a decision, or after a refusal that may mean someone else decided first. */
  readonly decided = output<void>();
  /**
   * True while a decision is being sent, which disables both buttons against a second click.
   */
  readonly busy = signal(false);

  text() {
    return approvalText(this.approval());
  }

  /** The operator who asked cannot approve; they may withdraw the request. */
  mine() {
    // With nobody signed in the right side is undefined, so the change does not count as the
    // operator's own.
    return this.approval().requestedBy === this.store.session()?.operator.login;
  }

  async decide(approve: boolean) {
    // Read once, before the wait: the input may change while the dialog is open, and the decision
    // must go to the change that was shown.
    const a = this.approval();
    // Approving shows the full lines and asks for nothing more; rejecting or withdrawing shows the
    // short text and requires a reason, which the dialog will not let through blank.
    const values = await confirm(this.dialog, {
      title: approve ? 'Approve as the second operator' : this.mine() ? 'Withdraw your request' : 'Reject the change',
      lines: approve ? approvalLines(a) : [approvalText(a) + '.', 'Nothing is changed.'],
      fields: approve ? [] : [{ name: 'reason', label: 'Reason', required: true }],
      action: approve ? 'Approve' : this.mine() ? 'Withdraw' : 'Reject',
      danger: !approve,
    });
    // Backing out sends nothing and emits nothing. An approval confirmed without fields answers
    // {}, which passes this test.
    if (!values) return;
    this.busy.set(true);
    try {
      // Withdrawing one's own request takes the same reject route as rejecting another's; the two
      // differ in wording alone.
      await this.api.act(`/approvals/${a._id}/${approve ? 'approve' : 'reject'}`, approve ? {} : { reason: values['reason'] });
      this.snack.open(approve ? 'Approved: the change has taken effect.' : 'Rejected: nothing was changed.', 'OK', { duration: 5000 });
    } catch (err) {
      this.snack.open(messageOf(err), 'OK');
    } finally {
      this.busy.set(false);
      // Emitted after a refusal as well, so the parent reloads and a change already decided
      // elsewhere can leave the list.
      this.decided.emit();
    }
  }
}
