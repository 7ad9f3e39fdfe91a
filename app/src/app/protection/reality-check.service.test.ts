/*
 * Checks when RealityCheckService asks the server for a reality check, what its alert says, and
 * that it asks for a missing date of birth. Time is faked from a fixed start, so tests advance
 * minutes instead of waiting, and the fake backend plays the server. started() answers the two
 * opening requests; shownAnswers() then answers the request sent when a check falls due. Alert
 * replies are queued beforehand, since the fake alert closes at once.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/angular';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment, type Fakes } from '../../testing/fakes';
import { AuthService } from '../core/auth/auth.service';
import type { ProtectionState, RealityCheckState } from './protection.model';
import { playedText, RealityCheckService } from './reality-check.service';

/** Alerts that close with the roles (and data) queued for them, in order. */
class FakeAlerts {
  readonly created: AlertOptions[] = [];
  readonly answers: { role: string; data?: unknown }[] = [];
  async create(options: AlertOptions) {
    this.created.push(options);
    // The reply is taken when the alert is created, so it must be queued before that. With an
    // empty queue the alert closes as cancelled.
    const answer = this.answers.shift() ?? { role: 'cancel' };
    return { present: async () => undefined, onDidDismiss: async () => answer };
  }
}

/**
 * `limits` is an empty object cast to its type, as these tests look at no limit.
 */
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
  // The fake clock's zero point; the minutes passed to at() count from here.
  const START = new Date('2026-12-23T10:00:00Z');

  beforeEach(() => {
    // Faked before the service is created, so its timers and its reading of the time both follow
    // the test's clock.
    vi.useFakeTimers();
    vi.setSystemTime(START);
    fakes = createFakes();
    alerts = new FakeAlerts();
    TestBed.configureTestingModule({ providers: [...provideTestEnvironment(fakes), { provide: AlertController, useValue: alerts }] });
    backend = TestBed.inject(HttpTestingController);
    service = TestBed.inject(RealityCheckService);
    // Stubbed to count calls without running a sign-out.
    signout = vi.spyOn(TestBed.inject(AuthService), 'signout').mockResolvedValue(undefined);
  });

  afterEach(() => {
    service.stop();
    // Fails a test that left a request unanswered.
    backend.verify();
    vi.useRealTimers();
  });

  const CHECK = `${TEST_API}/users/me/reality-check`;
  const SHOWN = `${TEST_API}/users/me/reality-check/shown`;
  // An instant the given minutes after START, in ISO form: at(15) is 2026-12-23T10:15:00.000Z.
  const at = (minutes: number) => new Date(START.getTime() + minutes * 60_000).toISOString();

  // By default a sign-in at START with nothing played and the first check due 15 minutes later.
  function check(overrides: Partial<RealityCheckState> = {}): RealityCheckState {
    return {
      minutes: 15,
      since: at(0),
      lastShownAt: null,
      dueAt: at(15),
      playedMinutes: 0,
      stakes: 0,
      winnings: 0,
      refunds: 0,
      net: 0,
      ...overrides,
    };
  }

  /** Starts the watch; the server answers its protection state, then this sign-in's check (with the server's clock, if given). */
  async function started(s: ProtectionState, reality: RealityCheckState | null, serverTime?: number): Promise<void> {
    // Awaited only at the end, as start() is still waiting for the answers flushed below.
    const done = service.start();
    backend.expectOne(`${TEST_API}/users/me/protection`).flush({ success: true, data: s });
    // Lets the service handle the protection state; only then is its second request expected.
    await flushPromises(10);
    if (reality) {
      // The server's time goes in a header as milliseconds since 1970. Without it, the service has
      // only the device's clock.
      const headers: Record<string, string> = serverTime ? { 'X-Server-Time': String(serverTime) } : {};
      backend.expectOne(CHECK).flush({ success: true, data: reality }, { headers });
    }
    await flushPromises(10);
    await done;
  }

  // Answers the request that reports a check as shown. The alert's figures and the next due time
  // come from this answer, not from the earlier read.
  async function shownAnswers(reality: RealityCheckState): Promise<void> {
    const request = backend.expectOne(SHOWN);
    expect([request.request.method, request.request.body]).toEqual(['POST', {}]);
    request.flush({ success: true, data: reality });
    await flushPromises(10);
  }

  it('shows the server\'s figures of the sign-in when due, then the next from the answer; "Log out" signs out', async () => {
    // One reply for each of the two checks, in order.
    alerts.answers.push({ role: 'keep' }, { role: 'logout' });
    await started(state(), check());
    // Stops one millisecond short of the due time, so a check that comes early fails the next
    // line.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1);
    backend.expectNone(SHOWN);
    await vi.advanceTimersByTimeAsync(1);
    await shownAnswers(check({ playedMinutes: 15, net: -80, lastShownAt: at(15), dueAt: at(30) }));
    expect(alerts.created[0]).toMatchObject({
      header: 'Reality check',
      message: 'You have played for 15 min. Net result of this session: -₹80.',
    });
    // The order of the buttons is part of what is checked.
    expect((alerts.created[0].buttons as { text: string }[]).map((b) => b.text)).toEqual(['Log out', 'Keep playing']);
    expect(signout).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(15 * 60_000);
    await shownAnswers(check({ playedMinutes: 30, net: 1250.5, lastShownAt: at(30), dueAt: at(45) }));
    // A gain carries a plus sign, a loss a minus, and zero no sign, as the other tests show.
    expect(alerts.created[1].message).toBe('You have played for 30 min. Net result of this session: +₹1,250.50.');
    expect(signout).toHaveBeenCalledTimes(1);
    // The last answer named 10:45 as the next due time, so an hour without a request shows that
    // logging out ended the watch.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    backend.expectNone(SHOWN);
  });

  it('after a restart counts on from the sign-in: a check that came due meanwhile is shown at once', async () => {
    // Signed in 40 minutes ago, a check every 15: the one due at 10:30 was never shown.
    vi.setSystemTime(new Date(START.getTime() + 40 * 60_000));
    await started(state(), check({ since: at(0), lastShownAt: at(15), dueAt: at(30), playedMinutes: 40, stakes: 50, net: -50 }));
    // The due time, 10:30, has passed at 10:40, so a timer with no delay is enough.
    await vi.advanceTimersByTimeAsync(0);
    // The next check counts from this showing, not from the missed one: 10:40 + 15 min = 10:55.
    await shownAnswers(check({ playedMinutes: 40, stakes: 50, net: -50, lastShownAt: at(40), dueAt: at(55) }));
    expect(alerts.created[0].message).toBe('You have played for 40 min. Net result of this session: -₹50.');
  });

  it("waits for the due instant by the server's clock, not by a phone clock 7 minutes fast", async () => {
    // The server says 09:53 while the phone says 10:00. The check is due at 10:08 server time, 15
    // minutes away; measured by the phone's clock it would come after 8.
    const server = START.getTime() - 7 * 60_000;
    await started(state(), check({ since: new Date(server).toISOString(), dueAt: new Date(server + 15 * 60_000).toISOString() }), server);
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 1000);
    backend.expectNone(SHOWN);
    await vi.advanceTimersByTimeAsync(1000);
    await shownAnswers(check({ playedMinutes: 15 }));
    expect(alerts.created).toHaveLength(1);
  });

  it('does not check when off, reads again after a new choice, and a minute later when the server could not be asked', async () => {
    // With no due time, nothing may be sent in the two hours that follow.
    await started(state({ realityCheckMinutes: 0 }), check({ minutes: 0, dueAt: null }));
    await vi.advanceTimersByTimeAsync(120 * 60_000);
    backend.expectNone(SHOWN);
    // The clock now stands at 12:00. A new interval makes the service read the check again instead
    // of working out the due time itself.
    service.setInterval(60);
    // A network failure, not a refusal: no answer arrives at all.
    backend.expectOne(CHECK).error(new ProgressEvent('error'));
    await flushPromises(10);
    await vi.advanceTimersByTimeAsync(60_000);
    // The retry, one minute later. at(182) is 3 h 02 min after 10:00, so 13:02.
    backend.expectOne(CHECK).flush({ success: true, data: check({ minutes: 60, dueAt: at(182) }) });
    await flushPromises(10);
    // Read at 12:01; due at 13:02.
    await vi.advanceTimersByTimeAsync(61 * 60_000 - 1);
    backend.expectNone(SHOWN);
    await vi.advanceTimersByTimeAsync(1);
    await shownAnswers(check({ minutes: 60, playedMinutes: 182 }));
    expect(alerts.created[0].message).toBe('You have played for 3 h 02 min. Net result of this session: ₹0.');
  });

  it('asks an account without a date of birth once, and records the answer', async () => {
    // Ionic returns what was typed into an alert under `data.values`, by input name.
    alerts.answers.push({ role: 'confirm', data: { values: { dateOfBirth: '1985-07-14' } } });
    // Calls start() directly instead of started(), so that the date-of-birth request can be
    // answered before the promise is awaited.
    const done = service.start();
    backend
      .expectOne(`${TEST_API}/users/me/protection`)
      .flush({ success: true, data: state({ dateOfBirth: null, dateOfBirthRequired: true, realityCheckMinutes: 0 }) });
    await flushPromises(10);
    // The reality check is read as well, though the date of birth is still open.
    backend.expectOne(CHECK).flush({ success: true, data: check({ minutes: 0, dueAt: null }) });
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
    // Minutes get two digits only behind an hour: 65 is "1 h 05 min", but 0 is "0 min". The hour
    // form begins at exactly 60.
    expect([0, 15, 60, 65, 125].map((m) => playedText(m))).toEqual(['0 min', '15 min', '1 h 00 min', '1 h 05 min', '2 h 05 min']);
    const hindi = (key: string, { h, m }: Record<string, unknown>) => (key === 'hoursMinutes' ? `${h} घंटे ${m} मिनट` : `${m} मिनट`);
    expect([15, 65].map((m) => playedText(m, hindi))).toEqual(['15 मिनट', '1 घंटे 05 मिनट']);
  });
});
