/*
 * Shows the list of markets and lets an admin edit one or switch it on and off. Editing works on a
 * Draft of plain texts copied from the market; on saving, changesOf() compares the draft with that
 * market and yields both the request body and the lines for the confirmation. Only after the
 * operator confirms is the body sent, and the list is then loaded again so that the table shows
 * what the server holds. The busy signal is shared by saving and toggling, so one blocks the other
 * while its request runs.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import type { Market } from '@nimbra/contracts';
import { Api, messageOf, SessionStore } from '../core/api';
import { confirm } from '../core/confirm';

/** What the edit form holds: texts as typed, so a half-typed figure is never sent. */
interface Draft {
  /**
   * Slots are matched to the market's own by position, so the order and number of entries must
   * stay as draftOf() made them.
   */
  timings: { startTime: string; endTime: string }[];
  multipliers: { Single: string; Jodi: string; Patti: string };
  /**
   * One flag per weekday, indexed as in DAYS with 0 for Sunday, because each checkbox needs its
   * own value to bind to.
   */
  closedDays: boolean[];
  backgroundColor: string;
}

/**
 * The body of the PATCH. A field that is absent is one the operator did not change, so an
 * untouched part is not sent back with a possibly stale value.
 */
interface Changes {
  timings?: { startTime: string; endTime: string }[];
  multipliers?: { Single?: number; Jodi?: number; Patti?: number };
  closedDays?: number[];
  backgroundColor?: string;
}

/**
 * The position is the day number used in closedDays: 0 is Sun and 6 is Sat.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * The multipliers that can be edited here. The table also shows CP, but the form has no field for
 * it and a save never sends it.
 */
const KINDS = ['Single', 'Jodi', 'Patti'] as const;
/**
 * Two digits each for hours and minutes, from 00:00 to 23:59. Both "9:30" and "24:00" are refused.
 */
const HHMM = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/** The server names slots by their place in the list ("timings[1]"); operators know them as Baji 2. */
const plain = (message: string) => message.replace(/timings\[(\d+)\]/g, (_, i: string) => `Baji ${Number(i) + 1}`);

/**
 * Turns day numbers into names in the order given: [0, 6] reads "Sun, Sat", and an empty list
 * reads "never".
 */
const daysText = (days: number[]) => (days.length ? days.map((d) => DAYS[d]).join(', ') : 'never');

/**
 * Copies a market into the form's shape. The slots become new objects because the inputs write
 * straight into them; sharing them with the market would alter the table row and leave changesOf()
 * nothing to compare. A missing multiplier becomes an empty text, which has to be filled in before
 * saving. Closed days go from numbers to flags: [0, 6] becomes true, five times false, true.
 */
function draftOf(m: Market): Draft {
  return {
    timings: m.timings.map((t) => ({ startTime: t.startTime, endTime: t.endTime })),
    multipliers: {
      Single: String(m.multipliers['Single'] ?? ''),
      Jodi: String(m.multipliers['Jodi'] ?? ''),
      Patti: String(m.multipliers['Patti'] ?? ''),
    },
    closedDays: DAYS.map((_, i) => m.closedDays.includes(i)),
    backgroundColor: m.backgroundColor ?? '',
  };
}

/**
 * The changes a draft makes to a market, and one line for each to show before they are
 * saved; or the first thing wrong with what was typed.
 */
