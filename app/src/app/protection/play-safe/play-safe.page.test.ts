/*
 * Drives the Play safe page against a fake HTTP backend and fake alerts, with no real server or
 * dialog. Each test first calls open(), which enters the page and answers its two loading
 * requests, then calls page methods and checks the request body, the toast and the rendered text.
 * The page's actions wait for their answers, so a test keeps the promise, flushes the request, and
 * only then awaits it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/angular';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { AuthService } from '../../core/auth/auth.service';
import type { LimitKind, PlayerLimit, ProtectionState } from '../protection.model';
import { PlaySafePage } from './play-safe.page';

/**
 * Stands in for Ionic's AlertController: it records the options and closes at once with `role`.
 * The role is read at dismissal, so a test sets it before calling the page.
 */
class FakeAlerts {
  readonly created: AlertOptions[] = [];
  role = 'confirm';
  async create(options: AlertOptions) {
    this.created.push(options);
    return { present: async () => undefined, onDidDismiss: async () => ({ role: this.role }) };
  }
}

/**
 * One object shared by every limit a test doesn't override, so treat it as read-only.
 */
const none: PlayerLimit = { amount: null, used: 0, left: null, pending: null };
/**
 * The overrides are spread last and replace the defaults: state({ lossDaily }) leaves the other
 * six kinds without a limit.
 */
function state(limits: Partial<Record<LimitKind, PlayerLimit>> = {}): ProtectionState {
  return {
    dateOfBirth: '1990-05-01',
    dateOfBirthRequired: false,
    limits: {
      depositDaily: none,
      depositWeekly: none,
      depositMonthly: none,
      lossDaily: none,
      lossWeekly: none,
      lossMonthly: none,
      stakeDaily: none,
      ...limits,
    },
    timeOut: null,
    selfExclusion: null,
    realityCheckMinutes: 0,
  };
}
/**
 * The figures agree with each other: 120 won + 0 refunded - 500 staked = -380 net. Deposits don't
 * count towards net.
 */
const STATEMENT = {
  period: 'day',
  from: '2026-09-25',
  to: '2026-12-23',
  periods: [{ start: '2026-12-23', stakes: 500, winnings: 120, refunds: 0, net: -380 }],
  totals: { deposits: 1000, withdrawals: 0, stakes: 500, winnings: 120, refunds: 0, net: -380 },
};

