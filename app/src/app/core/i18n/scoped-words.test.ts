/*
 * Checks the order of events in `loadingWithWords`: the overlay opens only after the words arrive,
 * and not at all if it was dismissed first. The test decides when the words arrive by calling
 * `arrive`.
 */
import type { LoadingService } from '../ui/loading.service';
import { loadingWithWords } from './scoped-words';
import type { ScreenWords } from './screen-words';

describe("a loading overlay with the screen's words", () => {
  let arrive: (text: string) => void;
  let loading: { show: ReturnType<typeof vi.fn> };
  let dismissShown: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    dismissShown = vi.fn(async () => undefined);
    loading = { show: vi.fn(() => ({ dismiss: dismissShown })) };
  });

  const open = () => {
    // The promise's executor runs at once, so `arrive` is set by the time `open()` returns.
    const words = { t: (key: string) => key, ready: () => new Promise<string>((resolve) => (arrive = resolve)) } satisfies ScreenWords;
    return loadingWithWords(loading as unknown as LoadingService, words, 'gameRules.loadingOverlay');
  };

  it('shows once the words are there, and closes', async () => {
    const handle = open();
    expect(loading.show).not.toHaveBeenCalled();
    arrive('Loading rules...');
    // One microtask turn lets the `then` inside `loadingWithWords` run before the check.
    await Promise.resolve();
    expect(loading.show.mock.calls).toEqual([['Loading rules...']]);
    await handle.dismiss();
    expect(dismissShown).toHaveBeenCalledTimes(1);
  });

  it('is never shown when dismissed before the words came', async () => {
    await open().dismiss();
    arrive('Loading rules...');
    await Promise.resolve();
    expect(loading.show).not.toHaveBeenCalled();
  });
});