export function changesOf(m: Market, d: Draft): { changes: Changes; lines: string[] } | { error: string } {
  const changes: Changes = {};
  const lines: string[] = [];
  // Trimmed copies, so that stray spaces neither fail the format test nor count as a change, and
  // the draft stays as typed.
  const timings = d.timings.map((t) => ({ startTime: t.startTime.trim(), endTime: t.endTime.trim() }));
  // Each time is checked for its format alone. Whether slots overlap is not tested here.
  for (const [i, t] of timings.entries()) {
    if (!HHMM.test(t.startTime) || !HHMM.test(t.endTime)) return { error: `Baji ${i + 1}: write the times as HH:mm, e.g. 09:30.` };
  }
  // Gives a line for each slot whose start or end differs, and nothing for the others. The old
  // slot is looked up by index, which relies on the draft having as many slots as the market.
  const moved = timings.flatMap((t, i) => {
    const was = m.timings[i];
    return t.startTime === was.startTime && t.endTime === was.endTime
      ? []
      : [`Baji ${i + 1}: ${was.startTime}–${was.endTime} → ${t.startTime}–${t.endTime}`];
  });
  if (moved.length) {
    // One moved slot sends the whole list, unchanged slots included, while the lines name only the
    // slots that moved.
    changes.timings = timings;
    lines.push(...moved);
  }
  const multipliers: Changes['multipliers'] = {};
  for (const k of KINDS) {
    // All three kinds are checked even if untouched, so one empty field stops the save. The empty
    // text has its own test because Number('') is 0, not NaN.
    const text = d.multipliers[k].trim();
    const n = Number(text);
    if (text === '' || !Number.isFinite(n) || n <= 0) return { error: `${k}: the multiplier must be a number above 0.` };
    // Compares numbers, not texts: "9.70" against 9.7 is no change, while "9.9" adds Single: 9.9
    // and the line "Single multiplier: 9.7 → 9.9".
    if (n !== m.multipliers[k]) {
      multipliers[k] = n;
      lines.push(`${k} multiplier: ${m.multipliers[k]} → ${n}`);
    }
  }
  // Left out when empty, because save() takes the mere presence of multipliers to mean that a rate
  // is changing.
  if (Object.keys(multipliers).length) changes.multipliers = multipliers;
  // Back from flags to day numbers, ascending because the flags are walked in order.
  const closed = d.closedDays.flatMap((on, i) => (on ? [i] : []));
  // The market's days are sorted before comparing, so [6, 0] equals the draft's [0, 6]. The spread
  // makes a copy first, since sort() would otherwise reorder the array held by the table row.
  if (closed.join() !== [...m.closedDays].sort((a, b) => a - b).join()) {
    changes.closedDays = closed;
    lines.push(`Closed on: ${daysText(m.closedDays)} → ${daysText(closed)}`);
  }
  const colour = d.backgroundColor.trim();
  // An absent colour and an empty field count as equal. Clearing a colour that was set does count
  // as a change, sent as an empty text and shown as "→ none".
  if (colour !== (m.backgroundColor ?? '')) {
    changes.backgroundColor = colour;
    lines.push(`Colour: ${m.backgroundColor || 'none'} → ${colour || 'none'}`);
  }
  // Every entry in changes comes with at least one line, so an empty lines means there is nothing
  // to send.
  return { changes, lines };
}

