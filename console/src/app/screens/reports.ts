/*
 * Shows one of four table reports for a range of dates, or hands over to the daily close
 * component. One table serves all four: the column list of a kind decides which fields of the
 * server's rows appear and how. load() fetches rows for the chosen kind and range, then switches
 * the columns and the rows together. The same kind and range can also be downloaded as CSV.
 * Figures are displayed as they arrive; nothing is added up here.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { Api, marketToday, messageOf, rupees } from '../core/api';
import { CloseReport } from './close';

/**
 * Except for 'close', each value is also the last part of the report's request path, so renaming
 * one changes the request.
 */
type Kind = 'draws' | 'days' | 'markets' | 'money' | 'close';

/**
 * Columns of each table report, in screen order. A key must be a field of the server's rows and
 * unique within its report, because it also names the column; labels may repeat, as "Pending" does
 * under money. Columns marked money are formatted as rupees and styled as numbers, and counts are
 * left without the mark. The Record type makes the build fail if a new table kind has no columns
 * here.
 */
const COLUMNS: Record<Exclude<Kind, 'close'>, { key: string; label: string; money?: boolean }[]> = {
  draws: [
    { key: 'date', label: 'Date' },
    { key: 'gameName', label: 'Market' },
    { key: 'bajiNumber', label: 'Baji' },
    { key: 'status', label: 'State' },
    { key: 'patti', label: 'Result' },
    { key: 'bids', label: 'Bids' },
    { key: 'stakes', label: 'Stakes', money: true },
    { key: 'winnings', label: 'Winnings', money: true },
    { key: 'refunds', label: 'Refunds', money: true },
    { key: 'margin', label: 'Margin', money: true },
  ],
  days: [
    { key: 'date', label: 'Date' },
    { key: 'bids', label: 'Bids' },
    { key: 'stakes', label: 'Stakes', money: true },
    { key: 'winnings', label: 'Winnings', money: true },
    { key: 'refunds', label: 'Refunds', money: true },
    { key: 'margin', label: 'Margin', money: true },
  ],
  markets: [
    { key: 'gameName', label: 'Market' },
    { key: 'bids', label: 'Bids' },
    { key: 'stakes', label: 'Stakes', money: true },
    { key: 'winnings', label: 'Winnings', money: true },
    { key: 'refunds', label: 'Refunds', money: true },
    { key: 'margin', label: 'Margin', money: true },
  ],
  money: [
    { key: 'date', label: 'Date' },
    { key: 'depositsCompletedCount', label: 'Deposits' },
    { key: 'depositsCompleted', label: 'Deposited', money: true },
    { key: 'depositsPending', label: 'Pending', money: true },
    { key: 'depositsRejected', label: 'Rejected', money: true },
    { key: 'withdrawalsCompletedCount', label: 'Withdrawals' },
    { key: 'withdrawalsCompleted', label: 'Paid out', money: true },
    { key: 'withdrawalsPending', label: 'Pending', money: true },
    { key: 'withdrawalsRejected', label: 'Rejected', money: true },
  ],
};

/**
 * The toggle writes kind and then calls load(), so choosing a report fetches it at once, while a
 * changed date waits for Show. A money cell below zero gets the "neg" class: a margin of -1640 is
 * marked, 0 is not. The same negative number in a column without the money mark would not be.
 */
