import { afterEach, vi } from 'vitest';

// The tests' phone is far from the market's zone (Asia/Kolkata): in Los Angeles the date
// differs from the market's for most of the market's day, so a time, an open slot or a
// "today" taken from the phone's zone instead of the market's clock fails its test.
process.env['TZ'] = 'America/Los_Angeles';

// Screens and services log as they work; keep the test output to what the tests say.
for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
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
