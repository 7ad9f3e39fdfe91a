/*
 * Takes a bank or UPI statement, shows how its lines meet the requests of one kind, and approves
 * the exact matches in one confirmed step. The panel fetches the layouts, opens the import dialog
 * with them and gets the server's answer back when the dialog closes. That answer feeds the
 * summary and the tables of lines to look into, while the lines to approve are fetched separately,
 * by kind and status rather than by import. Approving sends the ids of that list, reloads it and
 * tells the parent. The functions outside the classes hold no state.
 */
import { Component, inject, input, output, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialog, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { firstValueFrom } from 'rxjs';
import type {
  LineOutcome,
  StatementBody,
  StatementImport,
  StatementKind,
  StatementLine,
  ProfileMapping,
  StatementProfile,
  UnclaimedRequest,
} from '@nimbra/contracts';
import { Api, messageOf, rupees, when } from '../core/api';
import { confirm } from '../core/confirm';

/** The largest statement the server reads; a bigger file is refused here with the same words. */
export const MAX_STATEMENT_BYTES = 5 * 1024 * 1024;
/**
 * The select's value for a custom layout. The template spells the same word out for the option and
 * for showing the text box, so a change here has to be made there too.
 */
const MAPPING = 'mapping';

/** A mapping typed by the operator, read as JSON; a clear sentence when it is not one. */
export function readMapping(text: string): ProfileMapping | string {
  // Unknown rather than any, so the compiler insists on the checks below before it is returned as
  // a mapping.
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's own message is dropped in favour of an example to copy. A box left empty ends
    // here too, because JSON.parse throws on empty text.
    return 'The mapping is not JSON: write it like {"date": "Value Date", "amount": "Credit", "reference": "UTR"}';
  }
  // An array also has typeof 'object', and so has null, so each needs its own test: null, 5 and
  // ["UTR"] are all refused. The fields themselves are not checked, so {} passes.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    return 'The mapping is an object of fields to header names, like {"date": "Value Date", "reference": "UTR"}';
  // The caller tells the two outcomes apart by type: a string is a sentence to show, an object is
  // the mapping.
  return value;
}

/** The counts of an import in one line: what is to approve, what is for a person, what needs nothing. */
export function importSummary(r: StatementImport): string {
  // Only 1 takes the singular, so zero reads "0 lines". The plural adds an s unless it is given,
  // as "exact matches" needs.
  const n = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;
  // These five parts stand even at zero, so the line keeps the same start; the ones pushed below
  // appear only when they count something. Three lines of which two are new, one matched and one
  // unknown, give "a.csv: 3 lines, 2 new · 1 exact match · 0 with another amount · 1 unknown · 0
  // requests without a line."
  const parts = [
    `${r.fileName}: ${n(r.lines, 'line')}, ${r.newLines} new`,
    n(r.matched.length, 'exact match', 'exact matches'),
    `${r.amountDiffers.length} with another amount`,
    `${r.unknown.length} unknown`,
    `${r.unclaimed.length} requests without a line`,
  ];
  if (r.reconciled.length) parts.push(`${r.reconciled.length} already approved`);
  if (r.duplicates.length) parts.push(n(r.duplicates.length, 'duplicate line'));
  if (r.invalid.length) parts.push(n(r.invalid.length, 'unreadable line'));
  if (r.alreadyImported.length) parts.push(`${r.alreadyImported.length} imported before`);
  // A statement of the other kind (payouts on the Deposits screen) says so, rather than matching nothing silently.
  if (r.otherDirection) parts.push(`${n(r.otherDirection, r.kind === 'deposits' ? 'debit' : 'credit')} passed over (money the other way)`);
  return `${parts.join(' · ')}.`;
}

/** What a step of approvals did, line by line where it refused. */
export function approvalsText(outcomes: LineOutcome[]): string {
  // Each outcome falls in exactly one of the two lists, so the two counts add up to the outcomes
  // received.
  const done = outcomes.filter((o) => o.done);
  const refused = outcomes.filter((o) => !o.done);
  const parts = [`${done.length} approved`];
  // A refused line goes by its phone number, or by its line id when it has none. Line L7 with
  // neither phone nor message reads "L7", its amount, then "refused".
  if (refused.length)
    parts.push(
      `${refused.length} refused: ${refused.map((o) => `${o.phoneNumber ?? o.lineId} ${rupees(o.amount)}: ${o.message ?? 'refused'}`).join('; ')}`,
    );
  // A server message may bring its own full stop. Taking one off the end of each part before
  // joining keeps the sentence from ending in two.
  return `${parts.map((p) => p.replace(/\.$/, '')).join('. ')}.`;
}

