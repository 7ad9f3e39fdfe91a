/*
 * Shows the deposit or withdrawal requests of one status and lets an operator decide them singly
 * or in a batch. A decision runs from a button through ask(), which opens the dialog, to send(),
 * which posts the rows one by one, reloads the list and sums up the outcomes with outcomeText().
 * The reload comes before the summary because it settles decisions whose answer was lost. The
 * selection and the busy flag are shared by the row buttons, the batch buttons and load(), which
 * empties the selection whenever fresh rows arrive.
 */
import { SelectionModel } from '@angular/cdk/collections';
import { Component, inject, signal, type OnInit } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import type { DecidedRequest } from '@nimbra/contracts';
import { age, Api, LostAnswer, messageOf, rupees, SessionStore, when } from '../core/api';
import { StatementsPanel } from './statements';
import { DecideDialog, payeeLines, sharedUtrText, type DecideData, type DecideResult, type MoneyRequest, type RequestKind } from './decide';

type Request = MoneyRequest;

/** How each decision of a batch ended: done, refused with the server's message, or no answer (and the state found after). */
export type Outcome =
  { row: MoneyRequest; done: true; waiting?: boolean } | { row: MoneyRequest; done: false; message: string; lost?: boolean };

/** One line for the operator that says truly what happened to each request of a batch. */
export function outcomeText(approve: boolean, outcomes: Outcome[]): string {
  // The four filters split the batch without overlap, so each request is reported once. One
  // approved and one refused row give "1 approved. 1 refused: <phone> ₹750.00: <message>."
  const done = outcomes.filter((o) => o.done && !o.waiting);
  const waiting = outcomes.filter((o) => o.done && o.waiting);
  const refused = outcomes.filter((o) => !o.done && !o.lost);
  const lost = outcomes.filter((o) => !o.done && o.lost);
  const who = (o: Outcome) => `${o.row.phoneNumber} ${rupees(o.row.amount)}`;
  const parts: string[] = [];
  if (done.length) parts.push(`${done.length} ${approve ? 'approved' : 'rejected'}`);
  if (waiting.length) parts.push(`${waiting.length} waiting for a second approval`);
  if (refused.length)
    parts.push(`${refused.length} refused: ${refused.map((o) => `${who(o)}: ${(o as { message: string }).message}`).join('; ')}`);
  if (lost.length) parts.push(`${lost.length} not known: no answer came for ${lost.map(who).join(', ')}; the list shows their state now`);
  // A part may end in a server message with its own full stop. It is cut before joining, so that
  // the text never shows two in a row.
  return `${parts.map((p) => p.replace(/\.$/, '')).join('. ')}.`;
}

