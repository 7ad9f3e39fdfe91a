import { afterEach, vi } from 'vitest';

// A screen's test renders Angular Material in jsdom: a few seconds on a machine busy with
// other builds and suites, so the default of 5 s would fail tests that are only slow.
vi.setConfig({ testTimeout: 20_000 });

afterEach(() => {
  vi.useRealTimers();
  sessionStorage.clear();
});