/**
 * What the panel hands to the dialog. The profiles are fetched before it opens, so the layout list
 * is complete from the first draw.
 */
export interface ImportData {
  kind: StatementKind;
  profiles: StatementProfile[];
}

/** Picks the statement file and its layout, and imports it. */
@Component({
  selector: 'nc-statement-import',
  imports: [MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, FormsModule],
  template: `
    <h2 mat-dialog-title>Import a {{ data.kind === 'deposits' ? 'deposits' : 'payouts' }} statement</h2>
    <mat-dialog-content>
      <p>
        The bank's or UPI provider's statement as CSV. Each {{ data.kind === 'deposits' ? 'credit' : 'debit' }} is matched to a
        {{ data.kind === 'deposits' ? 'pending deposit by its UTR' : 'withdrawal by its payout reference, or its payee' }} and amount;
        nothing is approved until you confirm the exact matches.
      </p>
      <p>
        <input type="file" accept=".csv,text/csv,text/plain" aria-label="Statement file" (change)="pick($event)" />
      </p>
      <mat-form-field appearance="outline" style="width: 100%">
        <mat-label>Layout</mat-label>
        <mat-select [(ngModel)]="profile" name="profile" aria-label="Layout">
          @for (p of data.profiles; track p.name) {
            <mat-option [value]="p.name">{{ profileText(p) }}</mat-option>
          }
          <mat-option value="mapping">A layout of the bank's own (mapping)</mat-option>
        </mat-select>
      </mat-form-field>
      @if (profile === 'mapping') {
        <mat-form-field appearance="outline" style="width: 100%">
          <mat-label>Mapping (JSON)</mat-label>
          <textarea
            matInput
            rows="4"
            name="mapping"
            [(ngModel)]="mapping"
            placeholder='{"date": "Value Date", "amount": "Credit (INR)", "reference": ["Bank Ref", "UTR"], "dateFormats": ["dd.MM.yyyy"]}'
          ></textarea>
        </mat-form-field>
      }
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button mat-dialog-close>Back</button>
      <button mat-flat-button color="primary" [disabled]="!file() || busy()" (click)="send()">Import</button>
    </mat-dialog-actions>
  `,
})
export class StatementImportDialog {
  readonly data = inject<ImportData>(MAT_DIALOG_DATA);
  /**
   * Closing through this with the import's answer is how the result gets back to the panel.
   */
  private readonly ref = inject(MatDialogRef<StatementImportDialog>);
  private readonly api = inject(Api);
  /**
   * Null until a file within the size limit is picked, which keeps the Import button disabled.
   */
  readonly file = signal<File | null>(null);
  readonly error = signal('');
  readonly busy = signal(false);
  /**
   * Holds a profile's name or the MAPPING value. The select shows the starting choice only when
   * the server's profiles include one of this name.
   */
  profile = 'generic';
  mapping = '';

  /**
   * Describes a layout by the headers it looks for: the first choice of each field, but every
   * choice for the reference. A profile p with date ["Date"], credit ["Cr"], debit ["Dr"] and
   * reference ["UTR", "Ref"] reads "p: Date, Cr / Dr, UTR or Ref".
   */
  profileText(p: StatementProfile): string {
    // A single amount column wins; the credit and debit columns are named only when there is none.
    const cols = [p.date[0], p.amount?.[0] ?? `${p.credit?.[0]} / ${p.debit?.[0]}`, p.reference.join(' or '), p.narration?.[0]];
    return `${p.name}: ${cols.filter(Boolean).join(', ')}`;
  }

  pick(event: Event) {
    // An empty selection gives null, which clears both the earlier file and its error below.
    const f = (event.target as HTMLInputElement).files?.[0] ?? null;
    // The limit is inclusive: 5,242,880 bytes pass, and one byte more sets this sentence and
    // leaves no file to send.
    this.error.set(f && f.size > MAX_STATEMENT_BYTES ? 'A statement file is at most 5 MB: split it by date.' : '');
    this.file.set(f && f.size <= MAX_STATEMENT_BYTES ? f : null);
  }

