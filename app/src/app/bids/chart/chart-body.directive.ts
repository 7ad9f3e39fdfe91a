import { DOCUMENT } from '@angular/common';
import { Directive, ElementRef, OnChanges, OnDestroy, inject, input, output } from '@angular/core';
import type { ChartRow } from './chart-grid';

/** The element timing name of the grid's first row, so that the screen can tell when it is painted. */
export const FIRST_ROW_TIMING = 'chart-first-row';

/** Weeks built at once: more than a phone's screen holds. The others follow, a few per task. */
export const WEEKS_AT_ONCE = 2;

/** A week of rows as the chart shows it. */
export interface ChartWeek {
  key: string;
  rows: ChartRow[];
}

/**
 * Lays out the chart's rows: one `rowgroup` per week, one `row` per day, one `cell` per Baji.
 * Twelve weeks are some 1,700 elements. They are built here with the DOM's own calls (no view
 * per cell, nothing for later change detection to check), and only the weeks a screen can show
 * are built before the first paint: the weeks below follow in the next tasks, two at a time,
 * so that the grid is on screen quickly even on a slow phone and scrolling stays smooth.
 * Weeks already shown stay as they are when older ones are added at the bottom.
 */
@Directive({ selector: '[appChartBody]' })
export class ChartBodyDirective implements OnChanges, OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly weeks = input.required<readonly ChartWeek[]>({ alias: 'appChartBody' });
  /** Patti cells write the Single under the Patti. */
  readonly patti = input(false);
  /** Every week asked for is built. */
  readonly complete = output<void>();

  /** The weeks built so far (the first of `weeks()`, or of an older list being replaced). */
  private built: ChartWeek[] = [];
  private builtPatti = false;
  /** Cancels the next scheduled build, if any. */
  private pending: (() => void) | null = null;

  ngOnChanges(): void {
    const weeks = this.weeks();
    const patti = this.patti();
    // The weeks that stay: the same day rows of the same chart, in the same place.
    let keep = 0;
    if (this.builtPatti === patti) {
      while (keep < weeks.length && keep < this.built.length && sameWeek(weeks[keep], this.built[keep])) keep++;
    }
    const groups = this.host.children;
    while (groups.length > keep) groups[groups.length - 1].remove();
    this.built = this.built.slice(0, keep);
    this.builtPatti = patti;
    this.buildMore(WEEKS_AT_ONCE, keep === 0);
  }

  ngOnDestroy(): void {
    this.pending?.();
  }

  /** Builds up to `count` more weeks now, and schedules the rest. */
  private buildMore(count: number, fresh = false): void {
    this.pending?.();
    this.pending = null;
    const weeks = this.weeks();
    const from = this.built.length;
    const to = Math.min(weeks.length, from + count);
    if (from < to) {
      const fragment = this.document.createDocumentFragment();
      for (let i = from; i < to; i++) fragment.appendChild(this.week(weeks[i], this.builtPatti));
      // A grid drawn afresh marks its first row's day for the browser's element timing.
      if (fresh) fragment.querySelector('.day')?.setAttribute('elementtiming', FIRST_ROW_TIMING);
      this.host.appendChild(fragment);
      this.built.push(...weeks.slice(from, to));
    }
    if (to < weeks.length) this.pending = this.later(() => this.buildMore(WEEKS_AT_ONCE), fresh);
    else if (from < to || fresh) this.complete.emit();
  }

  /** Runs `work` in a task of its own; after the next frame when the first weeks wait for their paint. */
  private later(work: () => void, afterPaint: boolean): () => void {
    const view = this.document.defaultView;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let frame: number | null = null;
    if (afterPaint && view?.requestAnimationFrame) {
      frame = view.requestAnimationFrame(() => {
        frame = null;
        timer = setTimeout(work, 0);
      });
    } else {
      timer = setTimeout(work, 0);
    }
    return () => {
      if (frame !== null) view?.cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }

  private week(week: ChartWeek, patti: boolean): HTMLElement {
    const doc = this.document;
    const group = doc.createElement('div');
    group.className = 'week';
    group.setAttribute('role', 'rowgroup');
    for (const row of week.rows) {
      const line = doc.createElement('div');
      line.className = 'row';
      line.setAttribute('role', 'row');
      line.dataset['date'] = row.date;
      const day = doc.createElement('span');
      day.className = 'day';
      day.setAttribute('role', 'rowheader');
      day.append(row.dayText, small(doc, row.weekday));
      line.appendChild(day);
      for (const cell of row.cells) {
        const span = doc.createElement('span');
        span.setAttribute('role', 'cell');
        if (cell.css) span.className = cell.css;
        if (cell.text) span.textContent = cell.text;
        if (patti && cell.sub) span.appendChild(small(doc, cell.sub));
        line.appendChild(span);
      }
      group.appendChild(line);
    }
    return group;
  }
}

function small(doc: Document, text: string): HTMLElement {
  const element = doc.createElement('small');
  element.textContent = text;
  return element;
}

/** The same days with the same cells: the rows are built from the same results. */
function sameWeek(a: ChartWeek, b: ChartWeek): boolean {
  if (a === b) return true;
  if (a.key !== b.key || a.rows.length !== b.rows.length) return false;
  return a.rows.every((row, i) => {
    const other = b.rows[i];
    return (
      row.date === other.date &&
      row.weekday === other.weekday &&
      row.cells.length === other.cells.length &&
      row.cells.every((c, j) => c.text === other.cells[j].text && c.sub === other.cells[j].sub && c.css === other.cells[j].css)
    );
  });
}
