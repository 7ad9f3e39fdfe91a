/*
 * Lets an operator pick a market, date and slot, load that draw's book, and declare, correct or
 * cancel the draw from it. Opening a book fills one signal for the cards and small tables and one
 * Material data source for the big Patti table. The three actions take the same path: a preview
 * from the server, a confirmation built from its figures, then one shared sender that posts the
 * action and loads the book again. An action stops without posting when its preview fails or the
 * confirmation is dismissed. The chosen draw is also kept in the address, so a reload or a link
 * opens the same book.
 */
import { Component, inject, signal, viewChild, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginator, MatPaginatorModule } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatSort, MatSortModule } from '@angular/material/sort';
import { MatTableDataSource, MatTableModule } from '@angular/material/table';
import type { DrawBook, DrawPreview, Market } from '@nimbra/contracts';
import { Api, LostAnswer, marketToday, messageOf, rupees } from '../core/api';
import { confirm } from '../core/confirm';
import { ApprovalItem } from './approval';

/**
 * One Patti's row of the book. Taking the type from the contract's list keeps the table, its
 * filter and the lookup in declare in step with what the server sends.
 */
type Line = DrawBook['lines'][number];
type Book = DrawBook;
type Preview = DrawPreview;

/** The lines a correction's confirmation shows: what is taken back, what is paid, the new margin, and who must agree. */
export function correctionLines(from: string | null, to: string, p: Preview): string[] {
  // The settlement figures are present in each preview used here, while the check may be missing.
  // Without it the result is just the two lines on money taken back and paid, with no margin and
  // no word on approval.
  const s = p.settlement;
  const c = p.check;
  // The check's figure for money taken back wins over the settlement's, and 0 stands in when
  // neither is given. Because ?? skips just null and undefined, a check that says 0 is shown as 0
  // and does not fall through to the settlement.
  const lines = [
    `Taken back: ${rupees(c?.takenBack ?? s.takenBack ?? 0)}, what ${from ?? 'the old result'} paid.`,
    `Paid: ${rupees(s.winningsPaid)} to ${s.won} winning bids on ${to}; ${s.lost} lose, ${s.waiting} wait, ${s.refunded} are refunded (${s.players} players).`,
  ];
  // The raise is signed: the new payout less the present one. A raise of -300 is worded as ₹300.00
  // less, which is why the sign is dropped with Math.abs and put into the word; 0 counts as
  // "more". The approval wording comes from needsSecondApproval as the server set it, and is not
  // worked out here by comparing raise with threshold.
  if (c) {
    lines.push(`House margin: ${rupees(c.oldMargin)} now, ${rupees(c.margin)} after the correction.`);
    lines.push(
      c.needsSecondApproval
        ? `It pays ${rupees(c.raise)} more than now, above ${rupees(c.threshold)}: it waits for a second results operator or an admin, and nothing changes until then.`
        : `It pays ${rupees(Math.abs(c.raise))} ${c.raise >= 0 ? 'more' : 'less'} than now: it is made at once.`,
    );
  }
  return lines;
}

/**
 * The template picks the actions by the draw's state. An open slot that still takes bets offers
 * cancelling alone; once closed it offers declaring as well; a declared draw offers a correction,
 * disabled while another correction waits; a draw being settled or cancelled offers nothing.
 * Choosing another market clears the slot, since slots belong to one market. Clicking a row of the
 * Patti table copies its number into the same field the input edits, so both ways of choosing lead
 * to the same action.
 */