/** The queue of deposit or withdrawal requests: approve with the reference, reject with a reason. */
@Component({
  selector: 'nc-requests',
  imports: [MatTableModule, MatButtonModule, MatCheckboxModule, MatButtonToggleModule, MatSnackBarModule, FormsModule, StatementsPanel],
  styles: `
    .payto {
      font-size: 13px;
      line-height: 1.35;
      padding: 4px 8px 4px 0;
    }
    .waiting {
      color: #e65100;
      font-weight: 500;
    }
  `,
  template: `
    <div class="page">
      <div class="row">
        <h1>{{ kind === 'Deposit' ? 'Deposits' : 'Withdrawals' }}</h1>
        <mat-button-toggle-group [(ngModel)]="status" (change)="load()" aria-label="Status">
          @for (s of statuses; track s) {
            <mat-button-toggle [value]="s">{{ s }}</mat-button-toggle>
          }
        </mat-button-toggle-group>
        <span style="flex: 1"></span>
        <button mat-stroked-button (click)="csv()">CSV</button>
        @if (status === 'Pending') {
          <button mat-flat-button color="primary" [disabled]="selection.isEmpty() || busy()" (click)="decideSelected(true)">
            Approve selected ({{ picked() }})
          </button>
          <button mat-stroked-button [disabled]="selection.isEmpty() || busy()" (click)="decideSelected(false)">Reject selected</button>
        }
      </div>
      @if (error()) {
        <p class="error">{{ error() }}</p>
      }
      @if (status === 'Pending') {
        <nc-statements [kind]="kind === 'Deposit' ? 'deposits' : 'payouts'" (changed)="load()" />
      }
      <div class="table-box">
        <table mat-table [dataSource]="rows()">
          <ng-container matColumnDef="pick">
            <th mat-header-cell *matHeaderCellDef>
              <mat-checkbox [checked]="allPicked()" (change)="toggleAll()" aria-label="Select all"></mat-checkbox>
            </th>
            <td mat-cell *matCellDef="let r">
              <mat-checkbox
                [checked]="selection.isSelected(r)"
                (change)="toggle(r)"
                [attr.aria-label]="'Select ' + r.phoneNumber"
              ></mat-checkbox>
            </td>
          </ng-container>
          <ng-container matColumnDef="player"
            ><th mat-header-cell *matHeaderCellDef>Player</th>
            <td mat-cell *matCellDef="let r">{{ r.phoneNumber }}</td></ng-container
          >
          <ng-container matColumnDef="amount"
            ><th mat-header-cell *matHeaderCellDef class="num">Amount</th>
            <td mat-cell *matCellDef="let r" class="num">{{ rupees(r.amount) }}</td></ng-container
          >
          <ng-container matColumnDef="mode"
            ><th mat-header-cell *matHeaderCellDef>Mode</th>
            <td mat-cell *matCellDef="let r">{{ r.mode }}</td></ng-container
          >
          <ng-container matColumnDef="from"
            ><th mat-header-cell *matHeaderCellDef>{{ kind === 'Deposit' ? 'Sender number' : 'Pay to' }}</th>
            <td mat-cell *matCellDef="let r" class="payto">
              @if (kind === 'Deposit') {
                {{ r.senderPhoneNumber ?? '' }}
              } @else {
                @for (line of payeeLines(r); track $index) {
                  <div>{{ line }}</div>
                }
              }
            </td></ng-container
          >
          <ng-container matColumnDef="utr"
            ><th mat-header-cell *matHeaderCellDef>Player's UTR</th>
            <td mat-cell *matCellDef="let r">
              {{ r.playerReference ?? '' }}
              @if (sharedUtrText(r)) {
                <div class="warn">{{ sharedUtrText(r) }}</div>
              }
            </td></ng-container
          >
          <ng-container matColumnDef="eyes"
            ><th mat-header-cell *matHeaderCellDef>Approvals</th>
            <td mat-cell *matCellDef="let r">
              @if (r.firstApproval) {
                <span class="waiting">Approved by {{ r.firstApproval.by }}: waiting for a second approval</span>
              } @else if (r.needsTwo) {
                <span class="muted">Needs two approvals</span>
              }
            </td></ng-container
          >
          <ng-container matColumnDef="age"
            ><th mat-header-cell *matHeaderCellDef>Asked</th>
            <td mat-cell *matCellDef="let r" [title]="when(r.date)">{{ age(r.date) }} ago</td></ng-container
          >
          <ng-container matColumnDef="decision"
            ><th mat-header-cell *matHeaderCellDef>Decision</th>
            <td mat-cell *matCellDef="let r">
              {{ r.status }} {{ r.operatorReference ? '· ref ' + r.operatorReference : '' }} {{ r.reason ? '· ' + r.reason : '' }}
              {{ r.decidedBy ? '· by ' + r.decidedBy : '' }}
            </td></ng-container
          >
          <ng-container matColumnDef="act"
            ><th mat-header-cell *matHeaderCellDef></th>
            <td mat-cell *matCellDef="let r">
              @if (r.status === 'Pending') {
                <button mat-button color="primary" [disabled]="busy() || firstIsMine(r)" (click)="decideOne(r, true)">
                  {{ approveLabel(r) }}
                </button>
                <button mat-button [disabled]="busy()" (click)="decideOne(r, false)">Reject</button>
              }
            </td></ng-container
          >
          <tr mat-header-row *matHeaderRowDef="cols(); sticky: true"></tr>
          <tr mat-row *matRowDef="let r; columns: cols()"></tr>
        </table>
        @if (!rows().length) {
          <p class="muted" style="padding: 16px">No {{ status.toLowerCase() }} {{ kind === 'Deposit' ? 'deposits' : 'withdrawals' }}.</p>
        }
      </div>
    </div>
  `,
})
export class RequestsPage implements OnInit {
  private readonly api = inject(Api);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  private readonly store = inject(SessionStore);
  /**
   * Read once from the snapshot, so the page keeps its kind for as long as it lives. It must stay
   * above the path field, whose initializer depends on it.
   */
  readonly kind: RequestKind = inject(ActivatedRoute).snapshot.data['kind'] as RequestKind;
  /**
   * These words are sent to the server as the status filter, used as toggle labels and compared in
   * the template, so a change here reaches all three.
   */
  readonly statuses = ['Pending', 'Completed', 'Rejected'];
  status = 'Pending';
  readonly rows = signal<Request[]>([]);
  readonly error = signal('');
  /** True while decisions are being sent: the buttons wait. */
  readonly busy = signal(false);
  /**
   * Multiple selection that holds the row objects themselves, compared by identity. Rows from a
   * new load are different objects even with the same _id, so an old selection would match none of
   * them.
   */
  readonly selection = new SelectionModel<Request>(true, []);
  /**
   * The selection is not a signal, so a change in it notifies no reader. picked() and allPicked()
   * read this counter to depend on it, and whatever changes the selection must raise it. The
   * number itself means nothing.
   */
  private readonly tick = signal(0);
  picked() {
    this.tick();
    return this.selection.selected.length;
  }
  /**
   * An empty list must not count as fully picked, although 0 equals 0. Comparing the lengths is
   * enough because load() clears the selection, so it holds nothing but rows of the current list.
   */
  allPicked() {
    this.tick();
    return this.rows().length > 0 && this.selection.selected.length === this.rows().length;
  }
  /**
   * Picks the columns by status and kind: a pending withdrawal shows "eyes" where a deposit shows
   * "utr", and a decided withdrawal shows neither. Every name needs a matColumnDef in the
   * template, or the table throws. "pick" and "act" exist only for Pending, where there is
   * something to decide.
   */
  cols() {
    const extra = this.kind === 'Deposit' ? ['utr'] : ['eyes'];
    return this.status === 'Pending'
      ? ['pick', 'player', 'amount', 'mode', 'from', ...extra, 'age', 'act']
      : ['player', 'amount', 'mode', 'from', ...(this.kind === 'Deposit' ? ['utr'] : []), 'age', 'decision'];
  }
  /**
   * A template can reach only members of its class, so the imported helpers are repeated here as
   * fields.
   */
  readonly rupees = rupees;
  readonly age = age;
  readonly when = when;
  readonly payeeLines = payeeLines;
  readonly sharedUtrText = sharedUtrText;
  private readonly path = this.kind === 'Deposit' ? '/deposits' : '/withdrawals';