  /**
   * Sends the picked file under the chosen layout and closes the dialog with the answer. On
   * failure the dialog stays open with the file and layout kept, so the operator can correct them
   * and try again.
   */
  async send() {
    const f = this.file();
    // The button is disabled in the same two cases; this also covers a second click that comes
    // before the button is redrawn.
    if (!f || this.busy()) return;
    // The server takes both forms in one field: a known layout by its name, a custom one as the
    // parsed object.
    let profile: StatementBody['profile'] = this.profile;
    if (this.profile === MAPPING) {
      const m = readMapping(this.mapping);
      // Leaves before busy is set, so the form stays usable while the text is put right.
      if (typeof m === 'string') {
        this.error.set(m);
        return;
      }
      profile = m;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      // The file is read inside the try, so a failed read is shown like a failed request.
      // File.text() decodes the bytes as UTF-8.
      const body: StatementBody = { kind: this.data.kind, fileName: f.name, csv: await f.text(), profile };
      const answer = await this.api.act<StatementImport>('/statements', body);
      // The panel shows a result only when the dialog closes with one; it takes a falsy value as a
      // cancel.
      this.ref.close(answer.data);
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      this.busy.set(false);
    }
  }
}

/**
 * Keys of the import answer that hold lists of lines. They double as CSS classes on the tables,
 * and the coloured borders of amountDiffers and unknown depend on this spelling.
 */
type Section = 'amountDiffers' | 'unknown' | 'duplicates' | 'invalid' | 'alreadyImported';

/**
 * Keyed by plain string, so a status missing here still compiles; whyText then shows it as the
 * server wrote it.
 */
const STATUS_TEXT: Record<string, string> = {
  matched: 'Exact match',
  amount_differs: 'Another amount',
  unknown: 'No request',
  reconciled: 'Already approved',
  approved: 'Approved from a statement',
};

/** Why a line stands where it does; for a line imported before, what became of it first. */
export function whyText(l: StatementLine, section: Section): string {
  if (section !== 'alreadyImported') return l.reason ?? '';
  // Status approved without a reason gives "Approved from a statement"; status unknown with the
  // reason "No such UTR" gives "No request: No such UTR".
  return `${STATUS_TEXT[l.status ?? ''] ?? l.status}${l.reason ? `: ${l.reason}` : ''}`;
}

/**
 * A statement's side of the queue: the import, the exact matches waiting to be approved
 * in one confirmed step, and the lines a person has to decide, listed apart.
 */
