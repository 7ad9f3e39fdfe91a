import { Directive, Input, forwardRef } from '@angular/core';
import { VIRTUAL_SCROLL_STRATEGY, type CdkVirtualScrollViewport, type VirtualScrollStrategy } from '@angular/cdk/scrolling';
import { Subject, distinctUntilChanged } from 'rxjs';

/**
 * Rows drawn beyond each edge of what is on screen, so that a fling does not show blank
 * rows: while at least MIN_BUFFER_PX are drawn on either side the rows stay as they are
 * (most frames of a scroll then change nothing), and once fewer are, rows are drawn
 * again to MAX_BUFFER_PX on each side.
 */
const MIN_BUFFER_PX = 400;
const MAX_BUFFER_PX = 1200;
/** Height taken as the screen's while it has none yet (not laid out, or hidden). */
const UNMEASURED_VIEWPORT_PX = 2400;

/**
 * A virtual scroll of rows that differ in height (a card with a line more or less, a long
 * name wrapping): only the rows on screen and a screenful around them are drawn. A row not
 * drawn yet counts as `estimate` pixels; once drawn it is measured, and from then on its
 * own height places the rows below it, so the list and its scroll bar settle as it is read.
 */
export class MeasuredItemsStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  /** Measured heights by row; 0 where a row has not been drawn yet. */
  private sizes: number[] = [];

  constructor(public estimate: number) {}

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    this.update();
  }

  detach(): void {
    this.index.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.update();
  }

  onDataLengthChanged(): void {
    this.update();
  }

  onContentRendered(): void {
    this.measure();
  }

  onRenderedOffsetChanged(): void {}

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    this.viewport?.scrollToOffset(this.offsetOf(index), behavior);
  }

  private sizeOf(i: number): number {
    return this.sizes[i] || this.estimate;
  }

  private offsetOf(index: number): number {
    let offset = 0;
    for (let i = 0; i < index; i++) offset += this.sizeOf(i);
    return offset;
  }

  /** Keeps the rows drawn while they cover the screen with room to spare; else draws them again around it. */
  private update(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const count = viewport.getDataLength();
    if (this.sizes.length > count) this.sizes.length = count;
    const height = viewport.getViewportSize() || UNMEASURED_VIEWPORT_PX;
    // From the top of the list: negative while what is above the list is still on screen.
    const scrolled = viewport.measureScrollOffset('top');
    const drawn = viewport.getRenderedRange();
    let total = 0;
    let top = 0;
    let bottom = 0;
    for (let i = 0; i < count; i++) {
      if (i === drawn.start) top = total;
      if (i === drawn.end) bottom = total;
      total += this.sizeOf(i);
    }
    if (drawn.end >= count) bottom = total;
    const covered =
      drawn.end <= count &&
      (drawn.start === 0 || top <= scrolled - MIN_BUFFER_PX) &&
      (drawn.end === count || bottom >= scrolled + height + MIN_BUFFER_PX) &&
      drawn.end > drawn.start;
    viewport.setTotalContentSize(total);
    if (covered) {
      viewport.setRenderedContentOffset(top);
      this.index.next(drawn.start);
      return;
    }
    const from = scrolled - MAX_BUFFER_PX;
    const to = scrolled + height + MAX_BUFFER_PX;
    let start = 0;
    let offset = 0;
    while (start < count && offset + this.sizeOf(start) <= from) offset += this.sizeOf(start++);
    let end = start;
    let reach = offset;
    while (end < count && reach < to) reach += this.sizeOf(end++);
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(offset);
    this.index.next(start);
  }

  /** Measures the rows just drawn; a height that changed places the rows again. */
  private measure(): void {
    const viewport = this.viewport;
    if (!viewport) return;
    const { start, end } = viewport.getRenderedRange();
    let changed = false;
    for (let i = start; i < end; i++) {
      const size = viewport.measureRangeSize({ start: i, end: i + 1 });
      // Nothing laid out (a hidden screen) measures 0: the estimate stays.
      if (size > 0 && Math.abs(size - (this.sizes[i] ?? 0)) >= 0.5) {
        this.sizes[i] = size;
        changed = true;
      }
    }
    if (changed) this.update();
  }
}

/**
 * `<cdk-virtual-scroll-viewport [appMeasuredItems]="120">`: rows of differing heights, each
 * taken as about 120 pixels until it has been drawn (see MeasuredItemsStrategy).
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appMeasuredItems]',
  providers: [{ provide: VIRTUAL_SCROLL_STRATEGY, useFactory: (d: MeasuredItems) => d.strategy, deps: [forwardRef(() => MeasuredItems)] }],
})
export class MeasuredItems {
  readonly strategy = new MeasuredItemsStrategy(120);

  /** The height of a row not drawn yet, in pixels. */
  @Input({ required: true })
  set appMeasuredItems(estimate: number) {
    this.strategy.estimate = estimate;
  }
}
