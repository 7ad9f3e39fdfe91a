/*
 * Shows the daily close of a month and lets one admin ask for a day to be closed and another
 * approve it. load() reads the days and the waiting approvals together and picks the day to show;
 * the module's functions turn that day into rows and sentences. close() asks the server and then
 * reloads, after which waitingFor() finds the new approval and ApprovalItem replaces the close
 * button. The balances and the check come from the server and are not recomputed here. file()
 * fetches the exports apart from this flow.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { CloseRequested, DayClose } from '@nimbra/contracts';
import { Api, marketToday, messageOf, rupees, when } from '../core/api';
import { confirm } from '../core/confirm';
import { ApprovalItem, type Approval } from './approval';

/** A close's figures in the order of its equation: opening, each movement with its sign, closing, the check. */
export function closeLines(c: DayClose): { label: string; amount: number; sign?: '+' | '−'; rows?: number; total?: boolean }[] {
  // Amounts are handed on as they are and the sign is shown beside them, so a caller adding the
  // rows up has to apply it. 'Opening + movements' is the server's own figure, not a sum made
  // here, and rows without a count leave that cell blank.
  const n = c.counts;
  return [
    { label: 'Opening liability', amount: c.openingLiability, total: true },
    { label: 'Deposits', amount: c.deposits, sign: '+', rows: n.deposits },
    { label: 'Stakes', amount: c.stakes, sign: '−', rows: n.stakes },
    { label: 'Winnings', amount: c.winnings, sign: '+', rows: n.winnings },
    { label: 'Refunds', amount: c.refunds, sign: '+', rows: n.refunds },
    { label: 'Winnings taken back (corrections)', amount: c.reversals, sign: '−', rows: n.reversals },
    { label: 'Bonuses', amount: c.bonuses, sign: '+', rows: n.bonuses },
    { label: 'Withdrawals paid', amount: c.withdrawalsPaid, sign: '−', rows: n.withdrawalsPaid },
    ...(c.other !== 0 ? [{ label: 'Other movements', amount: c.other, sign: '+' as const, rows: n.other }] : []),
    { label: 'Opening + movements', amount: c.expectedClosingLiability },
    { label: 'Closing liability', amount: c.closingLiability, total: true },
  ];
}

/** The check of a close in words: it adds up to the paisa, or by how much it does not. */
export function checkText(c: DayClose): string {
  if (c.balanced) return 'Opening + movements = closing, to the paisa.';
  // The difference is closing minus expected: −25.5 reads '₹25.50 less' and 25.5 reads '₹25.50
  // more'. The sign goes into the word, hence Math.abs.
  return `Does not add up: the closing liability is ${rupees(Math.abs(c.difference))} ${c.difference > 0 ? 'more' : 'less'} than opening + movements.`;
}

/** A day's state as the Reports screen says it. */
export function stateText(c: DayClose): string {
  if (c.status === 'closed') {
    const by = c.closedBy ? ` by ${c.closedBy.requestedBy} and ${c.closedBy.approvedBy}` : '';
    // Compared with false strictly, so a day for which stillHolds is not given is not reported as
    // changed.
    return `Closed${by}, ${when(c.closedAt)}${c.stillHolds === false ? ': the ledger no longer gives these figures' : ''}`;
  }
  // The close button is disabled on the same test, so the sentence and the button agree.
  return c.whyNotClosable ? `Open: ${c.whyNotClosable}` : 'Open: ready to close';
}

/**
 * Takes the year and month off an ISO date: '2026-12-23' gives '2026-12', the form that a month
 * input and the month query use.
 */
const month = (date: string) => date.slice(0, 7);

/** A refusal of a file route comes as a file too: its message is read from it. */
async function fileRefusal(err: unknown): Promise<string> {
  // A request made for a Blob gets its error body as a Blob too, so the JSON inside has to be read
  // as text first, which is asynchronous.
  if (err instanceof HttpErrorResponse && err.error instanceof Blob) {
    try {
      const m = (JSON.parse(await err.error.text()) as { message?: string }).message;
      // An empty or absent message goes on to messageOf() below, as does a body that is not JSON.
      if (m) return m;
    } catch {
      // Not our envelope: the plain sentence below.
    }
  }
  return messageOf(err);
}

