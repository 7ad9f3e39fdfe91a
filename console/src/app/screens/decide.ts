/*
 * Builds the dialog in which an operator approves or rejects one or more deposits or withdrawals,
 * and hands the typed answers back to whoever opened it. The opener passes a DecideData; kind and
 * approve choose the wording, the fields shown and the conditions under which the main button
 * works. The template binds its inputs to references, reason and override, ready() checks those
 * same fields on each render, and ok() closes the dialog with trimmed copies as a DecideResult. No
 * request is sent from here, so acting on the result is left to the opener. The two text helpers
 * are plain functions, kept outside the class so they can be used without the dialog.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { MoneyRequest, UtrHolder as SharedUtr } from '@nimbra/contracts';
import { rupees } from '../core/api';

// The answers' shapes are the server's own, from the contracts.
export type { BankCopy as PayeeBank, MoneyRequest, UtrHolder as SharedUtr } from '@nimbra/contracts';

export type RequestKind = 'Deposit' | 'Withdrawal';

/** What a bank transfer or a UPI payment needs, one line each; the UPI id for UPI modes. */
export function payeeLines(r: MoneyRequest): string[] {
  // A stored bank copy wins over accountIdentifier, so a request that carries both shows the full
  // bank details. Missing optional parts are spelled out as "(not given)" rather than dropped,
  // which lets the person paying see the gap.
  if (r.bank) {
    return [
      `Account holder: ${r.bank.accountHolderName ?? '(not given)'}`,
      `Account number: ${r.bank.accountNumber}`,
      `IFSC: ${r.bank.ifscCode ?? '(not given)'}`,
      `Bank: ${r.bank.bankName ?? '(not given)'}`,
    ];
  }
  // Without a bank copy there is at most one line, labelled by mode: a BankTransfer request reads
  // "Account: …", any other mode "UPI id or number: …". With no identifier either, the list is
  // empty and the payee block shows no lines.
  return r.accountIdentifier ? [`${r.mode === 'BankTransfer' ? 'Account' : 'UPI id or number'}: ${r.accountIdentifier}`] : [];
}

/** "UTR also on 98… (₹500, Completed)": the other requests that carry this request's UTR. */
export function sharedUtrText(r: { utrAlsoOn?: SharedUtr[] }): string {
  const list = r.utrAlsoOn ?? [];
  if (!list.length) return '';
  return `UTR also on ${list.map((x) => `${x.phoneNumber} (${rupees(x.amount)}, ${x.status})`).join(', ')}`;
}

/**
 * What the opener passes in. One kind and one approve flag cover the whole batch, so deposits and
 * withdrawals, or approvals and rejections, cannot be mixed in one dialog.
 */
export interface DecideData {
  kind: RequestKind;
  approve: boolean;
  rows: MoneyRequest[];
  /** An admin may approve a deposit whose UTR stands on another one, with a reason. */
  mayOverride: boolean;
}

/**
 * What ok() closes the dialog with. All three fields are filled whatever the decision was, so the
 * opener has to read them in the light of the kind and approve it passed in.
 */
export interface DecideResult {
  /** The reference of each row, by request id (approvals). */
  references: Record<string, string>;
  /** Why (rejections), or why a UTR in use is used again (an admin's override). */
  reason: string;
  override: boolean;
}

/**
 * Asks for a decision on one or more requests: each row with its payee (withdrawals) or
 * its UTR marks (deposits) and its own reference field (the player's UTR prefilled for a
 * deposit), or one reason for a rejection.
 */