@Component({
  selector: 'nc-results',
  imports: [
    FormsModule,
    MatFormFieldModule,
    MatSelectModule,
    MatInputModule,
    MatButtonModule,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatSnackBarModule,
    ApprovalItem,
  ],
  template: `
    <div class="page">
      <h1>Results</h1>
      <div class="row">
        <mat-form-field appearance="outline">
          <mat-label>Market</mat-label>
          <mat-select [(ngModel)]="gameId" (selectionChange)="slotId = ''" name="market">
            @for (m of markets(); track m._id) {
              <mat-option [value]="m._id">{{ m.gameName }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field appearance="outline" style="width: 170px">
          <mat-label>Date</mat-label>
          <input matInput type="date" [(ngModel)]="date" name="date" />
        </mat-form-field>
        <mat-form-field appearance="outline">
          <mat-label>Slot</mat-label>
          <mat-select [(ngModel)]="slotId" name="slot">
            @for (t of slots(); track t._id) {
              <mat-option [value]="t._id">Baji {{ t.bajiNumber }} · {{ t.startTime }}–{{ t.endTime }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
        <button mat-flat-button color="primary" (click)="open()" [disabled]="!gameId || !slotId || !date">Open the book</button>
      </div>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      @if (book(); as b) {
        <div class="cards">
          <div class="card">
            <div class="label">{{ b.gameName }} Baji {{ b.bajiNumber }} · {{ b.date }}</div>
            <div class="value">
              {{
                b.status === 'Declared'
                  ? 'Declared ' + b.patti
                  : b.status === 'Settling'
                    ? 'Being settled'
                    : b.status === 'Cancelled'
                      ? 'Cancelled'
                      : b.closed
                        ? 'Closed at ' + b.endTime
                        : 'Open until ' + b.endTime
              }}
            </div>
            @if (b.old) {
              <div class="old" role="note">{{ b.ageDays }} days old: an action needs a reason</div>
            }
          </div>
          <div class="card">
            <div class="label">Bids · staked on this slot</div>
            <div class="value">{{ b.bids }} · {{ rupees(b.staked) }}</div>
            <div class="muted">Jodi waiting for the next slot {{ rupees(b.jodiWaiting) }}</div>
          </div>
          <div class="card">
            <div class="label">Decided by this result</div>
            <div class="value">{{ rupees(b.stakedDecided) }}</div>
            <div class="muted">
              @if (b.previousJodi.declared) {
                with Baji {{ b.previousJodi.bajiNumber }}'s Jodi {{ rupees(b.previousJodi.staked) }}
              } @else {
                this slot's own bids
              }
            </div>
          </div>
          <div class="card actions">
            @if (b.status === 'Open' && !b.closed) {
              <span class="muted">Bets are taken until {{ b.endTime }}; the result is declared once the slot has closed.</span>
              <button mat-stroked-button (click)="cancel(b)" [disabled]="busy()">Cancel draw</button>
            } @else if (b.status === 'Open') {
              <mat-form-field appearance="outline" subscriptSizing="dynamic" style="width: 110px"
                ><mat-label>Patti</mat-label> <input matInput [(ngModel)]="patti" name="patti" maxlength="3" inputmode="numeric"
              /></mat-form-field>
              <button mat-flat-button color="primary" (click)="declare(b)" [disabled]="!validPatti() || busy()">Declare</button>
              <button mat-stroked-button (click)="cancel(b)" [disabled]="busy()">Cancel draw</button>
            } @else if (b.status === 'Declared') {
              <mat-form-field appearance="outline" subscriptSizing="dynamic" style="width: 110px"
                ><mat-label>New Patti</mat-label> <input matInput [(ngModel)]="patti" name="patti" maxlength="3" inputmode="numeric"
              /></mat-form-field>
              <button mat-flat-button color="warn" (click)="correct(b)" [disabled]="!validPatti() || busy() || !!b.waitingCorrection">
                Correct
              </button>
            }
          </div>
        </div>
        @if (b.waitingCorrection; as w) {
          <div class="table-box waiting-correction">
            <nc-approval [approval]="w" (decided)="open()" />
          </div>
        }
        <div class="split">
          <div>
            <h2 class="h2">Stakes per number</h2>
            <div class="table-box small">
              <table mat-table [dataSource]="b.stakes">
                <ng-container matColumnDef="type"
                  ><th mat-header-cell *matHeaderCellDef>Type</th>
                  <td mat-cell *matCellDef="let s">{{ s.gameType }}</td></ng-container
                >
                <ng-container matColumnDef="digit"
                  ><th mat-header-cell *matHeaderCellDef>Number</th>
                  <td mat-cell *matCellDef="let s">{{ s.bidDigit }}</td></ng-container
                >
                <ng-container matColumnDef="bids"
                  ><th mat-header-cell *matHeaderCellDef class="num">Bids</th>
                  <td mat-cell *matCellDef="let s" class="num">{{ s.bids }}</td></ng-container
                >
                <ng-container matColumnDef="staked"
                  ><th mat-header-cell *matHeaderCellDef class="num">Staked</th>
                  <td mat-cell *matCellDef="let s" class="num">{{ rupees(s.staked) }}</td></ng-container
                >
                <tr mat-header-row *matHeaderRowDef="['type', 'digit', 'bids', 'staked']; sticky: true"></tr>
                <tr mat-row *matRowDef="let r; columns: ['type', 'digit', 'bids', 'staked']"></tr>
              </table>
              @if (!b.stakes.length) {
                <p class="muted pad">No bids on this slot.</p>
              }
            </div>
            @if (b.previousJodi.bajiNumber) {
              <h2 class="h2">
                Jodi of Baji {{ b.previousJodi.bajiNumber }} this result completes
                @if (b.previousJodi.declared) {
                  (first digit {{ b.previousJodi.single }})
                } @else {
                  (Baji {{ b.previousJodi.bajiNumber }} not declared yet: not counted)
                }
              </h2>
            } @else {
              <h2 class="h2">No slot before this one: no Jodi to complete</h2>
            }
            <div class="table-box small">
              <table mat-table [dataSource]="b.previousJodi.stakes">
                <ng-container matColumnDef="digit"
                  ><th mat-header-cell *matHeaderCellDef>Jodi</th>
                  <td mat-cell *matCellDef="let s">{{ s.bidDigit }}</td></ng-container
                >
                <ng-container matColumnDef="bids"
                  ><th mat-header-cell *matHeaderCellDef class="num">Bids</th>
                  <td mat-cell *matCellDef="let s" class="num">{{ s.bids }}</td></ng-container
                >
                <ng-container matColumnDef="staked"
                  ><th mat-header-cell *matHeaderCellDef class="num">Staked</th>
                  <td mat-cell *matCellDef="let s" class="num">{{ rupees(s.staked) }}</td></ng-container
                >
                <tr mat-header-row *matHeaderRowDef="['digit', 'bids', 'staked']"></tr>
                <tr mat-row *matRowDef="let r; columns: ['digit', 'bids', 'staked']"></tr>
              </table>
              @if (!b.previousJodi.stakes.length) {
                <p class="muted pad">None.</p>
              }
            </div>
          </div>
          <div>
            <div class="row">
              <h2 class="h2">Every Patti: what it would pay</h2>
              <span style="flex: 1"></span>
              <mat-form-field appearance="outline" subscriptSizing="dynamic" style="width: 140px"
                ><mat-label>Find Patti</mat-label>
                <input matInput [ngModel]="find()" (ngModelChange)="filter($event)" name="find" maxlength="3"
              /></mat-form-field>
            </div>
            <div class="table-box">
              <table mat-table [dataSource]="lines" matSort matSortActive="payout" matSortDirection="desc" class="book">
                <ng-container matColumnDef="patti"
                  ><th mat-header-cell *matHeaderCellDef mat-sort-header>Patti</th>
                  <td mat-cell *matCellDef="let l">{{ l.patti }}</td></ng-container
                >
                <ng-container matColumnDef="single"
                  ><th mat-header-cell *matHeaderCellDef mat-sort-header>Single</th>
                  <td mat-cell *matCellDef="let l">{{ l.single }}</td></ng-container
                >
                <ng-container matColumnDef="winners"
                  ><th mat-header-cell *matHeaderCellDef mat-sort-header class="num">Winning bids</th>
                  <td mat-cell *matCellDef="let l" class="num">{{ l.winners }}</td></ng-container
                >
                <ng-container matColumnDef="payout"
                  ><th mat-header-cell *matHeaderCellDef mat-sort-header class="num">Pays out</th>
                  <td mat-cell *matCellDef="let l" class="num">{{ rupees(l.payout) }}</td></ng-container
                >
                <ng-container matColumnDef="margin"
                  ><th mat-header-cell *matHeaderCellDef mat-sort-header class="num">House margin</th>
                  <td mat-cell *matCellDef="let l" class="num" [class.neg]="l.margin < 0">{{ rupees(l.margin) }}</td></ng-container
                >
                <tr mat-header-row *matHeaderRowDef="lineCols; sticky: true"></tr>
                <tr
                  mat-row
                  *matRowDef="let r; columns: lineCols"
                  [attr.data-patti]="r.patti"
                  (click)="patti = r.patti"
                  [class.picked]="r.patti === patti"
                ></tr>
              </table>
              <mat-paginator [pageSize]="15" [pageSizeOptions]="[15, 50, 100]" aria-label="Pages of the book"></mat-paginator>
            </div>
          </div>
        </div>
      }
    </div>
  `,
  styles: `
    .split {
      display: grid;
      grid-template-columns: 380px 1fr;
      gap: 16px;
    }
    .small {
      max-height: 260px;
    }
    .pad {
      padding: 8px 16px;
    }
    .h2 {
      font-size: 15px;
      font-weight: 500;
      margin: 8px 0;
    }
    .actions {
      display: flex;
      gap: 8px;
      align-items: center;
      flex-wrap: wrap;
    }
    .old {
      color: #b71c1c;
      font-weight: 500;
    }
    .waiting-correction {
      border-left: 4px solid #6a1b9a;
      margin-bottom: 12px;
    }
    tr.picked td {
      background: #ede7f6;
    }
    table.book tr.mat-mdc-row {
      cursor: pointer;
    }
    .mat-mdc-row {
      height: 36px;
    }
  `,
})
export class ResultsPage implements OnInit {
  private readonly api = inject(Api);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  readonly markets = signal<Market[]>([]);
  /**
   * Null hides everything below the picker, including the Patti table with its sort and paginator.
   * Those two are therefore created again when a book appears after null.
   */
  readonly book = signal<Book | null>(null);
  readonly error = signal('');
  /** True while an action's request runs: its buttons wait. */
  readonly busy = signal(false);
  /**
   * The search text just as typed, for the input to show; the data source holds the trimmed form.
   */
  readonly find = signal('');
  /**
   * One data source for the life of the page. Opening another draw replaces its rows but not its
   * filter, so the text in "Find Patti" goes on applying to the new book.
   */
  readonly lines = new MatTableDataSource<Line>([]);
  /**
   * These names do double duty: they must match the matColumnDef names in the template, and they
   * are the Line properties the data source reads by default when a header is clicked to sort.
   * Renaming one means renaming it in all these places.
   */
  readonly lineCols = ['patti', 'single', 'winners', 'payout', 'margin'];
  readonly rupees = rupees;
  /**
   * The picker's three values are plain fields, because ngModel writes to them directly. They hold
   * what is chosen now; the book signal holds what was last loaded.
   */
  gameId = '';
  slotId = '';
  date = marketToday();
  /**
   * Kept as text so that leading zeros survive: 007 must stay three characters to match a row of
   * the book and pass validPatti.
   */
  patti = '';
  /**
   * Both queries give undefined until a book is rendered, since their elements sit inside the
   * template's book block. The Patti table is the one table here with matSort, so the query cannot
   * pick up another.
   */
  private readonly sort = viewChild(MatSort);
  private readonly paginator = viewChild(MatPaginator);