/** The daily close: a month of days, one day's figures, its close by two admins, and the exports. */
@Component({
  selector: 'nc-close-report',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, ApprovalItem],
  template: `
    <div class="row">
      <mat-form-field appearance="outline" subscriptSizing="dynamic" style="width: 170px"
        ><mat-label>Month</mat-label><input matInput type="month" [(ngModel)]="month" name="month" (change)="load()"
      /></mat-form-field>
      <button mat-stroked-button (click)="file('/reports/closes', { month }, 'csv', 'closes-' + month + '.csv')">Month CSV</button>
      <button mat-stroked-button (click)="file('/reports/closes', { month }, 'html')">Month printable</button>
      <button mat-stroked-button (click)="file('/exports/ledger', { month }, 'csv', 'ledger-' + month + '.csv')">
        Ledger of the month
      </button>
      <label class="muted"><input type="checkbox" [(ngModel)]="indian" name="indian" /> Indian number forms (1,00,000.00)</label>
    </div>
    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }
    <div class="table-box days">
      <table>
        <tr>
          <th>Date</th>
          <th>State</th>
          <th class="num">Opening</th>
          <th class="num">Deposits</th>
          <th class="num">Stakes</th>
          <th class="num">Winnings</th>
          <th class="num">Refunds</th>
          <th class="num">Taken back</th>
          <th class="num">Bonuses</th>
          <th class="num">Paid out</th>
          <th class="num">Closing</th>
          <th class="num">Difference</th>
        </tr>
        @for (d of days(); track d.date) {
          <tr (click)="pick(d)" [class.picked]="d.date === day()?.date" tabindex="0" (keydown.enter)="pick(d)" [attr.data-date]="d.date">
            <td>{{ d.date }}</td>
            <td>
              <span class="state" [class.declared]="d.status === 'closed'">{{ d.status === 'closed' ? 'Closed' : 'Open' }}</span>
            </td>
            <td class="num">{{ rupees(d.openingLiability) }}</td>
            <td class="num">{{ rupees(d.deposits) }}</td>
            <td class="num">{{ rupees(d.stakes) }}</td>
            <td class="num">{{ rupees(d.winnings) }}</td>
            <td class="num">{{ rupees(d.refunds) }}</td>
            <td class="num">{{ rupees(d.reversals) }}</td>
            <td class="num">{{ rupees(d.bonuses) }}</td>
            <td class="num">{{ rupees(d.withdrawalsPaid) }}</td>
            <td class="num">{{ rupees(d.closingLiability) }}</td>
            <td class="num" [class.neg]="!d.balanced">{{ d.balanced ? '0' : rupees(d.difference) }}</td>
          </tr>
        }
      </table>
      @if (!days().length) {
        <p class="muted" style="padding: 12px">No days of this month yet.</p>
      }
    </div>
    @if (day(); as c) {
      <div class="day">
        <div class="figures">
          <h2 class="h2">
            Close of {{ c.date }} <span class="muted">({{ c.timeZone }})</span>
          </h2>
          <table class="equation">
            @for (l of lines(c); track l.label) {
              <tr [class.total]="l.total">
                <td class="sign">{{ l.sign ?? '' }}</td>
                <td>{{ l.label }}</td>
                <td class="num">{{ rupees(l.amount) }}</td>
                <td class="num muted">{{ l.rows !== undefined ? l.rows + (l.rows === 1 ? ' row' : ' rows') : '' }}</td>
              </tr>
            }
          </table>
          <p class="check" [class.neg]="!c.balanced" role="status">{{ checkText(c) }}</p>
        </div>
        <div class="side">
          <p class="state-line" [class.neg]="c.status === 'open' && !!c.whyNotClosable">{{ stateText(c) }}</p>
          <p>
            Balances {{ rupees(c.openingBalances) }} → {{ rupees(c.closingBalances) }}; withdrawals asked and not paid
            {{ rupees(c.openingPendingWithdrawals) }} → {{ rupees(c.closingPendingWithdrawals) }}.
          </p>
          <p>
            Carried over: {{ c.carriedOver.deposits.count }} deposit requests ({{ rupees(c.carriedOver.deposits.amount) }}),
            {{ c.carriedOver.withdrawals.count }} withdrawal{{ c.carriedOver.withdrawals.count === 1 ? '' : 's' }} ({{
              rupees(c.carriedOver.withdrawals.amount)
            }}).
          </p>
          <p>
            Cash in on the statements {{ rupees(c.cash.statementIn) }} ({{ c.cash.statementInLines }} line{{
              c.cash.statementInLines === 1 ? '' : 's'
            }}) against deposits {{ rupees(c.deposits) }}; not matched yet {{ rupees(c.cash.unmatchedIn) }}.<br />
            Cash out on the statements {{ rupees(c.cash.statementOut) }} ({{ c.cash.statementOutLines }} line{{
              c.cash.statementOutLines === 1 ? '' : 's'
            }}) against withdrawals paid {{ rupees(c.withdrawalsPaid) }}; not matched yet {{ rupees(c.cash.unmatchedOut) }}.
          </p>
          @if (waitingFor(c); as a) {
            <div class="table-box waiting"><nc-approval [approval]="a" (decided)="refresh()" /></div>
          } @else if (c.status === 'open') {
            <button mat-flat-button color="primary" [disabled]="!!c.whyNotClosable || busy()" (click)="close(c)">Close this day</button>
          }
          <div class="row" style="margin-top: 8px">
            <button mat-stroked-button (click)="file('/reports/close', { date: c.date }, 'csv', 'close-' + c.date + '.csv')">CSV</button>
            <button mat-stroked-button (click)="file('/reports/close', { date: c.date }, 'html')">Printable</button>
          </div>
        </div>
      </div>
    }
  `,
  styles: `
    .days {
      margin-top: 12px;
      max-height: 300px;
    }
    .days table {
      border-collapse: collapse;
      width: 100%;
      font-size: 13px;
    }
    .days th,
    .days td {
      padding: 6px 8px;
      border-bottom: 1px solid #eee;
      text-align: left;
      white-space: nowrap;
    }
    .days th {
      position: sticky;
      top: 0;
      background: #fff;
      font-weight: 500;
      color: #555;
    }
    .days tr[data-date] {
      cursor: pointer;
    }
    .days tr.picked {
      background: rgba(103, 58, 183, 0.1);
    }
    .day {
      display: grid;
      grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
      gap: 16px;
      margin-top: 12px;
    }
    .figures,
    .side {
      background: #fff;
      border-radius: 8px;
      padding: 8px 16px;
      box-shadow: 0 1px 2px rgba(0, 0, 0, 0.12);
      font-size: 14px;
    }
    .h2 {
      font-size: 16px;
      font-weight: 500;
      margin: 4px 0 8px;
    }
    .equation {
      border-collapse: collapse;
      width: 100%;
    }
    .equation td {
      padding: 3px 6px;
    }
    .equation .sign {
      width: 14px;
      color: #555;
    }
    .equation tr.total td {
      font-weight: 500;
      border-top: 1px solid #ddd;
    }
    .check {
      font-weight: 500;
      color: #1b5e20;
    }
    .check.neg {
      color: #b00020;
    }
    .state-line {
      font-weight: 500;
    }
    .waiting {
      border-left: 4px solid #6a1b9a;
    }
  `,
})
export class CloseReport implements OnInit {
  private readonly api = inject(Api);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  /**
   * The initialiser calls the module's month(), not this field. The month input writes here, and
   * both load() and the month's exports read it.
   */
  month = month(marketToday());
  /**
   * Applies to the exported files; the amounts on the screen keep the form rupees() gives them.
   */
  indian = false;
  readonly days = signal<DayClose[]>([]);
  /**
   * The day shown in detail, taken from the days list. A reload brings new objects, so load() has
   * to set it again or the old figures would stay.
   */
  readonly day = signal<DayClose | null>(null);
  /**
   * Waiting approvals of every kind, not just closes; waitingFor() does the narrowing.
   */
  readonly approvals = signal<Approval[]>([]);
  readonly error = signal('');
  readonly busy = signal(false);
  /**
   * A template reaches members of its class and not the module's functions, so these four are
   * exposed here.
   */
  readonly rupees = rupees;
  readonly lines = closeLines;
  readonly checkText = checkText;
  readonly stateText = stateText;

