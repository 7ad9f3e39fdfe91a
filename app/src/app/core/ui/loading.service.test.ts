/*
 * Drives LoadingService against a hand-made overlay whose creation stays pending until the test
 * answers it, so each case decides whether dismissal comes after or before the opening. The
 * overlay's calls land in one ordered list, which the assertions compare whole, so an extra call
 * fails as surely as a missing one.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingService } from './loading.service';

describe('LoadingService', () => {
  let calls: string[];
  let created: (() => void) | undefined;
  /** Answers the overlay's creation once the service has asked for it (its code is fetched first). */
  async function create(): Promise<void> {
    await vi.waitFor(() => expect(created).toBeDefined());
    created!();
  }

  beforeEach(() => {
    calls = [];
    created = undefined;
    const overlay = {
      present: async () => void calls.push('present'),
      dismiss: async () => void calls.push('dismiss'),
      remove: () => void calls.push('remove'),
    };
    TestBed.configureTestingModule({
      providers: [
        LoadingService,
        { provide: LoadingController, useValue: { create: () => new Promise((resolve) => (created = () => resolve(overlay))) } },
      ],
    });
  });

  it('dismisses an overlay that was shown', async () => {
    const handle = TestBed.inject(LoadingService).show('Loading...');
    await create();
    await vi.waitFor(() => expect(calls).toEqual(['present']));
    await handle.dismiss();
    expect(calls).toEqual(['present', 'dismiss']);
  });

  it('takes an overlay closed before it opened out of the page, never showing it', async () => {
    const handle = TestBed.inject(LoadingService).show('Loading...');
    // Not awaited yet: dismiss waits for the overlay, which exists only once create() below has
    // answered, so awaiting here would hang the test.
    const closing = handle.dismiss();
    await create();
    await closing;
    expect(calls).toEqual(['remove']);
  });
});