  ngOnInit() {
    void this.load();
  }

  /** A withdrawal this operator approved first: a second operator pays it. */
  firstIsMine(r: Request): boolean {
    // Without a session the right side is undefined, so an approval that carries a login is not
    // taken for the operator's own.
    return !!r.firstApproval && r.firstApproval.by === this.store.session()?.operator.login;
  }

  approveLabel(r: Request): string {
    if (this.kind === 'Deposit') return 'Approve';
    // A withdrawal that needs two approvals and has none reads "Approve (1 of 2)". One that has
    // its first, or needs just one, reads "Mark as paid", as this approval is the one that pays.
    return r.needsTwo && !r.firstApproval ? 'Approve (1 of 2)' : 'Mark as paid';
  }

  toggle(r: Request) {
    this.selection.toggle(r);
    this.tick.update((n) => n + 1);
  }

  toggleAll() {
    // A partial selection is completed, not cleared: with 1 of 3 rows picked the first click
    // selects all 3 and the next one clears them.
    if (this.allPicked()) this.selection.clear();
    else this.selection.select(...this.rows());
    this.tick.update((n) => n + 1);
  }

  /**
   * Does not throw: a failed request puts its message in error and leaves the old rows and
   * selection as they were. send() relies on this, because it still has to report its outcomes
   * when the reload fails.
   */
  async load() {
    try {
      this.rows.set(await this.api.get<Request[]>(this.path, { status: this.status }));
      // The selected objects belong to the previous list; if they stayed, the count would include
      // rows that are no longer shown.
      this.selection.clear();
      this.tick.update((n) => n + 1);
      this.error.set('');
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  /** The list as shown, as a CSV file (a withdrawal's row with its payee's details). */
  async csv() {
    try {
      // The file name comes from the path without its slash and the status, for example
      // "deposits-pending.csv".
      await this.api.download(this.path, { status: this.status }, `${this.path.slice(1)}-${this.status.toLowerCase()}.csv`);
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  /**
   * Opens the dialog and waits for it to close. Closing it without a result gives undefined, which
   * becomes null here, and the callers then send nothing.
   */
  private async ask(rows: Request[], approve: boolean): Promise<DecideResult | null> {
    const data: DecideData = { kind: this.kind, approve, rows, mayOverride: this.store.can() };
    const ref = this.dialog.open<DecideDialog, DecideData, DecideResult>(DecideDialog, { data, width: '560px', maxHeight: '90vh' });
    return (await firstValueFrom(ref.afterClosed())) ?? null;
  }

  async decideOne(r: Request, approve: boolean) {
    const values = await this.ask([r], approve);
    if (values) await this.send([r], approve, values);
  }

  async decideSelected(approve: boolean) {
    // Passes a copy, so the dialog has a list of its own that later changes to the selection do
    // not touch.
    const values = await this.ask([...this.selection.selected], approve);
    if (values) await this.send([...this.selection.selected], approve, values);
  }

  /**
   * Builds the body for one row. The reference is looked up by the row's _id, so a batch can carry
   * a different one for each, while the reason and the override are shared by the whole batch. An
   * empty or absent reference is left out, so a first approval sends {}; an override sends the
   * reference, override: true and the reason.
   */
  private bodyOf(r: Request, approve: boolean, v: DecideResult) {
    if (!approve) return { reason: v.reason };
    const reference = v.references[r._id];
    return {
      ...(reference ? { reference } : {}),
      ...(v.override ? { override: true, reason: v.reason } : {}),
    };
  }

  /** Sends each decision once (with its key), then reads the list again and says truly what happened. */
  private async send(rows: Request[], approve: boolean, values: DecideResult) {
    // The check and the set run with no await between them, so two quick calls cannot both pass;
    // the second is dropped.
    if (this.busy()) return;
    this.busy.set(true);
    const outcomes: Outcome[] = [];
    try {
      // One request at a time, with its own try: a refused row is recorded and the next one is
      // still sent.
      for (const r of rows) {
        try {
          const answer = await this.api.act<DecidedRequest>(
            `${this.path}/${r._id}/${approve ? 'approve' : 'reject'}`,
            this.bodyOf(r, approve, values),
          );
          // 202 means accepted but not finished: the approval was taken and a second one is still
          // needed.
          outcomes.push({ row: r, done: true, waiting: answer.status === 202 });
        } catch (err) {
          // A lost answer is kept apart from a refusal, since the server may have carried out the
          // decision all the same.
          outcomes.push({ row: r, done: false, message: messageOf(err), lost: err instanceof LostAnswer });
        }
      }
      // Must run before the loop below, which reads the fresh rows. If the reload fails, the old
      // rows stay, the lost request is still among them and it is reported as not known.
      await this.load();
      // A decision whose answer never came: the list now says whether it was made.
      for (const [i, o] of outcomes.entries()) {
        if (o.done || !o.lost) continue;
        const now = this.rows().find((x) => x._id === o.row._id);
        // Only the Pending list allows this conclusion: a row that has left it is counted as done.
        // With one lost approval and an empty list afterwards, the text becomes "1 approved." A
        // first approval leaves its row on the list, so if its answer is lost it stays "not
        // known".
        if (this.status === 'Pending' && !now) outcomes[i] = { row: o.row, done: true };
      }
      // Checked after the corrections above, so a lost decision that proved done does not count.
      // Anything refused or still unknown keeps the message open until it is dismissed (duration
      // 0); otherwise it closes after 4 seconds.
      const refused = outcomes.some((o) => !o.done);
      this.snack.open(outcomeText(approve, outcomes), 'OK', { duration: refused ? 0 : 4000 });
    } finally {
      // In a finally, so that an unexpected error cannot leave the buttons disabled.
      this.busy.set(false);
    }
  }
}
