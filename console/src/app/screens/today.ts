/*
 * Shows the market's day on one page: money waiting and taken, alerts, requests for a second
 * approval, today's draws and the draws past their time without a result. One GET of /today fills
 * it all; the answer is kept whole in a signal, and its alerts go in a second one. Actions do not
 * edit that state themselves. Acknowledging an alert or deciding an approval leads to a fresh
 * load, so what leaves the page is settled by the server's next answer.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { Alert, AlertKind, Today } from '@nimbra/contracts';
import { RouterLink } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatTableModule } from '@angular/material/table';
import { Api, messageOf, rupees, when } from '../core/api';
import { confirm } from '../core/confirm';
import { ApprovalItem } from './approval';

/**
 * The raw state is also the CSS class of its label. A state missing here would show as an empty
 * label, since the template writes undefined as nothing, so a new one needs its words added.
 */
const STATE_TEXT: Record<string, string> = {
  open: 'Open',
  waiting: 'Closed, waiting for result',
  settling: 'Being settled',
  declared: 'Declared',
  cancelled: 'Cancelled',
};

/** What each alert is, in a word or two. */
export const ALERT_KIND: Record<AlertKind, string> = {
  result_late: 'Result late',
  book_exposed: 'Book exposed',
  withdrawal_large: 'Large withdrawal',
  player_winnings: 'Big winner',
  player_senders: 'Many sender numbers',
  operator_hours: 'Outside hours',
  sms_budget: 'SMS budget',
};

/**
 * Everything below the heading waits for data(), so before the first answer only the title, the
 * Refresh button and an error can show. Alerts, approvals and overdue draws are left out when
 * empty, while the draws table stays. Both kinds of link to the book pass game, slot and date: a
 * draw of today takes the date from the answer, an overdue one from its own row, since it may
 * belong to an earlier day.
 */
