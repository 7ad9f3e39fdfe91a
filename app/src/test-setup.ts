import { afterEach, vi } from 'vitest';

// Screens and services log as they work; keep the test output to what the tests say.
for (const level of ['log', 'warn', 'error'] as const) {
  vi.spyOn(console, level).mockImplementation(() => undefined);
}

afterEach(() => {
  vi.useRealTimers();
});

// jsdom has no media queries; Ionic's split pane and menu ask for them.
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
