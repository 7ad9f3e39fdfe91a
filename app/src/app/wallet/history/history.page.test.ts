/*
 * Exercises the transaction history screen with a fake HTTP backend, from the pure text, icon and
 * style helpers up to the rendered page. Creating the page already sends the first history request
 * and the badge request, so a screen test starts with `create()` and then picks up both. From
 * there it answers history requests by hand, drives the page through its DOM or its Ionic
 * handlers, and reads back signals, rendered text and toasts. The fakes, backend, fixture and page
 * are shared variables that `create()` fills anew for each screen test. After each of those tests
 * the backend is checked for requests that nobody picked up.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { TEST_API, createFakes, provideTestEnvironment, type Fakes } from '../../../testing/fakes';
import { NotificationService } from '../../core/notification.service';
import type { Transaction } from '../transaction.service';
import { flushPromises } from '../../../testing/fakes';
import { HistoryPage, getTransactionIcon, transactionStatusClass, transactionTypeText } from './history.page';

/**
 * Compared with `req.url`, which leaves out the query string, so one constant matches whatever
 * page, dates, type or cursor a request carries.
 */
const HISTORY = `${TEST_API}/transactions/history`;

/**
 * Runs on across the tests and is not reset, so entries have distinct `_id`s unless a test sets
 * one. The page drops repeated ids when it appends a page, so entries sharing an id by accident
 * would vanish from the list.
 */
let entries = 0;
/** An entry as the server sends it; the screen also reads a `date` given in milliseconds. */
function entry(overrides: Partial<Omit<Transaction, 'date'>> & { date?: string | number } = {}) {
  entries += 1;
  return {
    _id: `tx-${entries}`,
    type: 'Deposit',
    direction: 'credit',
    status: 'Completed',
    amount: 500,
    date: '2025-03-03T10:00:00.000Z',
    ...overrides,
  };
}

function control() {
  const complete = vi.fn();
  return { complete, event: { target: { complete } } as unknown as InfiniteScrollCustomEvent & RefresherCustomEvent };
}

describe('history entry styles', () => {
  // Matching is by lower-cased substring and the first hit wins, so the order of the table is what
  // is tested. 'WinningReversal' contains 'winningreversal', 'win' and 'reversal' and must stop at
  // the first; 'WithdrawalReversal' must reach 'withdraw' before 'reversal'. An empty type
  // contains none of the texts and gets the help icon.
  it.each([
    ['WithdrawalReversal', 'arrow-up-circle-outline'],
    ['withdrawal', 'arrow-up-circle-outline'],
    ['DEPOSIT', 'arrow-down-circle-outline'],
    ['Winning', 'trophy-outline'],
    ['WinningReversal', 'arrow-undo-circle-outline'],
    ['BidPlacement', 'cart-outline'],
    ['BidRefund', 'refresh-circle-outline'],
    ['Reversal', 'refresh-circle-outline'],
    ['Bonus', 'help-circle-outline'],
    ['', 'help-circle-outline'],
  ])('gives a %j entry the icon %s', (type, icon) => {
    expect(getTransactionIcon(type)).toBe(icon);
  });

  // Unlike the icons, the names are looked up with exact case. A type without an entry gets a
  // space at each step from a small to a capital letter: 'ReferralBonus' splits between 'l' and
  // 'B', while 'Deposit' has no such step and stays whole.
  it.each([
    ['BidPlacement', 'Bet placed'],
    ['ProcessingResult', 'Waiting for next result'],
    ['WinningReversal', 'Result corrected'],
    ['WithdrawalReversal', 'Withdrawal returned'],
    ['ReferralBonus', 'Referral Bonus'],
    ['Deposit', 'Deposit'],
    ['', ''],
  ])('names a %j entry %j', (type, text) => {
    expect(transactionTypeText(type)).toBe(text);
  });

  // Case is ignored, and an unlisted status yields null rather than a default class, so 'Rejected'
  // is shown unstyled.
  it.each([
    ['Completed', 'status-completed'],
    ['SUCCESS', 'status-completed'],
    ['PENDING', 'status-pending'],
    ['failed', 'status-failed'],
    ['Rejected', null],
    ['', null],
  ])('styles the status %j as %s', (status, style) => {
    expect(transactionStatusClass(status)).toBe(style);
  });
});

