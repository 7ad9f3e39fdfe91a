import { afterEach, vi } from 'vitest';

// Screens and services log as they work; keep the test output to what the tests say.
for (const level of ['log', 'warn', 'error'] as const) {
  vi.spyOn(console, level).mockImplementation(() => undefined);
}

afterEach(() => {
  vi.useRealTimers();
});
