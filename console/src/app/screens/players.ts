/*
 * Finds players by a search text and shows the chosen one with ledger, bids, sessions and devices.
 * A search fills the left table, and a click on a row loads the detail, whose answer also holds
 * the first page of both lists. From then on each list turns its own pages through a Pages object,
 * which asks the server by cursor. Freezing, unfreezing and signing out go through a dialog with a
 * required reason, after which the player and the search results are read again. Every failure
 * ends in the same error text.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import type { BidsPage, LedgerPage, Player as PlayerView, PlayerDetail, RowsPage } from '@nimbra/contracts';
import { Api, messageOf, rupees, SessionStore, when } from '../core/api';
import { confirm } from '../core/confirm';
import { sharedUtrText } from './decide';

type Player = PlayerView;
/**
 * Taken from the contract's page type, so the row type follows any change made there.
 */
type LedgerRow = LedgerPage['rows'][number];
type BidRow = BidsPage['rows'][number];
type Page<T> = RowsPage<T>;
type Detail = PlayerDetail;

/**
 * Older and newer pages of one of a player's lists, by the cursors the server gives: each
 * page shown is remembered by the cursor it started from, so "Newer" asks for it again.
 */
class Pages<T> {
  /**
   * Begins as an empty page with no next cursor, so the template can read it before reset() has
   * run.
   */
  readonly shown = signal<Page<T>>({ rows: [], nextCursor: null });
  /**
   * Counted from 1 and always the length of starts.
   */
  readonly number = signal(1);
  readonly busy = signal(false);
  /**
   * One starting cursor for each page from the first to the one shown; the first entry is null,
   * meaning the first page. After two steps older it is [null, 'c1', 'c2'] and the page number is
   * 3.
   */
  private starts: (string | null)[] = [null];

  /**
   * The loader fetches the page that begins at a cursor, with null for the first page. It is the
   * only link to the server, so this class knows nothing of players or paths.
   */
  constructor(private readonly load: (cursor: string | null) => Promise<Page<T>>) {}

  /**
   * Takes a first page that has already been fetched and sends no request. The remembered cursors
   * are dropped, because those of one player's list mean nothing in another's.
   */
  reset(first: Page<T>) {
    this.starts = [null];
    this.number.set(1);
    this.shown.set(first);
  }

  /**
   * Adds the next cursor to the path: from [null] with nextCursor 'c1' it loads 'c1' and the path
   * becomes [null, 'c1']. On the last page nextCursor is null and nothing is requested.
   */
  older(): Promise<void> {
    const cursor = this.shown().nextCursor;
    return cursor ? this.go([...this.starts, cursor]) : Promise.resolve();
  }

  /**
   * Drops the last cursor and loads the one before it: [null, 'c1', 'c2'] becomes [null, 'c1'], so
   * 'c1' is asked for again. On the first page it does nothing, which keeps the null entry in
   * place.
   */
  newer(): Promise<void> {
    return this.starts.length > 1 ? this.go(this.starts.slice(0, -1)) : Promise.resolve();
  }

  /**
   * Loads the page at the end of the proposed path and adopts that path only once the page has
   * arrived. Both callers pass a new array, so after a failure the rows, the page number and the
   * cursors still belong together. The error is not caught here; page() on the component shows it.
   */
  private async go(starts: (string | null)[]) {
    this.busy.set(true);
    try {
      this.shown.set(await this.load(starts[starts.length - 1]));
      this.starts = starts;
      this.number.set(starts.length);
    } finally {
      // Frees the two paging buttons whether or not the load succeeded.
      this.busy.set(false);
    }
  }
}

/**
 * The right-hand panel exists only while detail is set, and its action buttons only when
 * store.can() allows. A ledger amount gets "+" for the direction 'credit' and "−" for anything
 * else. Winnings of zero or none are left blank beside the bid's status. The paging buttons follow
 * the Pages state: "Newer" is off on page 1, "Older" is off without a next cursor, and both are
 * off during a load.
 */