describe('PlaySafePage', () => {
  let fakes: Fakes;
  let alerts: FakeAlerts;
  let backend: HttpTestingController;
  let fixture: ComponentFixture<PlaySafePage>;
  let page: PlaySafePage;

  beforeEach(async () => {
    fakes = createFakes();
    alerts = new FakeAlerts();
    TestBed.configureTestingModule({
      imports: [PlaySafePage],
      providers: [...provideTestEnvironment(fakes), { provide: AlertController, useValue: alerts }],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(PlaySafePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // Rendering may already have sent these two requests. match() accepts none or several, where
    // expectOne() would insist on exactly one; left open, they would fail verify().
    backend.match(`${TEST_API}/notifications/unread-count`).forEach((r) => r.flush({ success: true, unreadCount: 0 }));
    backend.match(`${TEST_API}/users/balance`).forEach((r) => r.flush({ success: true, totalBalance: 0 }));
  });

  // Fails a test that left a request unanswered, so an unexpected call to the server shows up
  // here.
  afterEach(() => backend.verify());

  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  // The answers must come in this order: the page asks for the statement only once the protection
  // state has arrived, so without the flush in between the second expectOne() would find nothing.
  async function open(s: ProtectionState): Promise<void> {
    page.ionViewWillEnter();
    backend.expectOne(`${TEST_API}/users/me/protection`).flush({ success: true, data: s });
    await flushPromises();
    backend.expectOne(`${TEST_API}/users/me/statement?period=day`).flush({ success: true, data: STATEMENT });
    await flushPromises();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  it('shows each limit with what is left, a pending raise with its time, and the statement', async () => {
    await open(
      state({ lossDaily: { amount: 500, used: 380, left: 120, pending: { amount: 1000, appliesAt: '2026-12-24T05:00:00.000Z' } } }),
    );
    const row = fixture.nativeElement.querySelector('.limit-row[data-kind="lossDaily"]') as HTMLElement;
    expect(row.textContent).toContain('₹500: ₹120 left');
    // The hour is left open because the time is shown in the device's zone. The day holds from
    // UTC-5 (midnight) to UTC+14 (7 PM).
    expect(row.querySelector('.pending')!.textContent).toMatch(/Pending: ₹1,000 from 24 Dec 2026, \d{1,2}:\d\d [AP]M/);
    expect(fixture.nativeElement.querySelector('.limit-row[data-kind="stakeDaily"]').textContent).toContain('No limit');
    expect(text()).toContain('-₹380');
  });

  it('sends only the limits that changed, an empty field as no limit, and refuses what is not an amount', async () => {
    await open(
      state({
        lossDaily: { amount: 500, used: 0, left: 500, pending: null },
        depositDaily: { amount: 2000, used: 0, left: 2000, pending: null },
      }),
    );
    page.setDraft('lossDaily', '');
    page.setDraft('stakeDaily', '250.5');
    // Not awaited yet, as it can't finish before the PUT is answered. The request is already out,
    // since nothing is awaited ahead of it.
    const saving = page.saveLimits();
    const put = backend.expectOne(`${TEST_API}/users/me/limits`);
    expect(put.request.method).toBe('PUT');
    // depositDaily is missing because its draft, "2000", still equals the limit in force.
    expect(put.request.body).toEqual({ lossDaily: null, stakeDaily: 250.5 });
    put.flush({
      success: true,
      data: state({ lossDaily: { amount: 500, used: 0, left: 500, pending: { amount: null, appliesAt: '2026-12-24T05:00:00.000Z' } } }),
    });
    await saving;
    expect(fakes.toasts.last?.message).toBe('Saved. Raising or removing a limit takes effect after 24 hours.');
    fixture.detectChanges();
    await fixture.whenStable();
    // A removal waiting for its time says so, not an amount.
    expect((fixture.nativeElement.querySelector('.pending[data-kind="lossDaily"]') as HTMLElement).textContent?.trim()).toMatch(
      /^Pending: No limit from 24 Dec 2026, \d{1,2}:\d\d [AP]M$/,
    );

    // "12.345", "-5" and "abc" fail the pattern for amounts; "0" passes it and is refused by the
    // separate check for zero.
    for (const bad of ['12.345', '-5', '0', 'abc']) {
      page.setDraft('stakeDaily', bad);
      await page.saveLimits();
      expect(fakes.toasts.last?.color, bad).toBe('warning');
    }
    backend.expectNone(`${TEST_API}/users/me/limits`);
  });

  it('self-excludes only after the confirmation, then signs out', async () => {
    await open(state());
    // Stubbed, so the test counts the call without running a sign-out.
    const signout = vi.spyOn(TestBed.inject(AuthService), 'signout').mockResolvedValue(undefined);
    alerts.role = 'cancel';
    await page.selfExclude(page.exclusions[0]);
    backend.expectNone(`${TEST_API}/users/me/self-exclusion`);
    expect(signout).not.toHaveBeenCalled();

    alerts.role = 'confirm';
    const done = page.selfExclude(page.exclusions[3]);
    // The POST goes out only after the alert has been created, presented and dismissed, each an
    // awaited step.
    await flushPromises();
    // Index 1, because the cancelled attempt above also created an alert.
    expect(alerts.created[1].header).toBe('Exclude yourself permanently?');
    const post = backend.expectOne(`${TEST_API}/users/me/self-exclusion`);
    expect(post.request.body).toEqual({ permanent: true });
    post.flush({ success: true, message: 'You are now excluded from Nimbra. You have been signed out.' });
    await done;
    expect(signout).toHaveBeenCalledTimes(1);
    expect(fakes.toasts.last?.message).toBe('You are now excluded from Nimbra. You have been signed out.');
  });

  it("shows the server's refusal of a time-out as it is", async () => {
    await open(state());
    const done = page.takeTimeOut(1);
    await flushPromises();
    const post = backend.expectOne(`${TEST_API}/users/me/time-out`);
    expect(post.request.body).toEqual({ days: 1 });
    // Even a 401 must reach the player with the server's own message, as a danger toast.
    post.flush({ success: false, message: 'Unauthorized: please sign in again.' }, { status: 401, statusText: 'Unauthorized' });
    await done;
    expect(fakes.toasts.last).toMatchObject({ message: 'Unauthorized: please sign in again.', color: 'danger' });
  });
});