  /**
   * The market list comes first, then the draw named in the address. A failure to load the markets
   * does not end the method: opening a draw needs its ids and date, not the list.
   */
  async ngOnInit() {
    // Replaces the data source's default filter, which searches the text of all of a row's values.
    // With a prefix match on the Patti alone, typing 12 finds 120 and 128 but not 312, nor a row
    // whose payout contains 12.
    this.lines.filterPredicate = (l, f) => l.patti.startsWith(f);
    try {
      this.markets.set(await this.api.get<Market[]>('/games'));
    } catch (err) {
      this.error.set(messageOf(err));
    }
    // The address is read once, as a snapshot, so the navigation made by open does not start this
    // again. A slot without a game is ignored, a game without a slot just preselects the market,
    // and a missing date leaves today's market date in place.
    const q = this.route.snapshot.queryParamMap;
    if (q.get('game')) {
      this.gameId = q.get('game')!;
      this.slotId = q.get('slot') ?? '';
      this.date = q.get('date') ?? this.date;
      if (this.slotId) await this.open();
    }
  }

  /** The slots of the chosen market. */
  slots() {
    // Empty while the markets are still loading, when no market is chosen, or when the address
    // names one that is not in the list; the slot picker then simply has no options.
    return this.markets().find((m) => m._id === this.gameId)?.timings ?? [];
  }

