import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { MeasuredItemsStrategy } from './measured-items';

/** A viewport of `count` rows whose drawn rows measure `heightOf(i)` (0: not laid out). */
function viewport(count: number, o: { size: number; scrolled: number; heightOf?: (i: number) => number }) {
  const state = { total: 0, range: { start: 0, end: 0 }, offset: 0, scrolledTo: -1, count, ...o };
  const fake = {
    getDataLength: () => state.count,
    getViewportSize: () => state.size,
    measureScrollOffset: () => state.scrolled,
    setTotalContentSize: (size: number) => (state.total = size),
    setRenderedRange: (range: { start: number; end: number }) => (state.range = range),
    getRenderedRange: () => state.range,
    setRenderedContentOffset: (offset: number) => (state.offset = offset),
    measureRangeSize: (r: { start: number; end: number }) => (state.heightOf ?? (() => 0))(r.start),
    scrollToOffset: (offset: number) => (state.scrolledTo = offset),
  };
  return { state, fake: fake as unknown as CdkVirtualScrollViewport };
}

/** Draws and measures until the rows drawn stay the same, as the viewport does after each drawing. */
function settle(strategy: MeasuredItemsStrategy, state: { range: { start: number; end: number } }) {
  for (let i = 0; i < 20; i++) {
    const before = { ...state.range };
    strategy.onContentRendered();
    if (before.start === state.range.start && before.end === state.range.end) return;
  }
  throw new Error('the drawn rows never settle');
}

describe('MeasuredItemsStrategy', () => {
  it.each([
    // [what, rows, box height, scrolled from the list's top, drawn rows, their offset, total height]
    ['the top of the list, a screenful and 1,200 px more', 100, 800, 0, [0, 20], 0, 10_000],
    ['the middle: 1,200 px above and below the screen', 100, 800, 3000, [18, 50], 1800, 10_000],
    ['the list below the screen top (the title above it shown)', 100, 800, -300, [0, 17], 0, 10_000],
    ['the end of a short list', 12, 800, 0, [0, 12], 0, 1200],
    ['a box not laid out yet (a hidden tab): a large screenful', 100, 0, 0, [0, 36], 0, 10_000],
    ['no rows', 0, 800, 0, [0, 0], 0, 0],
  ])('draws %s', (_, rows, size, scrolled, [start, end], offset, total) => {
    const { state, fake } = viewport(rows as number, { size: size as number, scrolled: scrolled as number });
    new MeasuredItemsStrategy(100).attach(fake);
    expect(state.range).toEqual({ start, end });
    expect(state.offset).toBe(offset);
    expect(state.total).toBe(total);
  });

  it('keeps the rows drawn while 400 px of them remain beyond the screen, and draws them again after', () => {
    const { state, fake } = viewport(100, { size: 800, scrolled: 0 });
    const strategy = new MeasuredItemsStrategy(100);
    strategy.attach(fake);
    for (const [scrolled, range] of [
      [300, { start: 0, end: 20 }],
      [800, { start: 0, end: 20 }],
      [900, { start: 0, end: 29 }],
      [2500, { start: 13, end: 45 }],
      [300, { start: 0, end: 23 }],
    ] as const) {
      state.scrolled = scrolled;
      strategy.onContentScrolled();
      expect(state.range, `scrolled to ${scrolled}`).toEqual(range);
      expect(state.offset).toBe(range.start * 100);
    }
  });

  it('places the rows by their measured heights once drawn, and keeps them as the list grows and is scrolled', () => {
    const heightOf = (i: number) => (i % 2 ? 60 : 40);
    const above = (index: number) => Array.from({ length: index }, (_, i) => heightOf(i)).reduce((a, b) => a + b, 0);
    const { state, fake } = viewport(30, { size: 400, scrolled: 0, heightOf });
    const strategy = new MeasuredItemsStrategy(100);
    strategy.attach(fake);
    settle(strategy, state);
    // Drawn and measured, the rows reach at least 400 px below the screen; the rest count by the estimate.
    const { end } = state.range;
    expect(above(end)).toBeGreaterThanOrEqual(400 + 400);
    expect(state.total).toBe(above(end) + (30 - end) * 100);

    // A next page of rows counts by the estimate until drawn.
    state.count = 45;
    strategy.onDataLengthChanged();
    expect(state.total).toBe(above(end) + (45 - end) * 100);

    // Scrolled on: the rows above the drawn ones are placed by their own heights.
    state.scrolled = 2000;
    strategy.onContentScrolled();
    settle(strategy, state);
    expect(state.range.start).toBeGreaterThan(0);
    expect(state.offset).toBe(above(state.range.start));
    expect(above(state.range.start)).toBeLessThanOrEqual(2000 - 400);
    strategy.scrollToIndex(10, 'auto');
    expect(state.scrolledTo).toBe(above(10));
  });

  it('keeps its estimate for rows that measure nothing, and forgets the heights of rows gone', () => {
    const { state, fake } = viewport(20, { size: 400, scrolled: 0, heightOf: () => 0 });
    const strategy = new MeasuredItemsStrategy(100);
    strategy.attach(fake);
    strategy.onContentRendered();
    expect(state.total).toBe(2000);

    // Measured rows, then a new list of five (a pull to refresh) is placed by its own measures.
    state.heightOf = () => 30;
    settle(strategy, state);
    expect(state.range).toEqual({ start: 0, end: 20 });
    expect(state.total).toBe(600);
    state.count = 5;
    state.heightOf = () => 80;
    strategy.onDataLengthChanged();
    settle(strategy, state);
    expect(state.total).toBe(400);
  });
});