@Component({
  selector: 'nc-today',
  imports: [MatTableModule, MatButtonModule, RouterLink, ApprovalItem],
  template: `
    <div class="page">
      <div class="row">
        <h1>Today</h1>
        <span class="muted">{{ data()?.date }} {{ data()?.time }} (market time)</span> <span style="flex: 1"></span
        ><button mat-stroked-button (click)="load()">Refresh</button>
      </div>
      @if (error()) {
        <p class="error">{{ error() }}</p>
      }
      @if (data(); as d) {
        <div class="cards">
          <a class="card" routerLink="/deposits"
            ><div class="label">Pending deposits</div>
            <div class="value">{{ d.pendingDeposits.count }} · {{ rupees(d.pendingDeposits.amount) }}</div></a
          >
          <a class="card" routerLink="/withdrawals"
            ><div class="label">Pending withdrawals</div>
            <div class="value">{{ d.pendingWithdrawals.count }} · {{ rupees(d.pendingWithdrawals.amount) }}</div></a
          >
          <div class="card">
            <div class="label">Stakes today</div>
            <div class="value">{{ rupees(d.day.stakes) }}</div>
            <div class="muted">{{ d.day.bids }} bids, refunds {{ rupees(d.day.refunds) }}</div>
          </div>
          <div class="card">
            <div class="label">Winnings paid today</div>
            <div class="value">{{ rupees(d.day.winnings) }}</div>
          </div>
          <div class="card">
            <div class="label">Margin so far</div>
            <div class="value" [class.neg]="d.day.margin < 0">{{ rupees(d.day.margin) }}</div>
            <div class="muted">stakes − refunds − winnings</div>
          </div>
        </div>
        @if (alerts().length) {
          <h2 class="h2">Alerts ({{ alerts().length }})</h2>
          <div class="table-box alerts" role="list">
            @for (a of alerts(); track a._id) {
              <div class="alert" role="listitem" [attr.data-alert]="a.kind">
                <span class="kind">{{ alertKind[a.kind] }}</span>
                <span class="what">{{ a.title }}</span>
                <span class="muted">{{ when(a.raisedAt) }}</span>
                <span class="spacer"></span>
                <button mat-stroked-button [disabled]="busy()" (click)="acknowledge(a)">Looked at</button>
              </div>
            }
          </div>
        }
        @if (d.waiting.length) {
          <h2 class="h2">Waiting for a second approval ({{ d.waiting.length }})</h2>
          <div class="table-box waiting" role="list">
            @for (a of d.waiting; track a._id) {
              <nc-approval role="listitem" [approval]="a" (decided)="load()" />
            }
          </div>
        }
        <h2 class="h2">Draws of today</h2>
        <div class="table-box today-draws">
          <table mat-table [dataSource]="d.draws">
            <ng-container matColumnDef="market"
              ><th mat-header-cell *matHeaderCellDef>Market</th>
              <td mat-cell *matCellDef="let x">{{ x.gameName }}</td></ng-container
            >
            <ng-container matColumnDef="baji"
              ><th mat-header-cell *matHeaderCellDef>Baji</th>
              <td mat-cell *matCellDef="let x">{{ x.bajiNumber }}</td></ng-container
            >
            <ng-container matColumnDef="end"
              ><th mat-header-cell *matHeaderCellDef>Last play</th>
              <td mat-cell *matCellDef="let x">{{ x.endTime }}</td></ng-container
            >
            <ng-container matColumnDef="state"
              ><th mat-header-cell *matHeaderCellDef>State</th>
              <td mat-cell *matCellDef="let x">
                <span class="state" [class]="x.state">{{ stateText[x.state] }}</span>
              </td></ng-container
            >
            <ng-container matColumnDef="result"
              ><th mat-header-cell *matHeaderCellDef>Result</th>
              <td mat-cell *matCellDef="let x">{{ x.patti ?? '' }}</td></ng-container
            >
            <ng-container matColumnDef="bids"
              ><th mat-header-cell *matHeaderCellDef class="num">Bids</th>
              <td mat-cell *matCellDef="let x" class="num">{{ x.bids }}</td></ng-container
            >
            <ng-container matColumnDef="stakes"
              ><th mat-header-cell *matHeaderCellDef class="num">Stakes</th>
              <td mat-cell *matCellDef="let x" class="num">{{ rupees(x.stakes) }}</td></ng-container
            >
            <ng-container matColumnDef="go"
              ><th mat-header-cell *matHeaderCellDef></th>
              <td mat-cell *matCellDef="let x">
                <a mat-button routerLink="/results" [queryParams]="{ game: x.gameId, slot: x.gameTimingId, date: d.date }">Book</a>
              </td></ng-container
            >
            <tr mat-header-row *matHeaderRowDef="cols; sticky: true"></tr>
            <tr mat-row *matRowDef="let r; columns: cols"></tr>
          </table>
        </div>
        @if (d.overdue.length) {
          <h2 class="h2">Past their time without a result ({{ d.overdue.length }})</h2>
          <div class="table-box overdue">
            <table mat-table [dataSource]="d.overdue">
              <ng-container matColumnDef="date"
                ><th mat-header-cell *matHeaderCellDef>Date</th>
                <td mat-cell *matCellDef="let o">{{ o.date }}</td></ng-container
              >
              <ng-container matColumnDef="market"
                ><th mat-header-cell *matHeaderCellDef>Market</th>
                <td mat-cell *matCellDef="let o">{{ o.gameName }} Baji {{ o.bajiNumber }}</td></ng-container
              >
              <ng-container matColumnDef="end"
                ><th mat-header-cell *matHeaderCellDef>Closed at</th>
                <td mat-cell *matCellDef="let o">{{ o.endTime }}</td></ng-container
              >
              <ng-container matColumnDef="go"
                ><th mat-header-cell *matHeaderCellDef></th>
                <td mat-cell *matCellDef="let o">
                  <a mat-button routerLink="/results" [queryParams]="{ game: o.gameId, slot: o.gameTimingId, date: o.date }"
                    >Open the book</a
                  >
                </td></ng-container
              >
              <tr mat-header-row *matHeaderRowDef="['date', 'market', 'end', 'go']"></tr>
              <tr mat-row *matRowDef="let r; columns: ['date', 'market', 'end', 'go']"></tr>
            </table>
          </div>
        }
      }
    </div>
  `,
  styles: `
    a.card {
      color: inherit;
      text-decoration: none;
    }
    .cards {
      grid-template-columns: repeat(5, minmax(0, 1fr));
    }
    .today-draws {
      max-height: 330px;
    }
    .h2 {
      font-size: 16px;
      font-weight: 500;
      margin: 16px 0 8px;
    }
    .waiting {
      border-left: 4px solid #6a1b9a;
      margin-bottom: 8px;
    }
    .alerts {
      border-left: 4px solid #c62828;
      max-height: 240px;
      margin-bottom: 8px;
    }
    .alert {
      display: flex;
      gap: 12px;
      align-items: center;
      padding: 6px 12px;
      border-bottom: 1px solid #eee;
      font-size: 14px;
    }
    .alert .kind {
      font-size: 12px;
      font-weight: 500;
      color: #b71c1c;
      white-space: nowrap;
      min-width: 130px;
    }
    .alert .spacer {
      flex: 1;
    }
    .overdue {
      border-left: 4px solid #e65100;
      max-height: 200px;
    }
  `,
})
export class TodayPage implements OnInit {
  private readonly api = inject(Api);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  /**
   * Null until a load succeeds. When a later load fails, the last good figures stay on screen
   * below the error.
   */
  readonly data = signal<Today | null>(null);
  /**
   * Set only by load, together with data, so the two come from the same answer.
   */
  readonly alerts = signal<Alert[]>([]);
  /**
   * Turns off the button of every alert while one acknowledgement is being sent.
   */
  readonly busy = signal(false);
  /**
   * Held in a field because the template cannot reach a constant of the module; acknowledge uses
   * the constant directly.
   */
  readonly alertKind = ALERT_KIND;
  readonly when = when;
  readonly error = signal('');
  /**
   * Sets both the choice and the order of the draws table's columns. Each name needs a
   * matColumnDef in the template, or the table throws. The overdue table lists its own columns in
   * the template.
   */
  readonly cols = ['market', 'baji', 'end', 'state', 'result', 'bids', 'stakes', 'go'];
  readonly stateText = STATE_TEXT;
  readonly rupees = rupees;