  validPatti() {
    // The anchors demand exactly three digits: 12, 1234 and 12a fail, 007 passes. Declare and
    // Correct stay disabled until this holds, and the template runs it again on each change
    // detection.
    return /^[0-9]{3}$/.test(this.patti);
  }

  filter(v: string) {
    // Typing " 12" leaves the input as it is, while the predicate receives "12"; without the trim
    // the space would make startsWith fail for all rows. The table then returns to its first page
    // so the matches are read from their start.
    this.find.set(v);
    this.lines.filter = v.trim();
    this.paginator()?.firstPage();
  }

  /**
   * The draw's key in the form the server expects, with the slot sent as gameTimingId. The same
   * object serves as query parameters when the book is read and is spread into the bodies of
   * previews and actions.
   */
  private ref() {
    return { gameId: this.gameId, gameTimingId: this.slotId, date: this.date };
  }

  /**
   * Runs from the button, from an address that names a slot, after an action, and when a waiting
   * correction has been decided. It catches its own failures, so callers can await it without a
   * try.
   */
  async open() {
    this.error.set('');
    try {
      const b = await this.api.get<Book>('/draws/book', this.ref());
      this.book.set(b);
      this.lines.data = b.lines;
      // A number typed or picked for the book shown before must not carry over to this one, where
      // a single click would start declaring it.
      this.patti = '';
      // The parameter names are the ones ngOnInit reads back. Replacing the history entry keeps
      // the Back button from stepping through each book that was opened, and nothing here depends
      // on the navigation finishing, so it is not awaited.
      void this.router.navigate([], { queryParams: { game: this.gameId, slot: this.slotId, date: this.date }, replaceUrl: true });
      // Setting the book only schedules a render, so on a first opening the sort and paginator do
      // not exist yet on this line. The timeout lets the table appear before they are attached. It
      // is done on each opening because a failed one removes the table, and the next one creates
      // new instances.
      setTimeout(() => {
        this.lines.sort = this.sort() ?? null;
        this.lines.paginator = this.paginator() ?? null;
      });
    } catch (err) {
      // Takes the former book off the screen, so that its figures and buttons do not stand beside
      // an error about the draw just asked for.
      this.book.set(null);
      this.error.set(messageOf(err));
    }
  }