@Component({
  selector: 'nc-reports',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatButtonToggleModule, MatTableModule, CloseReport],
  template: `
    <div class="page">
      <h1>Reports</h1>
      <div class="row">
        <mat-button-toggle-group [(ngModel)]="kind" (change)="load()" aria-label="Report">
          <mat-button-toggle value="draws">Per draw</mat-button-toggle>
          <mat-button-toggle value="days">Per day</mat-button-toggle>
          <mat-button-toggle value="markets">Per market</mat-button-toggle>
          <mat-button-toggle value="money">Deposits and withdrawals</mat-button-toggle>
          <mat-button-toggle value="close">Daily close</mat-button-toggle>
        </mat-button-toggle-group>
      </div>
      @if (kind === 'close') {
        <div style="margin-top: 12px"><nc-close-report /></div>
      } @else {
        <div class="row" style="margin-top: 12px">
          <mat-form-field appearance="outline" subscriptSizing="dynamic" style="width: 170px"
            ><mat-label>From</mat-label><input matInput type="date" [(ngModel)]="from" name="from"
          /></mat-form-field>
          <mat-form-field appearance="outline" subscriptSizing="dynamic" style="width: 170px"
            ><mat-label>To</mat-label><input matInput type="date" [(ngModel)]="to" name="to"
          /></mat-form-field>
          <button mat-flat-button color="primary" (click)="load()">Show</button>
          <button mat-stroked-button (click)="csv(kind)">CSV</button>
          <button mat-stroked-button (click)="csv('ledger')">Ledger CSV</button>
        </div>
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <div class="table-box" style="margin-top: 12px">
          <table mat-table [dataSource]="rows()">
            @for (c of columns(); track c.key) {
              <ng-container [matColumnDef]="c.key">
                <th mat-header-cell *matHeaderCellDef [class.num]="c.money">{{ c.label }}</th>
                <td mat-cell *matCellDef="let r" [class.num]="c.money" [class.neg]="c.money && r[c.key] < 0">
                  {{ c.money ? rupees(r[c.key]) : r[c.key] }}
                </td>
              </ng-container>
            }
            <tr mat-header-row *matHeaderRowDef="keys()"></tr>
            <tr mat-row *matRowDef="let r; columns: keys()"></tr>
          </table>
          @if (!rows().length) {
            <p class="muted" style="padding: 12px">Nothing in this range.</p>
          }
        </div>
      }
    </div>
  `,
})
export class ReportsPage implements OnInit {
  private readonly api = inject(Api);
  /**
   * What the toggle shows as chosen. It changes at once, before any rows for it have arrived.
   */
  kind: Kind = 'days';
  /**
   * Both dates start from the same day, so the first report covers a single day. They are kept
   * when another kind is chosen.
   */
  from = marketToday();
  to = marketToday();
  /**
   * Each row is a plain map from column key to value, which lets one template read the rows of
   * every kind.
   */
  readonly rows = signal<Record<string, string | number>[]>([]);
  /**
   * The kind the current rows belong to, which trails kind while a request runs. The columns
   * follow this one.
   */
  readonly shown = signal<Kind>('days');
  readonly error = signal('');
  readonly rupees = rupees;

  columns() {
    const shown = this.shown();
    // load() never stores 'close' here, but the type allows it and COLUMNS has no such entry, so
    // the check is needed before the lookup.
    return shown === 'close' ? [] : COLUMNS[shown];
  }

  /**
   * Used for the header and for the rows, so the two cannot differ in order. For 'days' it gives
   * date, bids, stakes, winnings, refunds, margin.
   */
  keys() {
    return this.columns().map((c) => c.key);
  }

  ngOnInit() {
    // Fetches the default daily report; load() catches its own errors, so the promise needs no
    // handler.
    void this.load();
  }

  async load() {
    this.error.set('');
    // The daily close is drawn by its own component and has no table request here. The rows of the
    // last report stay in memory.
    if (this.kind === 'close') return;
    try {
      // Copied before the await, since the toggle can change this.kind while the request runs. The
      // copy still names the report that was asked for.
      const kind = this.kind;
      const rows = await this.api.get<Record<string, string | number>[]>(`/reports/${kind}`, { from: this.from, to: this.to });
      // Set together with the rows once they have arrived. Switching the columns earlier would
      // look up keys such as depositsPending in daily rows that lack them. After a failure neither
      // changes, so the old table stays readable under the error.
      this.shown.set(kind);
      this.rows.set(rows);
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  /**
   * Takes any string and not a Kind, because the ledger can be downloaded but has no table on this
   * page.
   */
  async csv(kind: string) {
    try {
      // Uses the dates in the fields at the time of the click, even if Show was not pressed. With
      // kind 'days' and both dates 2026-12-23 the file is named days-2026-12-23-2026-12-23.csv.
      await this.api.download(`/reports/${kind}`, { from: this.from, to: this.to }, `${kind}-${this.from}-${this.to}.csv`);
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }
}