@Component({
  selector: 'nc-statements',
  imports: [MatButtonModule],
  template: `
    <div class="statements">
      <div class="row">
        <button mat-stroked-button (click)="importFile()" [disabled]="busy()">Import statement</button>
        @if (waiting().length) {
          <button mat-flat-button color="primary" [disabled]="busy()" (click)="approveAll()">
            Approve {{ waiting().length }} exact match{{ waiting().length === 1 ? '' : 'es' }}
          </button>
          <span class="muted">{{ rupees(total()) }} in all, each with its statement line's reference</span>
        }
      </div>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      @if (result(); as r) {
        <p class="summary" role="status">{{ summary(r) }}</p>
      }
      @if (waiting().length) {
        <h2 class="h2">Exact matches waiting for approval ({{ waiting().length }})</h2>
        <div class="table-box lines matched">
          <table>
            <tr>
              <th>Line</th>
              <th>Date</th>
              <th class="num">Amount</th>
              <th>{{ refLabel() }}</th>
              <th>Request</th>
              <th>Narration</th>
            </tr>
            @for (l of waiting(); track l._id) {
              <tr>
                <td>{{ l.lineNo }}</td>
                <td>{{ l.date }}</td>
                <td class="num">{{ rupees(l.amount) }}</td>
                <td>{{ l.reference }}</td>
                <td>{{ requestText(l) }}</td>
                <td class="narr">{{ l.narration }}</td>
              </tr>
            }
          </table>
        </div>
      }
      @if (result(); as r) {
        @for (s of sections; track s.key) {
          @if (r[s.key].length) {
            <h2 class="h2">{{ s.title }} ({{ r[s.key].length }})</h2>
            <div class="table-box lines" [class]="s.key">
              <table>
                <tr>
                  <th>Line</th>
                  <th>Date</th>
                  <th class="num">Amount</th>
                  <th>{{ refLabel() }}</th>
                  <th>Request</th>
                  <th>Why</th>
                </tr>
                @for (l of r[s.key]; track $index) {
                  <tr>
                    <td>{{ l.lineNo }}</td>
                    <td>{{ l.date ?? '' }}</td>
                    <td class="num">{{ rupees(l.amount) }}</td>
                    <td>{{ l.reference ?? '' }}</td>
                    <td>{{ requestText(l) }}</td>
                    <td>{{ why(l, s.key) }}</td>
                  </tr>
                }
              </table>
            </div>
          }
        }
        @if (r.unclaimed.length) {
          <h2 class="h2">Requests older than a day with no line ({{ r.unclaimed.length }})</h2>
          <div class="table-box lines unclaimed">
            <table>
              <tr>
                <th>Player</th>
                <th class="num">Amount</th>
                <th>Asked</th>
                <th>{{ refLabel() }}</th>
                <th>Why</th>
              </tr>
              @for (u of r.unclaimed; track u._id) {
                <tr>
                  <td>{{ u.phoneNumber }}</td>
                  <td class="num">{{ rupees(u.amount) }}</td>
                  <td>{{ when(u.date) }}</td>
                  <td>{{ unclaimedRef(u) }}</td>
                  <td>{{ u.reason }}</td>
                </tr>
              }
            </table>
          </div>
        }
      }
    </div>
  `,
  styles: `
    .statements {
      margin-bottom: 12px;
    }
    .summary {
      margin: 8px 0 0;
    }
    .h2 {
      font-size: 15px;
      font-weight: 500;
      margin: 12px 0 6px;
    }
    .lines {
      max-height: 220px;
    }
    .lines table {
      border-collapse: collapse;
      width: 100%;
      font-size: 13px;
    }
    .lines th,
    .lines td {
      text-align: left;
      padding: 5px 10px;
      border-bottom: 1px solid #eee;
    }
    .lines th {
      font-weight: 500;
      color: #555;
      position: sticky;
      top: 0;
      background: #fff;
    }
    .matched {
      border-left: 4px solid #2e7d32;
    }
    .amountDiffers,
    .unknown,
    .unclaimed {
      border-left: 4px solid #e65100;
    }
    .narr {
      color: #555;
    }
    .lines td:nth-child(2) {
      white-space: nowrap;
    }
  `,
})
export class StatementsPanel implements OnInit {
  private readonly api = inject(Api);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  /**
   * A required input throws when it is read before the parent has set it, so the first load sits
   * in ngOnInit rather than in a constructor.
   */
  readonly kind = input.required<StatementKind>();
  /** After an approval: the queue beside it has changed. */
  readonly changed = output<void>();
  /**
   * Set only by loadWaiting, never from the import's answer. The approve button, the total and the
   * first table all read it.
   */
  readonly waiting = signal<StatementLine[]>([]);
  /**
   * The last import's answer, null before the first. Approving does not touch it, so its tables go
   * on describing the file as it stood at import.
   */
  readonly result = signal<StatementImport | null>(null);
  readonly error = signal('');
  /**
   * True only while approvals are being sent; it turns off both the import and the approve button.
   */
  readonly busy = signal(false);
  /**
   * A template reaches only members of its class, so imported functions are held in fields.
   */
  readonly rupees = rupees;
  readonly when = when;
  readonly summary = importSummary;
  /**
   * The order here is the order on the page, and an empty section is not drawn. Matched lines are
   * left out because they have the table above, and reconciled ones appear only as a count in the
   * summary.
   */
  readonly sections: { key: Section; title: string }[] = [
    { key: 'amountDiffers', title: 'Reference found with another amount' },
    { key: 'unknown', title: 'Lines with no request' },
    { key: 'duplicates', title: 'Lines twice in the file (counted once)' },
    { key: 'invalid', title: 'Lines that cannot be read' },
    { key: 'alreadyImported', title: 'Lines imported before, and what became of them' },
  ];
  readonly why = whyText;

  ngOnInit() {
    // Not awaited: Angular does not wait for the hook, and loadWaiting puts its own failures in
    // error.
    void this.loadWaiting();
  }

