/*
 * Renders the real referral page against faked platform services and a hand-answered HTTP backend,
 * and reads the outcome from the DOM and from what the fakes recorded. The page sends its request
 * from its constructor, so a test first creates it, then answers the pending request, then settles
 * promises and rendering before it looks. The fakes and the backend are renewed before each test;
 * the fixture exists only after create() has run, so helpers that read it depend on that order.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Fakes, TEST_API, TEST_CONFIG, createFakes, flushPromises, provideTestEnvironment } from '../../../testing/fakes';
import { ReferPage } from './refer.page';

const CODE_URL = `${TEST_API}/users/me/referral-code`;
const TITLE = 'Refer a Friend to Nimbra';
// The invited friend is promised nothing: the bonus goes to the one who invites.
const TEXT = `Join me on Nimbra! Sign up with my referral code: nImB42x\nDownload the app here: ${TEST_CONFIG.appDownloadLink}`;
const COPIED = 'Referral message copied! Paste it to share.';

describe('ReferPage', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let fixture: ComponentFixture<ReferPage>;
  let page: ReferPage;

  // Promises go first because overlays, toasts and the share fallbacks continue in promise
  // callbacks; change detection then renders the signals those callbacks have set.
  async function settle(): Promise<void> {
    await flushPromises(10);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // expectOne fails on zero or several matches and takes the match off the backend's open list, so
  // a second call after Retry finds only the new request.
  function codeRequest(): TestRequest {
    return backend.expectOne(CODE_URL);
  }

  function create(): void {
    fixture = TestBed.createComponent(ReferPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  }

  // The flush delivers the answer synchronously; settling afterwards lets the overlay's own
  // promise finish and the card render.
  async function openWithCode(code = 'nImB42x'): Promise<void> {
    create();
    codeRequest().flush({ success: true, referralCode: code });
    await settle();
  }

  function text(): string {
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  function toastMessages(): string[] {
    return fakes.toasts.shown.map((t) => t.message);
  }

  beforeEach(() => {
    fakes = createFakes();
    // The fakes must exist before this call, and the module must be configured before the first
    // inject, which instantiates it and closes it to further configuration.
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes) });
    backend = TestBed.inject(HttpTestingController);
  });

  describe('fetching the code', () => {
    it('shows the overlay and the loading text, then the card with the code exactly as received', async () => {
      create();
      // The overlay opens only once its words have resolved, while the request is already pending.
      // Settling here without an answer makes the loading state observable.
      await settle();
      expect(fakes.loading.messages).toEqual(['Fetching your referral code...']);
      expect(text()).toContain('Loading your referral details...');
      codeRequest().flush({ success: true, referralCode: 'nImB42x' });
      await settle();
      expect(fakes.loading.open).toBe(0);
      expect(fixture.nativeElement.querySelector('[data-testid="referral-code"]').textContent.trim()).toBe('nImB42x');
      expect(text()).toContain('Invite Friends & Earn ₹20');
      expect(text()).toContain('How It Works');
    });

    // The first case is a successful response that lands in the page's next handler with an empty
    // code. The other three are HTTP errors and reach its error handler, which shows the failure's
    // message: the 404 keeps the service's own words, while for the 503 the body's "boom" does not
    // appear.
    it.each([
      ['an empty code', (r: TestRequest) => r.flush({ success: true, referralCode: '' }), 'Could not fetch referral code.'],
      [
        'a refusal with a message',
        (r: TestRequest) => r.flush({ success: false, message: 'No code yet' }, { status: 404, statusText: 'Not Found' }),
        'No code yet',
      ],
      [
        'a service that is away',
        (r: TestRequest) => r.flush({ message: 'boom' }, { status: 503, statusText: 'Unavailable' }),
        'Nimbra is busy for a moment. Please try again in a moment.',
      ],
      [
        'an answer it cannot read',
        (r: TestRequest) => r.flush('<html>Bad Gateway</html>', { status: 502, statusText: 'Bad Gateway' }),
        `Server-side error (Code: 502): Http failure response for ${TEST_API}/users/me/referral-code: 502 Bad Gateway`,
      ],
    ])('%s shows the error state and a danger toast; Retry then shows the card', async (_case, answer, message) => {
      create();
      answer(codeRequest());
      await settle();
      expect(fakes.toasts.last).toEqual({ message, color: 'danger', position: 'bottom', durationMs: 2500 });
      expect(text()).toContain('Could not load details');
      expect(fakes.loading.open).toBe(0);

      // After the failure the code is still null and the first request is used up, so the card can
      // only come from the request that Retry sends.
      fixture.nativeElement.querySelector('[data-testid="refer-retry"]').click();
      await settle();
      // Messages accumulate over the test: one from the first fetch, one from the retry.
      expect(fakes.loading.messages).toHaveLength(2);
      codeRequest().flush({ success: true, referralCode: 'R2' });
      await settle();
      expect(text()).not.toContain('Could not load details');
      expect(page.referralCode()).toBe('R2');
    });

    it('leaving the screen ends the request and closes the overlay', async () => {
      create();
      const request = codeRequest();
      fixture.destroy();
      // Destroying the page makes takeUntilDestroyed unsubscribe, and unsubscribing from an
      // HttpClient call cancels it.
      expect(request.cancelled).toBe(true);
      expect(fakes.loading.open).toBe(0);
    });
  });

  describe('copying the code', () => {
    it('writes the code to the clipboard, or warns when the clipboard refuses', async () => {
      await openWithCode();
      await page.copyCode();
      expect(fakes.clipboard.written).toEqual(['nImB42x']);
      expect(fakes.toasts.last).toMatchObject({ message: 'Referral code copied to clipboard!', color: 'success' });
      // The same page is used again with the clipboard now refusing, so the rejected write goes to
      // the catch branch and its warning becomes the last toast.
      fakes.clipboard.fail = true;
      await page.copyCode();
      expect(fakes.toasts.last).toMatchObject({ message: 'Could not copy code. Please copy it manually.', color: 'warning' });
    });
  });

  describe('sharing', () => {
    interface Setup {
      native: boolean;
      available: boolean;
      fail: boolean;
      clipboardFails?: boolean;
    }

    // Each row gives the device setup, then the expected share calls, clipboard writes and toasts
    // in order. For the failing sheet on the installed app, share rejects, the first toast tells
    // of it, the browser share is skipped because the app is native, and the copy adds the second
    // toast: nothing shared, one text written, two toasts. A dismissed browser share is only
    // logged, so that row has one toast.
    it.each<[string, Setup, object[], string[], string[]]>([
      [
        'installed app with a share sheet',
        { native: true, available: true, fail: false },
        [{ title: TITLE, text: TEXT, dialogTitle: 'Share with friends' }],
        [],
        [],
      ],
      [
        'installed app without a share sheet',
        { native: true, available: false, fail: false },
        [],
        [TEXT],
        ['Sharing not available on this device.', COPIED],
      ],
      [
        'installed app whose share sheet fails',
        { native: true, available: true, fail: true },
        [],
        [TEXT],
        ['Could not open share dialog.', COPIED],
      ],
      ['browser with its own share', { native: false, available: true, fail: false }, [{ title: TITLE, text: TEXT }], [], []],
      ['browser whose share is dismissed', { native: false, available: true, fail: true }, [], [TEXT], [COPIED]],
      ['browser without a share function', { native: false, available: false, fail: false }, [], [TEXT], [COPIED]],
      [
        'browser without share or clipboard',
        { native: false, available: false, fail: false, clipboardFails: true },
        [],
        [],
        ['Could not copy message. Please share manually.'],
      ],
    ])('%s', async (_case, setup, shared, copied, toasts) => {
      fakes.platform.native = setup.native;
      fakes.share.available = setup.available;
      fakes.share.fail = setup.fail;
      fakes.clipboard.fail = setup.clipboardFails ?? false;
      await openWithCode();
      // Emptying the array in place keeps the fake recording into the same array, and leaves only
      // toasts caused by the click below.
      fakes.toasts.shown.length = 0;

      fixture.nativeElement.querySelector('[data-testid="share-now"]').click();
      await settle();

      expect(fakes.share.shared).toEqual(shared);
      expect(fakes.clipboard.written).toEqual(copied);
      expect(toastMessages()).toEqual(toasts);
    });

    it('tells the share sheet only once on the installed app when it fails', async () => {
      fakes.platform.native = true;
      fakes.share.fail = true;
      // The spy still calls through to the fake, so the failure set above happens and the fallback
      // path runs.
      const share = vi.spyOn(fakes.share, 'share');
      await openWithCode();
      await page.shareReferral();
      // A second call would come from fallbackShare if it tried the share adapter again on a
      // native app instead of going straight to the clipboard.
      expect(share).toHaveBeenCalledTimes(1);
    });
  });
});