@Component({
  selector: 'nc-decide',
  imports: [MatDialogModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, FormsModule],
  template: `
    <h2 mat-dialog-title>{{ title() }}</h2>
    <mat-dialog-content>
      @for (r of data.rows; track r._id) {
        <section class="req" [attr.data-request]="r._id">
          <div class="head">
            <strong>{{ r.phoneNumber }}</strong> · {{ rupees(r.amount) }} · {{ r.mode }}
          </div>
          @if (data.kind === 'Withdrawal') {
            <div class="payee">
              @for (line of payeeLines(r); track $index) {
                <div>{{ line }}</div>
              }
            </div>
            @if (needsSecond(r)) {
              <p class="note">Above the four-eyes limit: your approval is the first; a second cashier pays it.</p>
            } @else if (r.firstApproval && data.approve) {
              <p class="note">Approved first by {{ r.firstApproval.by }}: pay it now, then record the payout reference.</p>
            }
          } @else {
            @if (r.playerReference) {
              <div class="muted">The player gave the UTR {{ r.playerReference }}.</div>
            }
            @if (sharedUtrText(r)) {
              <div class="warn" role="note">{{ sharedUtrText(r) }}</div>
            }
          }
          @if (data.approve && !needsSecond(r)) {
            <mat-form-field appearance="outline" subscriptSizing="dynamic" class="full">
              <mat-label>{{ data.kind === 'Deposit' ? 'UTR as on the bank statement' : 'Payout reference of the transfer' }}</mat-label>
              <input matInput [name]="'ref-' + r._id" [(ngModel)]="references[r._id]" maxlength="50" required />
            </mat-form-field>
          }
        </section>
      }
      @if (data.rows.length > 1) {
        <p>Total {{ rupees(total()) }}.</p>
      }
      @if (!data.approve) {
        <mat-form-field appearance="outline" class="full">
          <mat-label>Reason (shown to the player)</mat-label>
          <input matInput name="reason" [(ngModel)]="reason" maxlength="500" required />
        </mat-form-field>
        <p class="muted">
          {{ data.kind === 'Deposit' ? 'No money moves.' : 'The amount goes back to the player’s winnings.' }}
        </p>
      } @else if (data.kind === 'Deposit' && data.mayOverride) {
        <mat-checkbox name="override" [(ngModel)]="override">Approve even where the UTR is on another deposit (admin)</mat-checkbox>
        @if (override) {
          <mat-form-field appearance="outline" class="full">
            <mat-label>Why the UTR is used again</mat-label>
            <input matInput name="overrideReason" [(ngModel)]="reason" maxlength="500" required />
          </mat-form-field>
        }
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button mat-dialog-close>Back</button>
      <button mat-flat-button [color]="data.approve ? 'primary' : 'warn'" [disabled]="!ready()" (click)="ok()">{{ action() }}</button>
    </mat-dialog-actions>
  `,
  styles: `
    .req {
      border-bottom: 1px solid #eee;
      padding: 8px 0;
    }
    .payee {
      margin: 4px 0;
      font-size: 14px;
    }
    .full {
      width: 100%;
      margin-top: 6px;
    }
    .note {
      color: #e65100;
      margin: 4px 0;
    }
  `,
})
export class DecideDialog {
  /**
   * Must stay above references: class fields are initialised from top to bottom, and the
   * initialiser of references reads this.data.
   */
  readonly data = inject<DecideData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<DecideDialog, DecideResult>);
  /**
   * A template reaches only members of its class, so the imported functions are exposed here as
   * fields.
   */
  readonly rupees = rupees;
  readonly payeeLines = payeeLines;
  readonly sharedUtrText = sharedUtrText;
  /**
   * Holds one entry per row from the start, keyed by request id, and each row's input writes to
   * its own key. A deposit starts with the UTR the player gave, or empty if there was none; a
   * withdrawal starts empty because its payout reference has yet to be typed.
   */
  references: Record<string, string> = Object.fromEntries(
    this.data.rows.map((r) => [r._id, this.data.kind === 'Deposit' ? (r.playerReference ?? '') : '']),
  );
  /**
   * Shared by two inputs that are never on screen together: the rejection reason, and the reason
   * for using a UTR again when override is ticked.
   */
  reason = '';
  override = false;

  /** A big withdrawal that nobody has approved yet: this approval is the first of two and pays nothing. */
  needsSecond(r: MoneyRequest): boolean {
    // The test on approve matters: a rejection needs no second person, so the note about the first
    // approval stays hidden then. Once firstApproval is set this turns false, and the same
    // withdrawal asks for a payout reference.
    return this.data.kind === 'Withdrawal' && this.data.approve && !!r.needsTwo && !r.firstApproval;
  }

  total() {
    return this.data.rows.reduce((s, r) => s + r.amount, 0);
  }

  private verb() {
    if (!this.data.approve) return this.data.kind === 'Deposit' ? 'Reject deposit' : 'Reject withdrawal';
    if (this.data.kind === 'Deposit') return 'Approve deposit';
    // "Approve for payment" appears when every withdrawal in the batch is at its first approval.
    // One row that is ready to be paid is enough to turn the label into "Mark as paid": with three
    // rows of which two need a second approval, every() is false.
    return this.data.rows.every((r) => this.needsSecond(r)) ? 'Approve for payment' : 'Mark as paid';
  }

  title() {
    // Adds the count for a batch, for example "Approve deposit: 3 requests"; action() puts the
    // same verb on the button as "Approve deposit (3)".
    return this.data.rows.length > 1 ? `${this.verb()}: ${this.data.rows.length} requests` : this.verb();
  }

  action() {
    return this.data.rows.length > 1 ? `${this.verb()} (${this.data.rows.length})` : this.verb();
  }

  /**
   * Decides whether the main button is enabled. A rejection needs a reason that is more than
   * spaces. An approval needs a reason if override is ticked, and a non-blank reference for each
   * row except those at their first approval, which have no reference field. For two withdrawals,
   * one at its first approval and one ready to pay, a single reference for the second is enough.
   */
  ready(): boolean {
    if (!this.data.approve) return this.reason.trim().length > 0;
    if (this.override && !this.reason.trim()) return false;
    return this.data.rows.every((r) => this.needsSecond(r) || (this.references[r._id] ?? '').trim().length > 0);
  }

  ok() {
    // Trims here rather than while typing, matching the trimmed tests in ready(). A row at its
    // first approval still has a key in references, with an empty text as its value.
    this.ref.close({
      references: Object.fromEntries(Object.entries(this.references).map(([k, v]) => [k, v.trim()])),
      reason: this.reason.trim(),
      override: this.override,
    });
  }
}
