/*
 * Tests the version exchange between app and server, and the notice drawn from it. The first group
 * sends requests through HttpClient, has the testing backend answer with a version header or a
 * 426, and reads the outcome from the signals of AppVersionService. The second group renders the
 * notice, changes those signals directly and checks its text and buttons, on the installed app and
 * in a browser.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_API, TEST_CONFIG, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { AppUpdateService } from './app-update.service';
import { APP_VERSION, AppVersionService, isOlderVersion } from './app-version';
import { AppVersionNoticeComponent } from '../ui/app-version/app-version-notice.component';

/** A version one step newer than this build's. */
const NEWER = APP_VERSION.replace(/\d+$/, (patch) => String(Number(patch) + 1));

describe('the app version and the server', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let versions: AppVersionService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestEnvironment(createFakes()) });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    versions = TestBed.inject(AppVersionService);
  });
  // Fails a test that sent a request nobody claimed. A request claimed with expectOne but never
  // flushed passes, as in the header test below.
  afterEach(() => backend.verify());

  // Parts compare as numbers from the left: 1.9.0 against 1.10.0 is decided by 9 < 10, where a
  // text comparison would say the opposite, and 2.0.0 against 1.99.99 stops at the first part.
  // "soon" is not three numbers, so the answer is false.
  it.each([
    ['1.2.3', '1.2.4', true],
    ['1.9.0', '1.10.0', true],
    ['2.0.0', '1.99.99', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', 'soon', false],
  ])('%s is older than %s: %s', (a, b, older) => {
    expect(isOlderVersion(a, b)).toBe(older);
  });

  it('sends its version to our backend only', () => {
    http.get(`${TEST_API}/games`).subscribe();
    http.get('https://elsewhere.example/x').subscribe();
    expect(backend.expectOne(`${TEST_API}/games`).request.headers.get('X-App-Version')).toBe(APP_VERSION);
    expect(backend.expectOne('https://elsewhere.example/x').request.headers.has('X-App-Version')).toBe(false);
  });

  it('a refusal with 426 asks for the update, signed in or not', () => {
    // The empty error handler keeps the expected failure from surfacing as an unhandled error. The
    // interceptor goes by the status 426 and does not read the code in the body.
    http.get(`${TEST_API}/auth/signin`).subscribe({ error: () => undefined });
    backend
      .expectOne(`${TEST_API}/auth/signin`)
      .flush({ success: false, code: 'app_update_required', message: 'too old' }, { status: 426, statusText: 'Upgrade Required' });
    expect(versions.updateRequired()).toBe(true);
  });

  it('offers a newer version once, until dismissed, and never an equal or older one', () => {
    const answer = (latest: string) => {
      http.get(`${TEST_API}/games`).subscribe();
      backend.expectOne(`${TEST_API}/games`).flush({ success: true }, { headers: { 'X-Latest-App-Version': latest } });
    };
    answer(APP_VERSION);
    expect(versions.updateAvailable()).toBe(false);
    answer('0.0.1');
    expect(versions.updateAvailable()).toBe(false);
    answer(NEWER);
    expect(versions.updateAvailable()).toBe(true);
    versions.dismissUpdate();
    // The dismissal remembered NEWER itself, so the same header stays silent, while 99.0.0 below
    // differs from it and is offered again.
    answer(NEWER);
    expect(versions.updateAvailable()).toBe(false);
    answer('99.0.0');
    expect(versions.updateAvailable()).toBe(true);
  });
});

describe('AppVersionNoticeComponent', () => {
  function render(native: boolean) {
    const fakes = createFakes();
    fakes.platform.native = native;
    TestBed.configureTestingModule({ imports: [AppVersionNoticeComponent], providers: provideTestEnvironment(fakes) });
    // Replaced before the component exists, so that a click on "Reload" is counted and no real
    // page reload is tried.
    const reloadNewest = vi.spyOn(TestBed.inject(AppUpdateService), 'reloadNewest').mockResolvedValue();
    const fixture = TestBed.createComponent(AppVersionNoticeComponent);
    fixture.detectChanges();
    const versions = TestBed.inject(AppVersionService);
    const text = () => (fixture.nativeElement as HTMLElement).textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const click = (label: string) => {
      const button = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
        (b) => b.textContent?.trim() === label,
      );
      // A label that matches no button leaves this undefined, and the click then throws and fails
      // the test.
      (button as HTMLElement).click();
      fixture.detectChanges();
    };
    return { fakes, fixture, versions, text, click, reloadNewest };
  }

  it('draws nothing while the version is fine', () => {
    const { text } = render(true);
    expect(text()).toBe('');
  });

  it('on the installed app, covers the screens with "Please update Nimbra" and opens the download link', () => {
    const { fakes, fixture, versions, text, click } = render(true);
    versions.updateRequired.set(true);
    fixture.detectChanges();
    expect(text()).toContain('Please update Nimbra');
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="alertdialog"]')).not.toBeNull();
    click('Download the update');
    expect(fakes.urlOpener.opened).toEqual([TEST_CONFIG.appDownloadLink]);
  });

  it('in a browser, reloads the newest version; a newer one out is a banner the player may put off', () => {
    const { fixture, versions, text, click, reloadNewest } = render(false);
    versions.observeLatest(NEWER);
    fixture.detectChanges();
    expect(text()).toContain('A new version of Nimbra is available.');
    click('Later');
    expect(text()).toBe('');
    // Being required is a signal of its own, so having put off the banner with "Later" does not
    // hide this demand.
    versions.updateRequired.set(true);
    fixture.detectChanges();
    click('Reload');
    expect(reloadNewest).toHaveBeenCalledTimes(1);
  });
});