  ngOnInit() {
    // Not awaited: the page draws at once and fills in when the answer comes. load catches its own
    // failures, so no rejection is left unhandled.
    void this.load();
  }

  /**
   * Runs at the start, on Refresh, after a decided approval and after each attempt to acknowledge
   * an alert. It fetches the whole page again rather than the part that changed.
   */
  async load() {
    try {
      // Nothing is set before the answer is in, so a failed request leaves data and alerts as they
      // were.
      const today = await this.api.get<Today>('/today');
      this.data.set(today);
      // An answer without alerts counts as an empty list, which the template's length test needs.
      this.alerts.set(today.alerts ?? []);
      // Cleared only on success, so an earlier error stays in view until a load works again.
      this.error.set('');
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  /** Marks an alert as looked at, with a note for the audit log; it leaves Today. */
  async acknowledge(a: Alert) {
    // Resolves to the typed values keyed by field name, hence values['note'] below, or to
    // something falsy when the operator backs out.
    const values = await confirm(this.dialog, {
      title: 'Mark the alert as looked at',
      lines: [`${ALERT_KIND[a.kind]}: ${a.title}`, 'It leaves Today; the trail keeps who looked at it and the note.'],
      fields: [{ name: 'note', label: 'Note (what was done)' }],
      action: 'Looked at',
    });
    // Nothing has been sent or marked busy yet, so backing out needs no clearing up and no reload.
    if (!values) return;
    this.busy.set(true);
    try {
      // An empty note is left out, so the body is {} rather than a note with nothing in it;
      // "Called the player" gives { note: "Called the player" }.
      await this.api.act(`/alerts/${a._id}/acknowledge`, values['note'] ? { note: values['note'] } : {});
    } catch (err) {
      // Shown in a snack bar because the load below clears error when it succeeds, and would wipe
      // a message put there.
      this.snack.open(messageOf(err), 'OK');
    } finally {
      this.busy.set(false);
      // Reloads after a failure too: another operator may have dealt with the alert meanwhile, and
      // only a new answer shows that. busy is lowered first, so a slow reload does not hold the
      // buttons.
      await this.load();
    }
  }
}
