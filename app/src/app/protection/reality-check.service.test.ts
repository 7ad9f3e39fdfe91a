import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/angular';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../testing/fakes';
import { AuthService } from '../core/auth/auth.service';
import type { ProtectionState } from './protection.model';
import { playedText, RealityCheckService } from './reality-check.service';

/** Alerts that close with the roles (and data) queued for them, in order. */
class FakeAlerts {
  readonly created: AlertOptions[] = [];
  readonly answers: { role: string; data?: unknown }[] = [];
  async create(options: AlertOptions) {
    this.created.push(options);
    const answer = this.answers.shift() ?? { role: 'cancel' };
    return { present: async () => undefined, onDidDismiss: async () => answer };
  }
}

function state(overrides: Partial<ProtectionState> = {}): ProtectionState {
  return {
    dateOfBirth: '1990-05-01',
    dateOfBirthRequired: false,
    limits: {} as ProtectionState['limits'],
    timeOut: null,
    selfExclusion: null,
    realityCheckMinutes: 15,
    ...overrides,
  };
}

describe('RealityCheckService', () => {
  let fakes: Fakes;
  let alerts: FakeAlerts;
  let backend: HttpTestingController;
  let service: RealityCheckService;
  let signout: ReturnType<typeof vi.spyOn>;
  const START = new Date('2026-12-23T10:00:00Z');

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
    fakes = createFakes();
    alerts = new FakeAlerts();
    TestBed.configureTestingModule({ providers: [...provideTestEnvironment(fakes), { provide: AlertController, useValue: alerts }] });
    backend = TestBed.inject(HttpTestingController);
    service = TestBed.inject(RealityCheckService);
    signout = vi.spyOn(TestBed.inject(AuthService), 'signout').mockResolvedValue(undefined);
  });

  afterEach(() => {
    service.stop();
    backend.verify();
    vi.useRealTimers();
  });

  async function started(s: ProtectionState): Promise<void> {
    const done = service.start();
    backend.expectOne(`${TEST_API}/users/me/protection`).flush({ success: true, data: s });
    await flushPromises();
    await done;
  }

  async function checkAt(minutes: number, net: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(minutes * 60_000);
    const request = backend.expectOne((r) => r.url === `${TEST_API}/users/me/reality-check`);
    expect(request.request.params.get('since')).toBe(START.toISOString());
    request.flush({ success: true, data: { net } });
    await flushPromises(10);
  }

  it('shows the time played and the net result every N minutes, again after "Keep playing", and signs out on "Log out"', async () => {
    alerts.answers.push({ role: 'keep' }, { role: 'logout' });
    await started(state());
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
    backend.expectNone((r) => r.url === `${TEST_API}/users/me/reality-check`);
    await checkAt(1 / 60_000, -80);
    expect(alerts.created[0]).toMatchObject({
      header: 'Reality check',
      message: 'You have played for 15 min. Net result of this session: -₹80.',
    });
    expect((alerts.created[0].buttons as { text: string }[]).map((b) => b.text)).toEqual(['Log out', 'Keep playing']);
    expect(signout).not.toHaveBeenCalled();

    await checkAt(15, 1250.5);
    expect(alerts.created[1].message).toBe('You have played for 30 min. Net result of this session: +₹1,250.50.');
    expect(signout).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    backend.expectNone((r) => r.url === `${TEST_API}/users/me/reality-check`);
  });

  it('does not check when off, and follows a new choice from now', async () => {
    await started(state({ realityCheckMinutes: 0 }));
    await vi.advanceTimersByTimeAsync(120 * 60_000);
    backend.expectNone((r) => r.url === `${TEST_API}/users/me/reality-check`);
    service.setInterval(60);
    await checkAt(60, 0);
    expect(alerts.created[0].message).toBe('You have played for 3 h 00 min. Net result of this session: ₹0.');
  });

  it('asks an account without a date of birth once, and records the answer', async () => {
    alerts.answers.push({ role: 'confirm', data: { values: { dateOfBirth: '1985-07-14' } } });
    const done = service.start();
    backend
      .expectOne(`${TEST_API}/users/me/protection`)
      .flush({ success: true, data: state({ dateOfBirth: null, dateOfBirthRequired: true, realityCheckMinutes: 0 }) });
    await flushPromises(10);
    expect(alerts.created[0].header).toBe('Your date of birth');
    const put = backend.expectOne(`${TEST_API}/users/me/date-of-birth`);
    expect(put.request.method).toBe('PUT');
    expect(put.request.body).toEqual({ dateOfBirth: '1985-07-14' });
    put.flush({ success: true, data: state() });
    await done;
    expect(fakes.toasts.last?.message).toBe('Thank you, your date of birth is recorded.');
    // A second start in the same sign-in asks nothing.
    await service.start();
    backend.expectNone(`${TEST_API}/users/me/protection`);
  });

  it('writes the time played in hours and minutes, in the words given', () => {
    expect([0, 15, 60, 65, 125].map((m) => playedText(m))).toEqual(['0 min', '15 min', '1 h 00 min', '1 h 05 min', '2 h 05 min']);
    const hindi = (key: string, { h, m }: Record<string, unknown>) => (key === 'hoursMinutes' ? `${h} घंटे ${m} मिनट` : `${m} मिनट`);
    expect([15, 65].map((m) => playedText(m, hindi))).toEqual(['15 मिनट', '1 घंटे 05 मिनट']);
  });
});