  ngOnInit() {
    void this.load();
  }

  /** The close of this day that waits for a second admin, if one does. */
  waitingFor(c: DayClose): Approval | undefined {
    // For a close the objectId is the date of the day. The kind is checked too, since approvals of
    // other kinds share this list.
    return this.approvals().find((a) => a.kind === 'close' && a.objectId === c.date && a.status === 'Waiting');
  }

  async load(keep?: string) {
    // Called with no date when the month changes, so the choice starts afresh; refresh() passes
    // the date on show to stay on it.
    this.error.set('');
    try {
      // Both lists are awaited before either is set, so a day is not drawn as free to close while
      // its waiting approval is still on the way. If one read fails, the earlier figures stay on
      // screen under the error.
      const [days, approvals] = await Promise.all([
        this.api.get<DayClose[]>('/reports/closes', { month: this.month }),
        this.api.get<Approval[]>('/approvals', { status: 'Waiting' }),
      ]);
      this.days.set(days);
      this.approvals.set(approvals);
      // The day looked at stays; otherwise the first day still open (the next to close), or the last.
      const next = days.find((d) => d.date === keep) ?? days.find((d) => d.status === 'open') ?? days[days.length - 1] ?? null;
      // With the 22nd closed and the 23rd open this is the 23rd; with every day closed it is the
      // last one. A month without days gives null, which hides the detail.
      this.day.set(next);
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  refresh() {
    // With no day picked the date is undefined, matches nothing, and load() falls back to its
    // usual choice.
    return this.load(this.day()?.date);
  }

  pick(d: DayClose) {
    this.day.set(d);
  }

  /** The first admin asks for the close with the figures shown; a second admin approves it. */
  async close(c: DayClose) {
    // No fields are asked for, so a confirmation comes back as {}, which is truthy and passes the
    // test below.
    const ok = await confirm(this.dialog, {
      title: `Close ${c.date}`,
      lines: [
        `Opening liability ${rupees(c.openingLiability)}, closing liability ${rupees(c.closingLiability)}. ${checkText(c)}`,
        'A second admin approves the close. From then on nothing can be dated into this day: a request decided later is decided on its own day, and a correction of one of its draws moves money on the day it is made.',
      ],
      action: 'Ask for the close',
    });
    if (!ok) return;
    // Keeps the button disabled until the server has answered, so one confirmation sends one
    // request.
    this.busy.set(true);
    try {
      // Success means that the request is waiting and not that the day is closed: its status stays
      // open until the approval.
      const answer = await this.api.act<CloseRequested>('/reports/close', { date: c.date });
      this.snack.open(answer.message ?? 'Waiting for a second admin to approve the close.', 'OK', { duration: 5000 });
    } catch (err) {
      this.snack.open(messageOf(err), 'OK');
    } finally {
      this.busy.set(false);
      // Runs after a refusal too, since the day or its approvals may have changed meanwhile.
      // load() handles its own failures, so a failed reload shows as the screen's error and does
      // not reject here.
      await this.refresh();
    }
  }

  /** A CSV saved by the browser, or a printable page opened beside the console (the browser prints or saves it as PDF). */
  async file(path: string, q: Record<string, string>, format: 'csv' | 'html', name = '') {
    // Clears the message of an earlier attempt, so that what shows afterwards belongs to this
    // file.
    this.error.set('');
    // The window is opened while the click still counts as the operator's, then given the page.
    const win = format === 'html' ? window.open('', '_blank') : null;
    try {
      // The caller's query gets the format and, when the box is ticked, the number style: { date:
      // '2026-12-23', format: 'csv', numbers: 'indian' }. Unticked, the numbers key is left out
      // altogether.
      const blob = await this.api.blob(path, { ...q, format, ...(this.indian ? { numbers: 'indian' } : {}) });
      // A browser treats a blob URL by the type of its blob, so the page is wrapped as text/html
      // to be shown rather than offered as a download.
      const url = URL.createObjectURL(format === 'html' ? new Blob([blob], { type: 'text/html' }) : blob);
      // When the browser blocks the pop-up win is null, and a printable page then takes the link
      // branch like a CSV.
      if (win) win.location.href = url;
      else {
        const a = document.createElement('a');
        a.href = url;
        // Gives the saved file its name, for example 'close-2026-12-23.csv'; the blob URL carries
        // no name of its own.
        a.download = name;
        a.click();
      }
      // The URL keeps the blob in memory until revoked. Revoking at once could cut off a page or
      // download still being read, so it waits a minute, after which the opened page can no longer
      // be reloaded from it.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (err) {
      // The window was opened empty before the request, so on failure it is closed and the reason
      // is shown in the console instead.
      win?.close();
      this.error.set(await fileRefusal(err));
    }
  }
}