@Component({
  selector: 'nc-markets',
  imports: [FormsModule, MatTableModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule],
  template: `
    <div class="page">
      <h1>Markets</h1>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <div class="table-box">
        <table mat-table [dataSource]="rows()">
          <ng-container matColumnDef="name"
            ><th mat-header-cell *matHeaderCellDef>Market</th>
            <td mat-cell *matCellDef="let m">
              @if (m.backgroundColor) {
                <span class="swatch" [style.background]="m.backgroundColor"></span>
              }
              {{ m.gameName }}
            </td></ng-container
          >
          <ng-container matColumnDef="active"
            ><th mat-header-cell *matHeaderCellDef>Active</th>
            <td mat-cell *matCellDef="let m">{{ m.active ? 'yes' : 'no' }}</td></ng-container
          >
          <ng-container matColumnDef="slots"
            ><th mat-header-cell *matHeaderCellDef>Slots</th>
            <td mat-cell *matCellDef="let m">
              @for (t of m.timings; track t._id) {
                <span class="slot">{{ t.bajiNumber }}: {{ t.startTime }}–{{ t.endTime }}</span>
              }
            </td></ng-container
          >
          <ng-container matColumnDef="types"
            ><th mat-header-cell *matHeaderCellDef>Bet types</th>
            <td mat-cell *matCellDef="let m">{{ m.gameTypes.join(', ') }}</td></ng-container
          >
          <ng-container matColumnDef="mult"
            ><th mat-header-cell *matHeaderCellDef>Multipliers</th>
            <td mat-cell *matCellDef="let m">
              Single {{ m.multipliers.Single }} · Jodi {{ m.multipliers.Jodi }} · Patti {{ m.multipliers.Patti }} · CP
              {{ m.multipliers.CP }}
            </td></ng-container
          >
          <ng-container matColumnDef="closed"
            ><th mat-header-cell *matHeaderCellDef>Closed on</th>
            <td mat-cell *matCellDef="let m">{{ closed(m) }}</td></ng-container
          >
          <ng-container matColumnDef="act"
            ><th mat-header-cell *matHeaderCellDef></th>
            <td mat-cell *matCellDef="let m" class="acts">
              <button mat-button (click)="edit(m)" [disabled]="busy()">Edit</button>
              <button mat-button (click)="toggle(m)" [disabled]="busy()">{{ m.active ? 'Deactivate' : 'Activate' }}</button>
            </td></ng-container
          >
          <tr mat-header-row *matHeaderRowDef="cols()"></tr>
          <tr mat-row *matRowDef="let r; columns: cols()" [attr.data-market]="r.gameName"></tr>
        </table>
      </div>
      @if (editing(); as m) {
        <form class="card editor" (ngSubmit)="save()" aria-label="Edit market">
          <h2>{{ m.gameName }}: changes</h2>
          <p class="muted">Each slot keeps its Baji number, bets and results; only its times change. Slots cannot overlap.</p>
          <div class="slots">
            @for (t of draft.timings; track $index) {
              <div class="slot-edit">
                <span class="baji">Baji {{ $index + 1 }}</span>
                <mat-form-field appearance="outline" subscriptSizing="dynamic"
                  ><mat-label>Opens</mat-label> <input matInput type="time" [name]="'start' + $index" [(ngModel)]="t.startTime" required
                /></mat-form-field>
                <mat-form-field appearance="outline" subscriptSizing="dynamic"
                  ><mat-label>Closes</mat-label> <input matInput type="time" [name]="'end' + $index" [(ngModel)]="t.endTime" required
                /></mat-form-field>
              </div>
            }
          </div>
          <div class="row">
            @for (k of kinds; track k) {
              <mat-form-field appearance="outline" subscriptSizing="dynamic"
                ><mat-label>{{ k }} multiplier</mat-label>
                <input matInput inputmode="decimal" [name]="'mult' + k" [(ngModel)]="draft.multipliers[k]" required
              /></mat-form-field>
            }
            <mat-form-field appearance="outline" subscriptSizing="dynamic"
              ><mat-label>Colour</mat-label>
              <input matInput name="backgroundColor" [(ngModel)]="draft.backgroundColor" maxlength="40" placeholder="#7b2cbf"
            /></mat-form-field>
          </div>
          <div class="row days" role="group" aria-label="Closed on">
            <span>Closed on:</span>
            @for (d of days; track $index) {
              <mat-checkbox [name]="'closed' + $index" [(ngModel)]="draft.closedDays[$index]">{{ d }}</mat-checkbox>
            }
          </div>
          @if (formError()) {
            <p class="error" role="alert">{{ formError() }}</p>
          }
          <div class="row">
            <button mat-flat-button color="primary" type="submit" [disabled]="busy()">Review and save</button>
            <button mat-button type="button" (click)="editing.set(null)">Cancel</button>
          </div>
        </form>
      }
      @if (!admin()) {
        <p class="muted">Only an admin can change markets.</p>
      }
    </div>
  `,
  styles: `
    .slot {
      display: inline-block;
      margin: 2px 8px 2px 0;
      font-size: 12px;
      background: #f1eef8;
      padding: 1px 6px;
      border-radius: 6px;
    }
    .swatch {
      display: inline-block;
      width: 12px;
      height: 12px;
      border-radius: 3px;
      margin-right: 6px;
      vertical-align: middle;
      border: 1px solid #0002;
    }
    .acts {
      white-space: nowrap;
    }
    .editor {
      margin-top: 16px;
      display: flex;
      flex-direction: column;
      gap: 12px;
    }
    .editor h2 {
      margin: 0;
      font-size: 18px;
    }
    .slots {
      display: flex;
      flex-wrap: wrap;
      gap: 8px 24px;
    }
    .slot-edit {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .slot-edit mat-form-field {
      width: 130px;
    }
    .baji {
      width: 56px;
      font-weight: 500;
    }
    .row {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 12px;
    }
    .days span {
      margin-right: 4px;
    }
  `,
})
export class MarketsPage implements OnInit {
  private readonly api = inject(Api);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  private readonly store = inject(SessionStore);
  readonly rows = signal<Market[]>([]);
  /**
   * Failures of loading and of toggling, shown above the table. What goes wrong with the edit form
   * is kept apart in formError, beside the fields it concerns.
   */
  readonly error = signal('');
  readonly formError = signal('');
  readonly busy = signal(false);
  /**
   * The market as it was when Edit was pressed, and also the switch that shows the form: null
   * hides it. The draft is compared with this object, not with a newer row.
   */
  readonly editing = signal<Market | null>(null);
  /** Markets are changed by admins only; other roles see the list. */
  readonly admin = () => this.store.can();
  /**
   * The header and the rows both take their columns from here, so the two stay in step. The action
   * column is there for admins alone.
   */
  readonly cols = () => ['name', 'active', 'slots', 'types', 'mult', 'closed', ...(this.admin() ? ['act'] : [])];
  readonly kinds = KINDS;
  readonly days = DAYS;
  /**
   * A blank draft, so the field has a value before the first edit(); it is not shown while editing
   * is null.
   */
  draft: Draft = { timings: [], multipliers: { Single: '', Jodi: '', Patti: '' }, closedDays: [], backgroundColor: '' };

