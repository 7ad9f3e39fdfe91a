/*
 * Shows the audit log in pages of a hundred rows with four filters, and downloads a selection as
 * CSV. The table and the download build their parameters in the same method, so both follow the
 * filters as they stand in the form at that moment. A plain load replaces the rows. A load of
 * older rows sends the id of the last row on screen and appends the answer, which relies on the
 * server listing the newest first.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import type { AuditRow } from '@nimbra/contracts';
import { Api, messageOf, when } from '../core/api';

type Row = AuditRow;

@Component({
  selector: 'nc-trail',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatTableModule],
  template: `
    <div class="page">
      <h1>Trail</h1>
      <form class="row" (ngSubmit)="load()">
        <mat-form-field appearance="outline" subscriptSizing="dynamic"
          ><mat-label>Operator</mat-label><input matInput name="op" [(ngModel)]="operator" placeholder="login, service or command"
        /></mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic"
          ><mat-label>Action</mat-label><input matInput name="action" [(ngModel)]="action" placeholder="e.g. deposit.approve"
        /></mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic"
          ><mat-label>Object id</mat-label><input matInput name="obj" [(ngModel)]="objectId"
        /></mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic" style="width: 170px"
          ><mat-label>Since</mat-label><input matInput type="date" name="since" [(ngModel)]="since"
        /></mat-form-field>
        <button mat-flat-button color="primary" type="submit">Filter</button>
        <button mat-stroked-button type="button" (click)="csv()">CSV</button>
      </form>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <div class="table-box" style="margin-top: 12px">
        <table mat-table [dataSource]="rows()">
          <ng-container matColumnDef="at"
            ><th mat-header-cell *matHeaderCellDef>When</th>
            <td mat-cell *matCellDef="let r">{{ when(r.at) }}</td></ng-container
          >
          <ng-container matColumnDef="who"
            ><th mat-header-cell *matHeaderCellDef>Who</th>
            <td mat-cell *matCellDef="let r">
              <strong>{{ r.who }}</strong>
            </td></ng-container
          >
          <ng-container matColumnDef="action"
            ><th mat-header-cell *matHeaderCellDef>Action</th>
            <td mat-cell *matCellDef="let r">{{ r.action }}</td></ng-container
          >
          <ng-container matColumnDef="object"
            ><th mat-header-cell *matHeaderCellDef>Object</th>
            <td mat-cell *matCellDef="let r" class="object" [title]="r.objectType + ' ' + (r.objectId ?? '')">
              {{ objectText(r) }}
            </td></ng-container
          >
          <ng-container matColumnDef="before"
            ><th mat-header-cell *matHeaderCellDef>Before</th>
            <td mat-cell *matCellDef="let r" class="mono small">{{ brief(r.before) }}</td></ng-container
          >
          <ng-container matColumnDef="after"
            ><th mat-header-cell *matHeaderCellDef>After</th>
            <td mat-cell *matCellDef="let r" class="mono small">{{ brief(r.after) }}</td></ng-container
          >
          <ng-container matColumnDef="reason"
            ><th mat-header-cell *matHeaderCellDef>Reason</th>
            <td mat-cell *matCellDef="let r">{{ r.reason ?? '' }}</td></ng-container
          >
          <ng-container matColumnDef="address"
            ><th mat-header-cell *matHeaderCellDef>From</th>
            <td mat-cell *matCellDef="let r" class="address">{{ r.address ?? '' }}</td></ng-container
          >
          <tr mat-header-row *matHeaderRowDef="cols; sticky: true"></tr>
          <tr mat-row *matRowDef="let r; columns: cols"></tr>
        </table>
        @if (!rows().length) {
          <p class="muted" style="padding: 12px">No rows match.</p>
        }
        @if (more()) {
          <div style="padding: 8px"><button mat-button (click)="load(true)">Older rows</button></div>
        }
      </div>
    </div>
  `,
  styles: `
    .mono {
      font-family: ui-monospace, Menlo, monospace;
      font-size: 12px;
    }
    /* Eight columns in the width a 1280 px screen leaves beside the menu. */
    .mat-mdc-header-cell,
    .mat-mdc-cell {
      padding: 4px 6px;
    }
    .small {
      min-width: 120px;
      max-width: 220px;
      overflow-wrap: anywhere;
    }
    .object {
      min-width: 120px;
      max-width: 200px;
    }
    .address {
      max-width: 110px;
      overflow-wrap: anywhere;
      font-size: 12px;
    }
  `,
})
export class TrailPage implements OnInit {
  private readonly api = inject(Api);
  /**
   * Bound to the form. Typing alone sends no request; the four filters are read when load or csv
   * runs.
   */
  operator = '';
  action = '';
  objectId = '';
  since = '';
  readonly rows = signal<Row[]>([]);
  /**
   * Whether the last page came back full; it shows the button for older rows.
   */
  readonly more = signal(false);
  readonly error = signal('');
  /**
   * Sets the order on the page; each name needs a matColumnDef in the template. The page's test
   * reads cells by these positions.
   */
  readonly cols = ['at', 'who', 'action', 'object', 'before', 'after', 'reason', 'address'];
  readonly when = when;

  ngOnInit() {
    void this.load();
  }

  /**
   * Spaces around pasted names and ids are trimmed, as they would spoil an exact comparison. The
   * date input gives yyyy-MM-dd or nothing, so it needs no trimming.
   */
  private query() {
    return { operator: this.operator.trim(), action: this.action.trim(), objectId: this.objectId.trim(), since: this.since };
  }

  /** The object in words where the server names it; its kind and the end of its id otherwise. */
  objectText(r: Row): string {
    // A draw without a label whose id ends in 000001 reads "draw …000001", and without an id just
    // "draw". The cell's tooltip holds the full id.
    return r.objectLabel ?? `${r.objectType}${r.objectId ? ` …${r.objectId.slice(-6)}` : ''}`;
  }

  /** A change's values as "key: value" pairs, nested ones one level deep. */
  brief(v: unknown): string {
    // Only null and undefined count as no value; 0, false and an empty string go on and are
    // written out.
    if (v === null || v === undefined) return '–';
    // Values come from JSON: a string as it is, a number or a truth value as JSON writes it.
    if (typeof v !== 'object') return typeof v === 'string' ? v : JSON.stringify(v);
    // For { status: "Open", limits: { max: 5, min: null }, tags: ["a"] } the parts are "status:
    // Open", "limits.max: 5" and 'tags: ["a"]'; empty values are skipped at both levels.
    const parts: string[] = [];
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (x === null || x === undefined) continue;
      // Arrays are kept whole as JSON; taken apart, their entries would be named by index.
      if (typeof x === 'object' && !Array.isArray(x)) {
        // Values at this level all go through JSON, so a string keeps its quotes here, unlike one
        // at the top. Anything deeper is written as JSON too.
        for (const [k2, y] of Object.entries(x as Record<string, unknown>))
          if (y !== null && y !== undefined) parts.push(`${k}.${k2}: ${JSON.stringify(y)}`);
      } else parts.push(`${k}: ${typeof x === 'string' ? x : JSON.stringify(x)}`);
    }
    // An object that is empty or holds only nulls gives no parts, and gets the same dash as no
    // value.
    const text = parts.join(', ') || '–';
    // Exactly 200 characters stay whole; 201 are cut to 197 and the ellipsis, 198 in all.
    return text.length > 200 ? `${text.slice(0, 197)}…` : text;
  }

  /**
   * Fetches the first page for the filters, or with older set, the page after the rows on screen.
   * On failure the rows and the button for older ones stay, so the step can be tried again.
   */
  async load(older = false) {
    this.error.set('');
    try {
      // With no rows on screen there is no last id, and the request is the same as for a first
      // page.
      const before = older ? this.rows().at(-1)?._id : undefined;
      const page = await this.api.get<Row[]>('/audit', { ...this.query(), before, limit: 100 });
      // Builds a new array rather than pushing, because a signal tells its readers of a change
      // only when it gets a different value.
      this.rows.set(older ? [...this.rows(), ...page] : page);
      // Has to be the same number as the limit above. A full page only suggests more: with exactly
      // 100 rows in the log the button shows, and pressing it adds none and hides it.
      this.more.set(page.length === 100);
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }

  async csv() {
    try {
      // Sends the filters without before or limit, so the file is not tied to the rows loaded on
      // screen.
      await this.api.download('/audit', this.query(), 'trail.csv');
    } catch (err) {
      this.error.set(messageOf(err));
    }
  }
}