  /**
   * Fetches the figures an action's confirmation shows. Null means the request failed and its
   * message is already on the page, so a caller only has to stop.
   */
  private async preview(action: string, extra: object): Promise<Preview | null> {
    try {
      return await this.api.post<Preview>('/draws/preview', { action, ...this.ref(), ...extra });
    } catch (err) {
      this.error.set(messageOf(err));
      return null;
    }
  }

  private async act(path: string, body: object, done: string) {
    // The buttons are disabled through the same signal, but that takes effect at the next render.
    // This check also stops a second call that comes before it, so two actions are not sent side
    // by side from this page.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const answer = await this.api.act(path, body);
      // Status 202 means the action was accepted but not carried out, so the caller's "done" text
      // would be untrue; the server's own message is shown, or a general one about a second
      // approval.
      this.snack.open(answer.status === 202 ? (answer.message ?? 'Waiting for a second approval') : done, 'OK', { duration: 6000 });
      // Awaited while busy is still set, so the action buttons stay disabled until the book shows
      // the draw's new state.
      await this.open();
    } catch (err) {
      this.error.set(messageOf(err));
      // After a lost answer the book shows what the draw is now.
      if (err instanceof LostAnswer) await this.open();
    } finally {
      this.busy.set(false);
    }
  }

  /** The warning of a draw more than a week old: a date typed a year out is the usual slip. */
  private oldLine(b: Book): string[] {
    // Returned as a list so that callers can spread it among the dialog's lines: a recent draw
    // adds nothing, not even a blank line.
    return b.old ? [`This draw is ${b.ageDays} days old (${b.date}). Check the date; the reason you give goes to the trail.`] : [];
  }

  async declare(b: Book) {
    // Copied before the first await. The input and the table rows stay bound to the field while
    // the preview runs, and a later change must not alter what the dialog names and the request
    // sends.
    const patti = this.patti;
    const line = b.lines.find((l) => l.patti === patti)!;
    const p = await this.preview('declare', { patti });
    if (!p) return;
    const s = p.settlement;
    // The decided count leaves out Jodi bids that wait: with 3 won, 40 lost and 5 waiting it says
    // 43. The margin is the book's decided stake less the previewed winnings, so ₹10,000.00 staked
    // and ₹7,500.00 paid gives ₹2,500.00. The payout from the book's row is printed next to the
    // previewed one so that the operator can compare them before agreeing.
    const ok = await confirm(this.dialog, {
      title: `Declare ${patti}-${line.single} for ${b.gameName} Baji ${b.bajiNumber}`,
      lines: [
        ...this.oldLine(b),
        `Draw of ${b.date}. Bids decided: ${s.won + s.lost}, of ${s.players} players; ${s.waiting} Jodi bids wait for the next slot.`,
        `Staked on what this result decides: ${rupees(b.stakedDecided)}.`,
        `To be paid: ${rupees(s.winningsPaid)} to ${s.won} winning bids (the book says ${rupees(line.payout)}).`,
        `House margin: ${rupees(b.stakedDecided - s.winningsPaid)}.`,
        'A declared result can only be changed by a correction, which takes the winnings back.',
      ],
      fields: b.old ? [{ name: 'reason', label: 'Why a draw this old is declared now', required: true }] : [],
      action: `Declare ${patti}`,
    });
    // A dismissed dialog gives a falsy value and nothing is posted. For an old draw the body
    // carries the old flag together with the reason typed in the dialog; for a recent one both are
    // left out, as no reason was asked.
    if (ok)
      await this.act(
        '/results',
        { ...this.ref(), patti, ...(b.old ? { old: true, reason: ok['reason'] } : {}) },
        `Declared ${patti}: ${rupees(s.winningsPaid)} paid to ${s.won} winning bids.`,
      );
  }

  async correct(b: Book) {
    const patti = this.patti;
    // The real reason is typed in the dialog, which cannot be built before this answer arrives, so
    // the preview sends a fixed text in its place.
    const p = await this.preview('correct', { patti, reason: 'preview' });
    if (!p) return;
    // The button's wording follows the check: when a second approval is needed, confirming merely
    // asks for the correction. Without a check it reads as a direct correction.
    const values = await confirm(this.dialog, {
      title: `Correct ${b.gameName} Baji ${b.bajiNumber} of ${b.date}: ${b.patti} → ${patti}`,
      lines: [...this.oldLine(b), ...correctionLines(b.patti, patti, p)],
      fields: [{ name: 'reason', label: 'Reason for the correction', required: true }],
      action: p.check?.needsSecondApproval ? 'Ask for the correction' : 'Correct the result',
      danger: true,
    });
    // Unlike a declaration, a correction sends its reason whatever the draw's age; age decides
    // only whether the old flag goes along. The success text here gives way to the waiting message
    // when the server answers 202.
    if (values)
      await this.act(
        '/results/correct',
        { ...this.ref(), patti, reason: values['reason'], ...(b.old ? { old: true } : {}) },
        `Corrected to ${patti}.`,
      );
  }

  /**
   * Reached from an open draw, whether or not its slot has closed. No Patti is involved, so the
   * preview needs nothing beyond the draw's key, and the number of refunds it returns is used in
   * both the confirmation and the final message.
   */
  async cancel(b: Book) {
    const p = await this.preview('cancel', {});
    if (!p) return;
    const s = p.settlement;
    const values = await confirm(this.dialog, {
      title: `Cancel ${b.gameName} Baji ${b.bajiNumber} of ${b.date}`,
      lines: [
        ...this.oldLine(b),
        `${s.refunded} bids of ${s.players} players are refunded, with the open Jodi bids of the slot before.`,
        'No bets are taken on this draw afterwards.',
      ],
      fields: [{ name: 'reason', label: 'Reason for the cancellation', required: true }],
      action: 'Cancel the draw',
      danger: true,
    });
    if (values)
      await this.act(
        '/draws/cancel',
        { ...this.ref(), reason: values['reason'], ...(b.old ? { old: true } : {}) },
        `Cancelled; ${s.refunded} bids refunded.`,
      );
  }
}