describe('HistoryPage', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let fixture: ComponentFixture<HistoryPage>;
  let page: HistoryPage;

  // Called inside each test rather than in a `beforeEach`, because the page works out its dates
  // and sends its requests in the constructor: a test that sets the clock has to do so first.
  function create(): void {
    fakes = createFakes();
    TestBed.configureTestingModule({ imports: [HistoryPage], providers: provideTestEnvironment(fakes) });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(HistoryPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // The header's balance is not this screen's business.
    backend.match(`${TEST_API}/users/balance`).forEach((r) => r.flush({ success: true, totalBalance: 0 }));
    // `match` accepts any number of requests, including none, where `expectOne` would fail. Taking
    // them here also keeps them out of the final check.
    backend.match(`${TEST_API}/notifications/unread-count`).forEach((r) => r.flush({ success: true, unreadCount: 0 }));
  }

  // Fails unless exactly one history request is waiting, and takes it off the backend's list. Each
  // call therefore also proves that the step before it sent one request, not two.
  function historyRequest(): TestRequest {
    return backend.expectOne((req) => req.url === HISTORY);
  }

  function badgeRequest(): TestRequest {
    return backend.expectOne((req) => req.url === `${TEST_API}/notifications`);
  }

  // Waits for pending work and change detection to settle, so call it after answering a request
  // and before reading the DOM. The element is the same one each time; its content is what
  // changes.
  async function render(): Promise<HTMLElement> {
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Fails a test that leaves a request unclaimed. One that was picked up but not answered passes,
  // as with the badge request in the first test below.
  afterEach(() => backend.verify());

  // Both ranges cross a month end: 3 March minus 6 days is 25 February, and 4 January minus 6 is
  // 29 December of the year before. The second instant is still 3 January in UTC, so a date taken
  // from UTC would end a day early.
  it.each([
    [new Date('2025-03-03T23:59:00+05:30'), '2025-02-25', '2025-03-03'],
    [new Date('2025-01-04T00:05:00+05:30'), '2024-12-29', '2025-01-04'],
  ])('at %s asks for page 1 of the seven days of the market from %s to %s and refreshes the badge', (now, start, end) => {
    // Faking `Date` alone leaves timers and promises running for real.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    create();
    const request = historyRequest();
    // The exact string also shows that neither `type` nor `cursor` is sent while no type is chosen
    // and the first page is asked for.
    expect(request.request.params.toString()).toBe(`page=1&limit=15&startDate=${start}&endDate=${end}`);
    expect(badgeRequest().request.params.toString()).toBe('page=1&limit=10');
    request.flush({ success: true, data: [], totalPages: 0 });
  });

  it('asks again for any range of days and a type chosen in the filter, from page 1', async () => {
    create();
    badgeRequest().flush({ success: true, data: [], unreadCount: 0 });
    historyRequest().flush({ success: true, data: [entry({ type: 'Deposit' })], totalPages: 1 });
    const el = await render();
    // Assigning `value` from code fires no event, so the change event has to be dispatched by hand
    // for the filter to notice.
    const set = (selector: string, value: string) => {
      const field = el.querySelector(selector) as HTMLInputElement | HTMLSelectElement;
      field.value = value;
      field.dispatchEvent(new Event('change'));
    };
    set('app-statement-filter .from input', '2024-11-01');
    historyRequest().flush({ success: true, data: [], totalPages: 0 });
    // The first change was answered before this one. The chosen start date must survive it: once
    // days have been picked, a reload no longer goes back to the last seven.
    set('app-statement-filter .type-select', 'Winning');
    const request = historyRequest();
    expect(request.request.params.get('startDate')).toBe('2024-11-01');
    expect(request.request.params.get('type')).toBe('Winning');
    expect(request.request.params.get('page')).toBe('1');
    request.flush({ success: true, data: [], totalPages: 0 });
    expect((await render()).textContent).toContain('You have no transactions for this period.');
  });

  it('shows the shape of the list while it loads, then one card per entry with sign, amount, date and status as they come', async () => {
    create();
    badgeRequest().flush({ success: true, data: [], unreadCount: 4 });
    // Rendered before the history request is answered, which is the state in which the
    // placeholders show.
    const loading = await render();
    expect(loading.querySelector('[data-testid="placeholders"][role="status"]')?.textContent?.trim()).toBe('Loading transactions...');
    expect(loading.querySelectorAll('[data-testid="placeholders"] .card[aria-hidden="true"]')).toHaveLength(5);

    historyRequest().flush({
      success: true,
      totalPages: 1,
      data: [
        // Instants the market's clock (Asia/Kolkata) reads as 15:07 and 09:30, whatever the phone's zone.
        entry({ type: 'Deposit', amount: 500, status: 'Completed', date: '2025-01-05T15:07:00+05:30' }),
        entry({ type: 'Withdrawal', direction: 'debit', amount: 1234.5, status: 'PENDING', date: Date.parse('2025-01-05T09:30:00+05:30') }),
        entry({ type: 'Bonus', direction: 'Credit', amount: 1000000, status: 'Rejected' }),
        entry({ type: 'Deposit', amount: 300, status: 'Rejected', rejectionReason: 'No payment with this UTR' }),
      ],
    });
    const cards = Array.from((await render()).querySelectorAll('.transaction-card'));
    const read = (card: Element, selector: string) => card.querySelector(selector)?.textContent?.trim();
    // The sign is plus for exactly 'credit', so the 'Credit' of the Bonus entry comes out as a
    // minus. Amounts use Indian grouping: 1000000 becomes 10,00,000.00.
    expect(cards.map((c) => [read(c, '.title'), read(c, '.amount'), read(c, '.status')])).toEqual([
      ['Deposit', '+₹500.00', 'Completed'],
      ['Withdrawal', '-₹1,234.50', 'PENDING'],
      ['Bonus', '-₹10,00,000.00', 'Rejected'],
      ['Deposit', '+₹300.00', 'Rejected'],
    ]);
    // The operator's reason shows under a rejected request only.
    expect(cards.map((c) => read(c, '[data-testid="rejection-reason"]'))).toEqual([
      undefined,
      undefined,
      undefined,
      'No payment with this UTR',
    ]);
    expect(read(cards[0], '.date')).toBe('5 Jan 2025, 3:07 PM');
    expect(read(cards[1], '.date')).toBe('5 Jan 2025, 9:30 AM');
    expect(cards.map((c) => c.classList.contains('credit'))).toEqual([true, false, false, true]);
    // Order follows the four entries above; the last two are 'Rejected', which has no style class
    // of its own.
    expect(cards.map((c) => [...c.querySelector('.status')!.classList])).toEqual([
      ['status', 'status-completed'],
      ['status', 'status-pending'],
      ['status'],
      ['status'],
    ]);
    expect(cards[1].querySelector('ion-icon')!.getAttribute('name')).toBe('arrow-up-circle-outline');
    expect(TestBed.inject(NotificationService).unreadCount$).toBeTruthy();
  });

  it('draws a long list as a window of its first cards in order, with the next page still asked for at its end', async () => {
    create();
    badgeRequest().flush({ success: true, data: [] });
    const rows = Array.from({ length: 500 }, (_, i) => entry({ _id: `t${i}`, amount: i + 1 }));
    historyRequest().flush({ success: true, data: rows, totalPages: 2, nextCursor: 'c1' });
    // The virtual scroll measures its box and draws its rows after the first change detection, so
    // a few real timer turns are needed before there are cards to count.
    for (let turn = 0; turn < 3; turn++) {
      fixture.detectChanges();
      await new Promise((resolve) => setTimeout(resolve));
    }
    const el = await render();
    const amounts = Array.from(el.querySelectorAll('.transaction-card .amount')).map((a) => a.textContent!.trim());
    // A screenful and more, not all 500: the rest are drawn as the list is scrolled.
    expect(amounts.length).toBeGreaterThanOrEqual(15);
    expect(amounts.length).toBeLessThan(100);
    // The bound of 100 above keeps the amounts below a thousand, so the expected text needs no
    // grouping commas.
    expect(amounts).toEqual(rows.slice(0, amounts.length).map((_, i) => `+₹${i + 1}.00`));
    // The list's full height is held for the scroll bar, and the infinite scroll comes after it.
    const list = el.querySelector('cdk-virtual-scroll-viewport')!;
    const spacer = list.querySelector<HTMLElement>('.cdk-virtual-scroll-spacer')!;
    // 500 rows at more than 50 px each: the spacer must exceed 25,000 px although few cards are
    // drawn.
    expect(parseFloat(spacer.style.height)).toBeGreaterThan(500 * 50);
    const more = el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;
    // `compareDocumentPosition` returns a bit mask, hence the `&`: the bit is set when `more`
    // comes after `list` in the document.
    expect(list.compareDocumentPosition(more) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(more.disabled).toBe(false);
  });

  // These answers carry no `nextCursor`, so the page falls back on comparing page numbers: 1 < 3
  // and 2 < 3 ask on, 3 < 3 stops.
  it('pages on while the backend reports more pages, then stops asking', async () => {
    create();
    badgeRequest().flush({ success: true, data: [] });
    historyRequest().flush({ success: true, data: [entry({ type: 'p1' })], totalPages: 3 });
    expect(page.infiniteScrollDisabled()).toBe(false);

    for (const pageNumber of [2, 3]) {
      const { complete, event } = control();
      page.loadMoreTransactions(event);
      const request = historyRequest();
      expect(request.request.params.get('page')).toBe(String(pageNumber));
      request.flush({ success: true, data: [entry({ type: `p${pageNumber}` })], totalPages: 3 });
      expect(complete).toHaveBeenCalledTimes(1);
    }
    // The scroll is disabled after an awaited `complete()`, so the signal has its final value only
    // once the promises have run.
    await flushPromises();
    expect(page.transactions().map((t) => t.type)).toEqual(['p1', 'p2', 'p3']);
    expect(page.infiniteScrollDisabled()).toBe(true);
    expect(((await render()).querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(true);

    // A scroll event that arrives after the last page must still be completed, or its spinner
    // would stay; it just sends nothing.
    const { complete, event } = control();
    page.loadMoreTransactions(event);
    backend.expectNone((req) => req.url === HISTORY);
    expect(complete).toHaveBeenCalled();
  });

  it('replaces three loaded pages by page 1 on a pull, and keeps them when the pull fails', async () => {
    create();
    badgeRequest().flush({ success: true, data: [] });
    historyRequest().flush({ success: true, data: [entry({ type: 'old1' })], totalPages: 3 });
    for (const n of [2, 3]) {
      page.loadMoreTransactions(control().event);
      historyRequest().flush({ success: true, data: [entry({ type: `old${n}` })], totalPages: 3 });
    }

    // With entries on screen a failed first page is told in a toast and the list is left alone,
    // since it is replaced on success only.
    const failing = control();
    page.handleRefresh(failing.event);
    historyRequest().flush({ message: 'down' }, { status: 503, statusText: 'Unavailable' });
    expect(page.transactions().map((t) => t.type)).toEqual(['old1', 'old2', 'old3']);
    expect(failing.complete).toHaveBeenCalled();
    expect(fakes.toasts.last).toEqual({
      message: 'Nimbra is busy for a moment. Please try again in a moment.',
      color: 'danger',
      position: 'top',
      durationMs: 3000,
      icon: 'alert-circle-outline',
    });

    const pull = control();
    page.handleRefresh(pull.event);
    // A pull brings its own spinner, so the screen's loading state stays off even though page 1 is
    // on its way.
    expect(page.isLoading()).toBe(false);
    const request = historyRequest();
    expect(request.request.params.get('page')).toBe('1');
    request.flush({ success: true, data: [entry({ type: 'new1' })], totalPages: 2 });
    expect(page.transactions().map((t) => t.type)).toEqual(['new1']);
    expect(pull.complete).toHaveBeenCalled();
    // Paging starts over as well: the page number falls from 3 back to 1, and 1 < 2 means there is
    // more to scroll for.
    expect(page.infiniteScrollDisabled()).toBe(false);
  });

  // The two rows differ in where the reason comes from: a refusal shows the server's own message,
  // while a request that got no response shows the app's connection text.
  it.each([
    [
      'a refusal',
      (r: TestRequest) => r.flush({ success: false, message: 'cursor is not valid' }, { status: 400, statusText: 'Bad Request' }),
      'cursor is not valid',
    ],
    [
      'a failure',
      (r: TestRequest) => r.error(new ProgressEvent('error')),
      'No connection to the server. Check your internet and try again.',
    ],
  ])('shows the failure state with its reason after %s of the first page, and retries', async (_name, answer, message) => {
    create();
    badgeRequest().flush({ success: true, data: [] });
    answer(historyRequest());
    let text = (await render()).textContent ?? '';
    expect(text).toContain('Could not load your transactions');
    expect(text).toContain(message);
    expect(text).not.toContain('No Transactions');
    // With no entries and an error there is nothing to scroll on from, so the retry button is the
    // way forward.
    expect(page.infiniteScrollDisabled()).toBe(true);

    ((await render()).querySelector('[data-testid="retry"]') as HTMLElement).click();
    historyRequest().flush({ success: true, data: [], totalPages: 0 });
    text = (await render()).textContent ?? '';
    expect(text).toContain('No Transactions');
    expect(text).not.toContain('Could not load');
  });

  it('after a pull still scrolls on: the scroll is never disabled while its event is pending', async () => {
    create();
    badgeRequest().flush({ success: true, data: [] });
    historyRequest().flush({ success: true, data: [entry({ _id: 'a', type: 'p1' })], totalPages: 2, nextCursor: 'c1' });
    // Records what the signal held at the very moment `complete()` was called, because a check
    // made after the test's steps could not tell which came first.
    const disabledAtComplete: boolean[] = [];
    const scroll = () => {
      const complete = vi.fn(() => void disabledAtComplete.push(page.infiniteScrollDisabled()));
      return { complete, event: { target: { complete } } as unknown as InfiniteScrollCustomEvent };
    };

    void page.loadMoreTransactions(scroll().event);
    expect(page.infiniteScrollDisabled()).toBe(false);
    const second = historyRequest();
    expect(second.request.params.get('cursor')).toBe('c1');
    // A row that moved down between the pages (a new one arrived) is not listed twice.
    second.flush({
      success: true,
      data: [entry({ _id: 'a', type: 'p1' }), entry({ _id: 'b', type: 'p2' })],
      totalPages: 2,
      nextCursor: null,
    });
    // The cursor is now null, which ends the list by itself; the page count is consulted only when
    // the server sends no cursor at all.
    await flushPromises();
    expect(page.transactions().map((t) => t['_id'])).toEqual(['a', 'b']);
    expect(page.infiniteScrollDisabled()).toBe(true);

    page.handleRefresh(control().event);
    historyRequest().flush({ success: true, data: [entry({ _id: 'n', type: 'new' })], totalPages: 2, nextCursor: 'c2' });
    await flushPromises();
    expect(page.infiniteScrollDisabled()).toBe(false);
    void page.loadMoreTransactions(scroll().event);
    const again = historyRequest();
    expect(again.request.params.get('cursor')).toBe('c2');
    again.flush({ success: true, data: [entry({ _id: 'b' })], totalPages: 2, nextCursor: null });
    await flushPromises();
    // Two values for the two scrolls; the pull in between uses `control()` and records nothing.
    // The second scroll reaches the last page too, and is likewise disabled only after its
    // completion.
    expect(disabledAtComplete).toEqual([false, false]);
  });

  it('moves its seven days on when shown again on a later day', () => {
    vi.useFakeTimers({ now: new Date('2025-03-03T23:59:00+05:30'), toFake: ['Date'] });
    create();
    badgeRequest().flush({ success: true, data: [] });
    historyRequest().flush({ success: true, data: [], totalPages: 0 });
    // The first entry sends nothing, as the constructor has already loaded the list. A request
    // sent here would make the later `historyRequest()` find two and fail.
    page.ionViewWillEnter();
    // Two minutes on, but past midnight in the market: the window moves from 25 February–3 March
    // to 26 February–4 March. In UTC it is still 3 March.
    vi.setSystemTime(new Date('2025-03-04T00:01:00+05:30'));
    page.ionViewWillEnter();
    const request = historyRequest();
    expect(request.request.params.get('endDate')).toBe('2025-03-04');
    expect(request.request.params.get('startDate')).toBe('2025-02-26');
    request.flush({ success: true, data: [], totalPages: 0 });
  });

  it('cancels its page and badge requests when destroyed and reports nothing afterwards', () => {
    create();
    // Both requests are picked up before the page is destroyed, so that their `cancelled` flags
    // can be read afterwards.
    const history = historyRequest();
    const badge = badgeRequest();
    fixture.destroy();
    expect(history.cancelled).toBe(true);
    expect(badge.cancelled).toBe(true);
    expect(fakes.toasts.shown).toEqual([]);
  });
});
