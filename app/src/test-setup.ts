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

// ion-app starts tap, keyboard and focus helpers when the browser is idle, by loading
// them on demand; in a unit test those loads would outlive the test file. Nothing here
// needs them, so idle callbacks never run.
if (typeof window !== 'undefined') {
  window.requestIdleCallback = () => 0;
  window.cancelIdleCallback = () => undefined;
}

// The English player's number and date rules, which the app loads with the language at start.
import { registerLocaleData } from '@angular/common';
import enIN from '@angular/common/locales/en-IN';
registerLocaleData(enIN, 'en-IN');
