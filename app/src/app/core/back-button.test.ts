/*
 * Drives BackButton through its public methods with faked navigation, alerts and device back
 * button, and checks what one press leads to. Every test begins with setUp, which resets the
 * shared variables, fixes the router's address and signs in before BackButton is injected. The
 * fakes read `popped` and `answers` at the moment of the call, so a test sets them after setUp,
 * and `asked` collects the alert headers in order.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { createFakes, provideTestEnvironment, type Fakes } from '../../testing/fakes';
import { aUser } from '../../testing/records';
import { AuthService } from './auth/auth.service';
import { BackButton, HOME } from './back-button';

/** Ionic's back event as its core sends it: each listener registers a handler with a priority. */
function pressBack(): { priority: number; handler: (next: () => void) => unknown }[] {
  const registered: { priority: number; handler: (next: () => void) => unknown }[] = [];
  const event = new CustomEvent('ionBackButton', {
    detail: { register: (priority: number, handler: (next: () => void) => unknown) => registered.push({ priority, handler }) },
  });
  // dispatchEvent runs its listeners synchronously, so the list is complete when it is returned.
  document.dispatchEvent(event);
  return registered;
}

describe('BackButton', () => {
  let fakes: Fakes;
  let back: BackButton;
  let popped: boolean;
  let nav: { pop: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let answers: string[];
  let asked: string[];

  async function setUp(url: string, signedIn: boolean): Promise<void> {
    fakes = createFakes();
    fakes.platform.native = true;
    popped = false;
    answers = [];
    asked = [];
    // `popped` is read on each call: true stands for a history that went back, false for one
    // already at its start.
    nav = { pop: vi.fn(async () => popped), navigateRoot: vi.fn(async () => true) };
    const alerts = {
      create: vi.fn(async (options: { header: string }) => {
        asked.push(options.header);
        // Answers are used up in order, one per alert; with none left the alert is cancelled.
        const role = answers.shift() ?? 'cancel';
        return { present: async () => undefined, onDidDismiss: async () => ({ role }) };
      }),
    };
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(fakes), { provide: NavController, useValue: nav }, { provide: AlertController, useValue: alerts }],
    });
    vi.spyOn(TestBed.inject(Router), 'url', 'get').mockReturnValue(url);
    const auth = TestBed.inject(AuthService);
    // The restore has to finish before the login. One that finds nothing stored ends by clearing
    // the token, which would undo a handleLogin made earlier.
    await auth.initializeAuthState();
    if (signedIn) await auth.handleLogin('tok', aUser({ name: 'Asha Roy', phoneNumber: '9876543210', isVerified: true }));
    back = TestBed.inject(BackButton);
  }

  it('takes the phone button and handles it above the page history, below the side menu and overlays', async () => {
    await setUp(HOME, true);
    // Other screens' tests of this run may have left listeners of their own on the document.
    const before = pressBack().length;
    await back.start();
    expect(fakes.back.calls).toEqual(['listen']);
    // Listeners answer in the order they were added, so cutting off the first `before` entries
    // leaves the one that start() added.
    const ours = pressBack().slice(before);
    expect(ours).toHaveLength(1);
    // Ionic closes overlays at 100 and the menu at 99 before any lower handler, and pops its page history at 0.
    expect(ours[0].priority).toBeGreaterThan(0);
    expect(ours[0].priority).toBeLessThan(99);
  });

  // The query is cut off before the comparison: '/screens/home?x=1' becomes '/screens/home' and
  // counts as home. On the login screen there is no token, so the press goes to the question
  // instead of to home.
  it.each([
    { where: 'a pushed screen', url: '/screens/profile', signedIn: true, pops: true, answer: [], asked: [], root: [], exit: false },
    { where: 'another tab', url: '/screens/my-bids', signedIn: true, pops: false, answer: [], asked: [], root: [HOME], exit: false },
    {
      where: 'home, leaving',
      url: HOME,
      signedIn: true,
      pops: false,
      answer: ['confirm'],
      asked: ['Leave Nimbra?'],
      root: [],
      exit: true,
    },
    {
      where: 'home, staying',
      url: '/screens/home?x=1',
      signedIn: true,
      pops: false,
      answer: ['cancel'],
      asked: ['Leave Nimbra?'],
      root: [],
      exit: false,
    },
    {
      where: 'the login screen',
      url: '/onboarding/login',
      signedIn: false,
      pops: false,
      answer: ['confirm'],
      asked: ['Leave Nimbra?'],
      root: [],
      exit: true,
    },
  ])('on $where: goes back, to home, or asks before leaving', async (c) => {
    await setUp(c.url, c.signedIn);
    popped = c.pops;
    // A copy, because the alert fake shifts entries off the array and would empty the table's row.
    answers = [...c.answer];
    await back.onBack();
    expect(nav.pop).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot.mock.calls.map((call) => call[0])).toEqual(c.root);
    expect(asked).toEqual(c.asked);
    expect(fakes.back.calls.includes('exitApp')).toBe(c.exit);
  });

  it('asks a screen first: a slip with lines keeps the player on it unless the bets are discarded', async () => {
    await setUp('/screens/play-game', true);
    popped = true;
    let lines = 2;
    // The guard reads `lines` at each press, and with 0 lines it lets the player go without
    // opening an alert.
    const drop = back.guard(async () => lines === 0 || back.askDiscardBets());

    answers = ['cancel'];
    await back.onBack();
    expect(asked).toEqual(['Discard your bets?']);
    expect(nav.pop).not.toHaveBeenCalled();

    answers = ['confirm'];
    await back.onBack();
    expect(nav.pop).toHaveBeenCalledTimes(1);

    lines = 0;
    await back.onBack();
    expect(asked).toHaveLength(2);
    expect(nav.pop).toHaveBeenCalledTimes(2);

    // With the guard removed, 3 lines raise no question: `asked` stays at 2.
    drop();
    lines = 3;
    await back.onBack();
    expect(asked).toHaveLength(2);
  });

  it('ignores presses while its question is open', async () => {
    await setUp(HOME, true);
    let answer: (role: string) => void = () => undefined;
    const alerts = TestBed.inject(AlertController) as unknown as { create: ReturnType<typeof vi.fn> };
    alerts.create.mockImplementation(async () => ({
      present: async () => undefined,
      onDidDismiss: () => new Promise<{ role: string }>((resolve) => (answer = (role) => resolve({ role }))),
    }));
    const first = back.onBack();
    // The alert is created only after an awaited import. Answering sooner would call the empty
    // placeholder, and the first press would never settle.
    await vi.waitFor(() => expect(alerts.create).toHaveBeenCalledTimes(1));
    await back.onBack();
    expect(alerts.create).toHaveBeenCalledTimes(1);
    answer('confirm');
    await first;
    expect(fakes.back.calls).toEqual(['exitApp']);
  });
});
