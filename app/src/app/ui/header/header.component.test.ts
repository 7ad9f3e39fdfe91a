/*
 * Runs the header against a fake HTTP backend and checks the balance it writes while loading,
 * after an answer and after a failure, as well as its refreshes, clicks and destruction. Tests
 * make a header with create(), which returns while the first balance request is still open. They
 * then take that request from the backend and flush it, mostly through answer(), before reading
 * the text. A request that no test step claims fails the test in afterEach.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TEST_API, createFakes, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { AuthService } from '../../core/auth/auth.service';
import { NotificationService } from '../../core/notification.service';
import { UserService } from '../../core/user.service';
import { HeaderComponent } from './header.component';

const BALANCE = `${TEST_API}/users/balance`;

describe('HeaderComponent', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let notifications: NotificationService;
  let back: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    fakes = createFakes();
    back = vi.fn();
    TestBed.configureTestingModule({
      imports: [HeaderComponent],
      providers: [provideTestEnvironment(fakes), { provide: NavController, useValue: { back } }],
    });
    backend = TestBed.inject(HttpTestingController);
    notifications = TestBed.inject(NotificationService);
    // The app restores the stored login (here: none) before any screen is made.
    await TestBed.inject(AuthService).initializeAuthState();
    // Forgets what start-up may have logged, so that expectations on console.error see only the
    // test's own calls. vi.mocked changes just the type: console.error must already be a mock
    // here.
    vi.mocked(console.error).mockClear();
  });

  // Catches a surplus balance fetch even in tests that do not count requests.
  afterEach(() => backend.verify());

  async function create(pageName?: string): Promise<ComponentFixture<HeaderComponent>> {
    const fixture = TestBed.createComponent(HeaderComponent);
    // Left unset when no name is given, so that the input's own default is what gets tested.
    if (pageName !== undefined) fixture.componentRef.setInput('pageName', pageName);
    await fixture.whenStable();
    return fixture;
  }

  function amount(fixture: ComponentFixture<HeaderComponent>): string {
    return (fixture.nativeElement.querySelector('.amount') as HTMLElement).textContent!.trim();
  }

  // Flushing delivers the answer at once, but the new amount is in the DOM only after the fixture
  // settles. The testing backend demands a status text with any status other than 200, hence
  // 'Err'.
  async function answer(fixture: ComponentFixture<HeaderComponent>, request: TestRequest, body: object | null, status = 200) {
    request.flush(body, { status, statusText: status === 200 ? 'OK' : 'Err' });
    await fixture.whenStable();
  }

  it.each([
    [12.5, '₹12.5'],
    [100, '₹100'],
    [0, '₹0'],
    // Indian grouping: lakhs and crores.
    [1234567.25, '₹12,34,567.25'],
  ])('writes a balance of %s as %s', async (balance, text) => {
    const fixture = await create('Play Game');
    await answer(fixture, backend.expectOne(BALANCE), { success: true, totalBalance: balance });
    expect(amount(fixture)).toBe(text);
    // A screen reader reads the balance, not only what the button does.
    expect(fixture.nativeElement.querySelector('.balance').getAttribute('aria-label')).toBe(`Balance ${text}, add money`);
  });

  it('shows the page name, or an empty title with the back button and the balance', async () => {
    const named = await create('Add Money');
    expect(named.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Add Money');
    const unnamed = await create();
    expect(unnamed.nativeElement.querySelector('ion-title').textContent.trim()).toBe('');
    expect(unnamed.nativeElement.querySelector('ion-button.back ion-icon').getAttribute('name')).toBe('arrow-back');
    expect(unnamed.nativeElement.querySelector('img.wallet').getAttribute('src')).toBe('assets/wallet.png');
    // match takes however many requests the two headers opened, where expectOne would fail on any
    // number but one.
    backend.match(BALANCE).forEach((r) => r.flush({ success: true, totalBalance: 1 }));
  });

  it.each([
    ['a refusal', { success: false, message: 'No wallet' }, 404],
    ['a success without an amount', { success: true }, 200],
    ['a failure', { message: 'down' }, 500],
  ])('keeps the previous amount on %s and shows no toast', async (_name, body, status) => {
    const fixture = await create();
    await answer(fixture, backend.expectOne(BALANCE), { success: true, totalBalance: 40 });
    // Opens a second request, whose answer is the bad one; the 40 from the first must survive it.
    notifications.refreshBalance();
    await answer(fixture, backend.expectOne(BALANCE), body, status);
    expect(amount(fixture)).toBe('₹40');
    expect(fakes.toasts.shown).toEqual([]);
    // The 404 and the 500 arrive as errors and are logged by the header. The 200 without an amount
    // is no HTTP error, so only the unchanged text is checked for it.
    if (status !== 200) expect(console.error).toHaveBeenCalledWith('Error fetching balance:', expect.anything());
  });

  it('never claims ₹0 before an answer: a placeholder while loading and after a failure', async () => {
    const fixture = await create();
    expect(amount(fixture)).toBe('₹…');
    await answer(fixture, backend.expectOne(BALANCE), null, 500);
    expect(amount(fixture)).toBe('₹…');
  });

  it('shows the balance kept with the login at once, until the answer replaces it', async () => {
    // Has to come before create(), so that the first drawing already finds 75.5 while the request
    // is open.
    TestBed.inject(UserService).rememberBalance(75.5);
    const fixture = await create();
    expect(amount(fixture)).toBe('₹75.5');
    await answer(fixture, backend.expectOne(BALANCE), { success: true, totalBalance: 80 });
    expect(amount(fixture)).toBe('₹80');
    // The answer also replaces the stored amount, which is kept as text.
    expect(fakes.store.entries.get('auth-app-balance')).toBe('80');
  });

  it('fetches again on every balance refresh, and once when created after one (the replayed refresh and its own first fetch are one request)', async () => {
    const fixture = await create();
    await answer(fixture, backend.expectOne(BALANCE), { success: true, totalBalance: 100 });
    notifications.refreshBalance();
    await answer(fixture, backend.expectOne(BALANCE), { success: true, totalBalance: 60 });
    expect(amount(fixture)).toBe('₹60');

    // A refresh was raised before this header exists, so it is told to fetch twice at its
    // creation: by its own first fetch and by the replayed refresh. The first header stays alive
    // but must add no request of its own.
    const later = await create();
    const requests = backend.match(BALANCE);
    expect(requests).toHaveLength(1);
    requests.forEach((r) => r.flush({ success: true, totalBalance: 60 }));
    await later.whenStable();
    expect(amount(later)).toBe('₹60');
  });

  it('drops its requests in flight and stops following refreshes when destroyed', async () => {
    const fixture = await create();
    const pending = backend.expectOne(BALANCE);
    fixture.destroy();
    expect(pending.cancelled).toBe(true);
    // The header is gone, so this refresh must reach nobody: a subscription left behind would open
    // a request here.
    notifications.refreshBalance();
    backend.expectNone(BALANCE);
  });

  it('goes back one step, and to add money from the balance', async () => {
    // Stubbed so that no real navigation runs; only the address asked for is checked.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = await create();
    backend.expectOne(BALANCE).flush({ success: true, totalBalance: 5 });
    (fixture.nativeElement.querySelector('ion-button.back') as HTMLElement).click();
    expect(back).toHaveBeenCalledTimes(1);
    // The click lands on the text inside the button and bubbles up to the button's handler.
    (fixture.nativeElement.querySelector('.amount') as HTMLElement).click();
    expect(navigate).toHaveBeenCalledWith('/screens/add-money');
  });
});