@Component({
  selector: 'nc-players',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatTableModule, MatTabsModule, MatSnackBarModule],
  template: `
    <div class="page">
      <h1>Players</h1>
      <form class="row" (ngSubmit)="search()">
        <mat-form-field appearance="outline" style="width: 360px" subscriptSizing="dynamic">
          <mat-label>Phone (any part), name or referral code</mat-label>
          <input matInput name="q" [(ngModel)]="query" />
        </mat-form-field>
        <button mat-flat-button color="primary" type="submit">Search</button>
      </form>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <div class="split">
        <div class="table-box">
          <table mat-table [dataSource]="found()">
            <ng-container matColumnDef="phone"
              ><th mat-header-cell *matHeaderCellDef>Phone</th>
              <td mat-cell *matCellDef="let p">{{ p.phoneNumber }}</td></ng-container
            >
            <ng-container matColumnDef="name"
              ><th mat-header-cell *matHeaderCellDef>Name</th>
              <td mat-cell *matCellDef="let p">
                {{ p.name }}
                @if (p.frozen) {
                  <span class="state cancelled">frozen</span>
                }
              </td></ng-container
            >
            <ng-container matColumnDef="balance"
              ><th mat-header-cell *matHeaderCellDef class="num">Balance</th>
              <td mat-cell *matCellDef="let p" class="num">{{ rupees(p.totalBalance) }}</td></ng-container
            >
            <tr mat-header-row *matHeaderRowDef="['phone', 'name', 'balance']"></tr>
            <tr mat-row *matRowDef="let r; columns: ['phone', 'name', 'balance']" (click)="open(r._id)" class="pick"></tr>
          </table>
          @if (searched() && !found().length) {
            <p class="muted" style="padding: 12px">No player matches.</p>
          }
        </div>
        @if (detail(); as d) {
          <div>
            <div class="cards three">
              <div class="card">
                <div class="label">{{ d.player.name }} · {{ d.player.phoneNumber }}</div>
                <div class="value">{{ rupees(d.player.totalBalance) }}</div>
                <div class="muted">
                  withdrawable {{ rupees(d.player.withdrawableBalance) }} · locked {{ rupees(d.player.lockedAmount) }}
                </div>
              </div>
              <div class="card">
                <div class="label">Referral code · since</div>
                <div class="value">{{ d.player.referralCode }}</div>
                <div class="muted">{{ when(d.player.createdAt) }}</div>
              </div>
              <div class="card">
                <div class="label">State</div>
                <div class="value">{{ d.player.frozen ? 'Frozen' : 'Active' }}</div>
                <div class="muted">{{ d.player.frozenReason ?? '' }}</div>
              </div>
            </div>
            @if (store.can()) {
              <div class="row" style="margin-bottom: 8px">
                @if (d.player.frozen) {
                  <button mat-stroked-button (click)="change(d.player, 'unfreeze')" [disabled]="busy()">Unfreeze</button>
                } @else {
                  <button mat-stroked-button color="warn" (click)="change(d.player, 'freeze')" [disabled]="busy()">Freeze</button>
                }
                <button mat-stroked-button (click)="change(d.player, 'signout')" [disabled]="busy()">Sign out everywhere</button>
              </div>
            }
            <mat-tab-group>
              <mat-tab label="Ledger">
                <table mat-table [dataSource]="ledger.shown().rows">
                  <ng-container matColumnDef="date"
                    ><th mat-header-cell *matHeaderCellDef>When</th>
                    <td mat-cell *matCellDef="let t">{{ when(t.date) }}</td></ng-container
                  >
                  <ng-container matColumnDef="type"
                    ><th mat-header-cell *matHeaderCellDef>Type</th>
                    <td mat-cell *matCellDef="let t">{{ t.type }}</td></ng-container
                  >
                  <ng-container matColumnDef="amount"
                    ><th mat-header-cell *matHeaderCellDef class="num">Amount</th>
                    <td mat-cell *matCellDef="let t" class="num">
                      {{ t.direction === 'credit' ? '+' : '−' }}{{ rupees(t.amount) }}
                    </td></ng-container
                  >
                  <ng-container matColumnDef="status"
                    ><th mat-header-cell *matHeaderCellDef>Status</th>
                    <td mat-cell *matCellDef="let t">{{ t.status }}</td></ng-container
                  >
                  <ng-container matColumnDef="ref"
                    ><th mat-header-cell *matHeaderCellDef>Reference</th>
                    <td mat-cell *matCellDef="let t">
                      {{ t.reference ?? '' }}
                      @if (t.utrAlsoOn?.length) {
                        <div class="warn">{{ sharedUtrText(t) }}</div>
                      }
                    </td></ng-container
                  >
                  <tr mat-header-row *matHeaderRowDef="['date', 'type', 'amount', 'status', 'ref']"></tr>
                  <tr mat-row *matRowDef="let r; columns: ['date', 'type', 'amount', 'status', 'ref']"></tr>
                </table>
                @if (!ledger.shown().rows.length) {
                  <p class="pad muted">No ledger rows.</p>
                }
                <div class="row" style="padding: 8px">
                  <button mat-button [disabled]="ledger.number() <= 1 || ledger.busy()" (click)="page(ledger, 'newer')">Newer</button>
                  <span class="muted" data-testid="ledger-page">page {{ ledger.number() }}</span>
                  <button mat-button [disabled]="!ledger.shown().nextCursor || ledger.busy()" (click)="page(ledger, 'older')">Older</button>
                </div>
              </mat-tab>
              <mat-tab label="Bids">
                <table mat-table [dataSource]="bids.shown().rows">
                  <ng-container matColumnDef="draw"
                    ><th mat-header-cell *matHeaderCellDef>Draw</th>
                    <td mat-cell *matCellDef="let b">{{ b.gameName }} Baji {{ b.bajiNumber }} · {{ b.date }}</td></ng-container
                  >
                  <ng-container matColumnDef="bet"
                    ><th mat-header-cell *matHeaderCellDef>Bet</th>
                    <td mat-cell *matCellDef="let b">
                      {{ b.gameType }} {{ b.bidDigit }} <span class="muted">at ×{{ b.multiplier }}</span>
                    </td></ng-container
                  >
                  <ng-container matColumnDef="amount"
                    ><th mat-header-cell *matHeaderCellDef class="num">Stake</th>
                    <td mat-cell *matCellDef="let b" class="num">{{ rupees(b.amount) }}</td></ng-container
                  >
                  <ng-container matColumnDef="status"
                    ><th mat-header-cell *matHeaderCellDef>Status</th>
                    <td mat-cell *matCellDef="let b">
                      {{ b.status }} {{ b.winningsAmount ? rupees(b.winningsAmount) : '' }}
                    </td></ng-container
                  >
                  <tr mat-header-row *matHeaderRowDef="['draw', 'bet', 'amount', 'status']"></tr>
                  <tr mat-row *matRowDef="let r; columns: ['draw', 'bet', 'amount', 'status']"></tr>
                </table>
                @if (!bids.shown().rows.length) {
                  <p class="pad muted">No bids.</p>
                }
                <div class="row" style="padding: 8px">
                  <button mat-button [disabled]="bids.number() <= 1 || bids.busy()" (click)="page(bids, 'newer')">Newer</button>
                  <span class="muted" data-testid="bids-page">page {{ bids.number() }}</span>
                  <button mat-button [disabled]="!bids.shown().nextCursor || bids.busy()" (click)="page(bids, 'older')">Older</button>
                </div>
              </mat-tab>
              <mat-tab label="Sessions and devices">
                <p class="pad">{{ d.sessions.length }} live session(s).</p>
                @for (s of d.sessions; track s.createdAt) {
                  <p class="pad muted">Signed in {{ when(s.createdAt) }}, ends {{ when(s.expiresAt) }}</p>
                }
                @for (x of d.devices; track x.device) {
                  <p class="pad muted">Device {{ x.device }}, last seen {{ when(x.lastSeen) }}</p>
                }
              </mat-tab>
            </mat-tab-group>
          </div>
        }
      </div>
    </div>
  `,
  styles: `
    .split {
      display: grid;
      grid-template-columns: 400px 1fr;
      gap: 16px;
      margin-top: 12px;
      align-items: start;
    }
    .three {
      grid-template-columns: repeat(3, minmax(0, 1fr));
    }
    tr.pick {
      cursor: pointer;
    }
    .pad {
      padding: 4px 16px;
      margin: 4px 0;
    }
  `,
})
export class PlayersPage {
  private readonly api = inject(Api);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  /**
   * Public because the template asks it whether to show the action buttons.
   */
  readonly store = inject(SessionStore);
  query = '';
  readonly found = signal<Player[]>([]);
  /**
   * Tells "not searched yet" from "searched, nothing found", so "No player matches." does not
   * appear on a fresh page.
   */
  readonly searched = signal(false);
  /**
   * The open player, or null for no panel. rowsOf() also takes the player's id from here, so
   * paging follows whoever is open.
   */
  readonly detail = signal<Detail | null>(null);
  /**
   * Shared by search, open, paging and changes, so a later message replaces an earlier one.
   */
  readonly error = signal('');
  /** True while a change of the player is being sent: its buttons wait. */
  readonly busy = signal(false);
  /**
   * These three functions are members only so that the template can call them.
   */
  readonly rupees = rupees;
  readonly when = when;
  readonly sharedUtrText = sharedUtrText;