  async ngOnInit() {
    await this.load();
  }

  private async load() {
    // Catches its own failure, so callers can await it without handling errors. The old rows stay
    // on screen if the request fails.
    try {
      this.rows.set(await this.api.get<Market[]>('/games'));
      this.error.set('');
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  closed(m: Market) {
    return daysText(m.closedDays);
  }

  edit(m: Market) {
    // The draft is replaced before editing is set, so the form never opens for this market with
    // another one's texts.
    this.draft = draftOf(m);
    this.formError.set('');
    this.editing.set(m);
    // The form is not in the page until Angular has rendered the new value of editing, so the
    // scroll waits for a later turn. The optional call covers a form that is gone by then.
    setTimeout(() => document.querySelector('nc-markets form.editor')?.scrollIntoView({ block: 'nearest' }));
  }

  /**
   * Checks the draft, asks for confirmation, sends the changes and reloads. An error in the texts
   * or an unchanged draft ends it before the dialog opens. The body is worked out before the
   * question is asked and not again afterwards, so what is sent is what the operator saw listed.
   */
  async save() {
    const m = this.editing();
    if (!m || this.busy()) return;
    const found = changesOf(m, this.draft);
    if ('error' in found) return this.formError.set(found.error);
    if (!found.lines.length) return this.formError.set('Nothing is changed yet.');
    this.formError.set('');
    // Picks the closing line of the confirmation, as rates wait for a second admin while the other
    // changes do not.
    const rates = found.changes.multipliers !== undefined;
    const ok = await confirm(this.dialog, {
      title: `Change ${m.gameName}`,
      lines: [
        ...found.lines,
        rates
          ? 'New multipliers take effect once a second admin approves them (Today lists what waits); bets already placed keep theirs. The other changes apply at once.'
          : 'Players see the new figures at once; bets already placed keep theirs.',
      ],
      action: 'Save changes',
    });
    if (!ok) return;
    this.busy.set(true);
    try {
      const answer = await this.api.act(`/games/${m._id}`, found.changes, 'PATCH');
      this.editing.set(null);
      this.snack.open(
        answer.status === 202 ? `${m.gameName}: the new multipliers wait for a second admin's approval` : `${m.gameName} updated`,
        undefined,
        { duration: 6000 },
      );
      // Awaited inside the try, so busy stays on and the buttons stay off until the new rows have
      // arrived or the reload has failed.
      await this.load();
    } catch (err) {
      // The form is still open with its draft, so the operator can correct it and save again.
      // plain() turns a slot such as timings[1] in the server's message into "Baji 2".
      this.formError.set(plain(messageOf(err)));
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Switches a market on or off after a confirmation. The state in the row decides the direction,
   * the wording and the path, so an active market is sent to /deactivate and an inactive one to
   * /activate.
   */
  async toggle(m: Market) {
    if (this.busy()) return;
    const ok = await confirm(this.dialog, {
      title: `${m.active ? 'Deactivate' : 'Activate'} ${m.gameName}`,
      lines: [
        m.active
          ? `${m.gameName} leaves the players' list of markets and takes no new bets. Its draws can still be declared, corrected or cancelled.`
          : `${m.gameName} comes back to the players' list of markets and takes bets again.`,
      ],
      action: m.active ? 'Deactivate' : 'Activate',
      danger: m.active,
    });
    if (!ok) return;
    this.busy.set(true);
    try {
      await this.api.act(`/games/${m._id}/${m.active ? 'deactivate' : 'activate'}`);
      this.snack.open(`${m.gameName} ${m.active ? 'deactivated' : 'activated'}`, undefined, { duration: 4000 });
      // Cleared before the reload, so that an error from load() itself remains visible.
      this.error.set('');
      // Closes the form if it was editing this very market, whose copy is now out of date. The ids
      // are compared because load() replaces the row objects, so the same market may be a
      // different object by now.
      if (this.editing()?._id === m._id) this.editing.set(null);
      await this.load();
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      this.busy.set(false);
    }
  }
}