  refLabel() {
    return this.kind() === 'deposits' ? 'UTR' : 'Payout reference';
  }

  total() {
    // A missing amount counts as 0; added as undefined it would turn the whole sum into NaN.
    return this.waiting().reduce((s, l) => s + (l.amount ?? 0), 0);
  }

  requestText(l: StatementLine): string {
    const r = l.request;
    // A line that met no request leaves its cell blank. Otherwise phone, amount and status are
    // shown, and the UTR and payee bring their own separator, so none is left hanging when they
    // are absent.
    if (!r) return '';
    return `${r.phoneNumber} · ${rupees(r.amount)} · ${r.status}${r.playerReference ? ` · UTR ${r.playerReference}` : ''}${r.payee ? ` · ${r.payee}` : ''}`;
  }

  unclaimedRef(u: UnclaimedRequest): string {
    // Has to choose by kind just as refLabel does, or the values would stand under the wrong
    // heading.
    return (this.kind() === 'deposits' ? u.playerReference : u.operatorReference) ?? '';
  }

  /**
   * Runs at the start, after an import and after each approval attempt. The list is replaced
   * whole; on failure the old one stays on screen below the error.
   */
  async loadWaiting() {
    try {
      this.waiting.set(await this.api.get<StatementLine[]>('/statements/lines', { kind: this.kind(), status: 'matched' }));
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  async importFile() {
    let profiles: StatementProfile[];
    try {
      // Fetched again for each import. Without the layouts the dialog is not opened and the panel
      // shows the error instead.
      profiles = await this.api.get<StatementProfile[]>('/statements/profiles');
    } catch (err) {
      this.error.set(messageOf(err));
      return;
    }
    const data: ImportData = { kind: this.kind(), profiles };
    const ref = this.dialog.open(StatementImportDialog, { data, width: '620px' });
    // afterClosed emits once, so one await is enough. Back, Escape and a click outside all give a
    // falsy value, and the earlier result then stays on screen.
    const r = (await firstValueFrom(ref.afterClosed())) as StatementImport | undefined;
    if (!r) return;
    this.error.set('');
    this.result.set(r);
    // The import may have added exact matches, and only the server's list has them together with
    // those still waiting from before.
    await this.loadWaiting();
  }

  /** One confirmed step for every exact match: each is checked again by the server as it is approved. */
  async approveAll() {
    // Taken once, so the ids sent are the ones counted and shown in the dialog, even if the list
    // is reloaded while it is open.
    const lines = this.waiting();
    if (!lines.length || this.busy()) return;
    const what = this.kind() === 'deposits' ? 'deposit' : 'withdrawal';
    // At most eight lines are spelled out: with 11 matches, eight are listed and "… and 3 more."
    // follows.
    const shown = lines.slice(0, 8).map((l) => `Line ${l.lineNo}: ${rupees(l.amount)} · ${l.reference} · ${this.requestText(l)}`);
    const ok = await confirm(this.dialog, {
      title: `Approve ${lines.length} exact match${lines.length === 1 ? '' : 'es'}`,
      lines: [
        `${lines.length} ${what}${lines.length === 1 ? '' : 's'}, ${rupees(this.total())} in all, each approved with its statement line's reference as its payment reference.`,
        ...shown,
        ...(lines.length > shown.length ? [`… and ${lines.length - shown.length} more.`] : []),
      ],
      action: `Approve ${lines.length}`,
    });
    if (!ok) return;
    this.busy.set(true);
    try {
      // One request carries all the ids, and the answer has separate outcomes, so some lines can
      // be refused while others are approved.
      const answer = await this.api.act<LineOutcome[]>('/statements/approve', { lineIds: lines.map((l) => l._id!) });
      const refused = answer.data.some((o) => !o.done);
      // Duration 0 keeps the message until it is dismissed, so refusals can be read; a clean run
      // goes away after five seconds.
      this.snack.open(approvalsText(answer.data), 'OK', { duration: refused ? 0 : 5000 });
    } catch (err) {
      this.snack.open(messageOf(err), 'OK');
    } finally {
      this.busy.set(false);
      // Also runs after an error, because a failed call does not tell which lines went through.
      // The list and the parent's queue are both refreshed from the server.
      await this.loadWaiting();
      this.changed.emit();
    }
  }
}