  /**
   * The loader looks up the open player when it is called, not when it is made, so this one object
   * serves every player opened in turn. The first page never passes through it: open() hands that
   * over from the detail answer.
   */
  readonly ledger = new Pages<LedgerRow>((cursor) => this.rowsOf<LedgerRow>('ledger', cursor));
  readonly bids = new Pages<BidRow>((cursor) => this.rowsOf<BidRow>('bids', cursor));

  async search() {
    this.error.set('');
    try {
      // The text is trimmed, and an empty one is sent as well. If the request fails, the results
      // of the last search stay.
      this.found.set(await this.api.get<Player[]>('/users', { query: this.query.trim() }));
      // Set only after a successful answer, so a failed first search shows the error and not "No
      // player matches."
      this.searched.set(true);
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  /**
   * Loads one player and shows it with both lists on page 1. Used for a click on a row and again
   * after a change, to show the new state.
   */
  async open(id: string) {
    try {
      const d = await this.api.get<Detail>(`/users/${id}/detail`);
      // The three writes follow one another with no await, so the panel is never drawn with one
      // player's name over another's rows. If the request fails, none of them runs and the player
      // already open stays whole.
      this.ledger.reset(d.ledger);
      this.bids.reset(d.bids);
      this.detail.set(d);
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  /**
   * Turns a page of either list and shows a failure, which Pages passes on to its caller. The
   * template calls this rather than older() or newer() directly, since an error from those would
   * have no handler.
   */
  async page(list: Pages<unknown>, way: 'older' | 'newer') {
    this.error.set('');
    try {
      await (way === 'older' ? list.older() : list.newer());
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  private rowsOf<T>(list: 'ledger' | 'bids', cursor: string | null): Promise<Page<T>> {
    // The paging buttons are drawn only while a player is open, so the empty fallback serves the
    // type rather than a case met on screen.
    const id = this.detail()?.player._id ?? '';
    // The list name is the last part of the path. Without a cursor no parameter is sent, which
    // asks for the first page; with 'c1' the request carries cursor=c1.
    return this.api.get<Page<T>>(`/users/${id}/${list}`, cursor ? { cursor } : undefined);
  }

  /**
   * Asks for a reason, sends one change and refreshes what is on screen. The value of what serves
   * three times: it picks the wording, ends the request path and decides whether the dialog is
   * marked dangerous. A new kind of change needs an entry in the table below and a matching path
   * on the server.
   */
  async change(p: Player, what: 'freeze' | 'unfreeze' | 'signout') {
    // All three entries are built and the one for what is picked at the end. The first text is
    // used as title, button label and success note, the second as the explanation: 'freeze' gives
    // the button "Freeze" and later "Freeze: done."
    const text = {
      freeze: [
        'Freeze',
        `${p.name} (${p.phoneNumber}) will be signed out and cannot sign in, bet, deposit or withdraw. Pending requests stay for you to decide.`,
      ],
      unfreeze: ['Unfreeze', `${p.name} (${p.phoneNumber}) can sign in and play again.`],
      signout: ['Sign out everywhere', `Every session of ${p.name} (${p.phoneNumber}) ends; the player signs in again.`],
    }[what];
    const values = await confirm(this.dialog, {
      title: `${text[0]} ${p.phoneNumber}`,
      lines: [text[1]],
      fields: [{ name: 'reason', label: 'Reason', required: true }],
      action: text[0],
      danger: what === 'freeze',
    });
    // The flag is read after the dialog has closed, because the wait for an answer is where
    // another change could have begun. No await lies between this test and setting the flag, so
    // only one change is sent at a time.
    if (!values || this.busy()) return;
    this.busy.set(true);
    try {
      await this.api.act(`/users/${p._id}/${what}`, { reason: values['reason'] });
      // Shown before the refresh, so the change is reported as done even when reading the player
      // again fails.
      this.snack.open(`${text[0]}: done.`, 'OK', { duration: 4000 });
      // Reads the player anew instead of editing the signal, which swaps Freeze for Unfreeze and
      // updates the sessions. It also puts both lists back on page 1.
      await this.open(p._id);
      // Brings the left table up to date too, where the "frozen" mark stands beside the name.
      if (this.searched()) await this.search();
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      // Released only after the refresh has ended, so the buttons do not come back while the panel
      // still shows the old state.
      this.busy.set(false);
    }
  }
}
