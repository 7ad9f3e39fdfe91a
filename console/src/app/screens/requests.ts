import { SelectionModel } from '@angular/cdk/collections';
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { age, Api, messageOf, rupees, when } from '../core/api';
import { confirm } from '../core/confirm';

interface Request {
  _id: string;
  phoneNumber: string;
  amount: number;
  mode: string;
  senderPhoneNumber?: string;
  accountIdentifier?: string;
  bankDetails?: Record<string, string>;
  status: string;
  date: string;
  playerReference: string | null;
  operatorReference: string | null;
  reason: string | null;
  decidedBy: string | null;
  decidedAt: string | null;
}

/** The queue of deposit or withdrawal requests: approve with the reference, reject with a reason. */
@Component({
  selector: 'nc-requests',
  imports: [MatTableModule, MatButtonModule, MatCheckboxModule, MatButtonToggleModule, MatSnackBarModule, FormsModule],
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
        @if (status === 'Pending') {
          <button mat-flat-button color="primary" [disabled]="selection.isEmpty()" (click)="decideSelected(true)">
            Approve selected ({{ picked() }})
          </button>
          <button mat-stroked-button [disabled]="selection.isEmpty()" (click)="decideSelected(false)">Reject selected</button>
        }
      </div>
      @if (error()) {
        <p class="error">{{ error() }}</p>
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
            <td mat-cell *matCellDef="let r">{{ payTo(r) }}</td></ng-container
          >
          <ng-container matColumnDef="utr"
            ><th mat-header-cell *matHeaderCellDef>Player's UTR</th>
            <td mat-cell *matCellDef="let r">{{ r.playerReference ?? '' }}</td></ng-container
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
                <button mat-button color="primary" (click)="decideOne(r, true)">Approve</button>
                <button mat-button (click)="decideOne(r, false)">Reject</button>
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
  readonly kind: 'Deposit' | 'Withdrawal' = inject(ActivatedRoute).snapshot.data['kind'];
  readonly statuses = ['Pending', 'Completed', 'Rejected'];
  status = 'Pending';
  readonly rows = signal<Request[]>([]);
  readonly error = signal('');
  readonly selection = new SelectionModel<Request>(true, []);
  private readonly tick = signal(0);
  picked() {
    this.tick();
    return this.selection.selected.length;
  }
  allPicked() {
    this.tick();
    return this.rows().length > 0 && this.selection.selected.length === this.rows().length;
  }
  cols() {
    const utr = this.kind === 'Deposit' ? ['utr'] : [];
    return this.status === 'Pending'
      ? ['pick', 'player', 'amount', 'mode', 'from', ...utr, 'age', 'act']
      : ['player', 'amount', 'mode', 'from', ...utr, 'age', 'decision'];
  }
  readonly rupees = rupees;
  readonly age = age;
  readonly when = when;
  private readonly path = this.kind === 'Deposit' ? '/deposits' : '/withdrawals';

  ngOnInit() {
    void this.load();
  }

  payTo(r: Request): string {
    if (this.kind === 'Deposit') return r.senderPhoneNumber ?? '';
    const b = r.bankDetails;
    return b
      ? [b['accountHolderName'], b['accountNumber'], b['bankName'], b['ifscCode']].filter(Boolean).join(' · ')
      : (r.accountIdentifier ?? '');
  }

  toggle(r: Request) {
    this.selection.toggle(r);
    this.tick.update((n) => n + 1);
  }

  toggleAll() {
    if (this.allPicked()) this.selection.clear();
    else this.selection.select(...this.rows());
    this.tick.update((n) => n + 1);
  }

  async load() {
    try {
      this.rows.set(await this.api.get<Request[]>(this.path, { status: this.status }));
      this.selection.clear();
      this.tick.update((n) => n + 1);
      this.error.set('');
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  private fields(approve: boolean) {
    if (!approve) return [{ name: 'reason', label: 'Reason (shown to the player)', required: true }];
    return [
      {
        name: 'reference',
        label: this.kind === 'Deposit' ? 'Payment reference (UTR) as received' : 'Payout reference',
        required: this.kind === 'Withdrawal',
      },
    ];
  }

  private verb(approve: boolean) {
    return approve
      ? this.kind === 'Deposit'
        ? 'Approve deposit'
        : 'Mark as paid'
      : this.kind === 'Deposit'
        ? 'Reject deposit'
        : 'Reject withdrawal';
  }

  async decideOne(r: Request, approve: boolean) {
    const values = await confirm(this.dialog, {
      title: this.verb(approve),
      lines: [
        `${this.kind} of ${rupees(r.amount)} by ${r.phoneNumber} (${r.mode}).`,
        ...(r.playerReference ? [`The player gave the UTR ${r.playerReference}.`] : []),
        approve
          ? this.kind === 'Deposit'
            ? `${rupees(r.amount)} will be credited to ${r.phoneNumber}.`
            : `Pay ${rupees(r.amount)} to ${this.payTo(r)} first, then record the payout reference.`
          : this.kind === 'Deposit'
            ? 'No money moves.'
            : `${rupees(r.amount)} goes back to the player's winnings.`,
      ],
      fields: this.fields(approve),
      action: this.verb(approve),
      danger: !approve,
    });
    if (!values) return;
    await this.send([r], approve, values);
  }

  async decideSelected(approve: boolean) {
    const picked = [...this.selection.selected];
    const total = picked.reduce((s, r) => s + r.amount, 0);
    const values = await confirm(this.dialog, {
      title: `${this.verb(approve)}: ${picked.length} requests`,
      lines: [...picked.map((r) => `${r.phoneNumber}: ${rupees(r.amount)}`), `Total ${rupees(total)}.`],
      fields: approve && this.kind === 'Deposit' ? [] : this.fields(approve),
      action: `${this.verb(approve)} (${picked.length})`,
      danger: !approve,
    });
    if (!values) return;
    await this.send(picked, approve, values);
  }

  private async send(rows: Request[], approve: boolean, values: Record<string, string>) {
    const failures: string[] = [];
    for (const r of rows) {
      try {
        await this.api.post(`${this.path}/${r._id}/${approve ? 'approve' : 'reject'}`, values);
      } catch (err) {
        failures.push(`${r.phoneNumber} ${rupees(r.amount)}: ${messageOf(err)}`);
      }
    }
    const done = rows.length - failures.length;
    this.snack.open(
      failures.length
        ? `${done} done; ${failures.length} refused: ${failures.join('; ')}`
        : `${done} ${approve ? 'approved' : 'rejected'}.`,
      'OK',
      { duration: failures.length ? 0 : 4000 },
    );
    await this.load();
  }
}
