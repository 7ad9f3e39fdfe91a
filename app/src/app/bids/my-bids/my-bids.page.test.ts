/*
 * Exercises the bid-history page through a faked HTTP backend: a test answers the requests itself,
 * then reads the page's signals, the faked overlay and toasts, or the drawn DOM. Creating the
 * component already sends a request for today, so a test starts with one request pending and has
 * to take it before causing another. The helpers hand over a request once, and answering one also
 * lets the page's promises settle. The clock stands at 21:00 on 20 August 2025 in the market's
 * zone, which fixes the dates expected in the queries.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { Fakes, TEST_API, createFakes, flushPromises, provideTestEnvironment } from '../../../testing/fakes';
import type { BidHistoryItem } from '../../games/bid.service';
import { MyBidsPage } from './my-bids.page';
import { aBid } from '../../../testing/records';

const HISTORY = `${TEST_API}/bids/history`;

/**
 * The id and the digit both follow from n, so a list's order can be read from either: bid(16) has
 * id b16 and digit 6, bid(10) has digit 0. Fields in extra win over these.
 */
function bid(n: number, extra: Partial<BidHistoryItem> = {}): BidHistoryItem {
  // Placed at 10:15 by the market's clock (Asia/Kolkata).
  return aBid({ _id: `b${n}`, bidDigit: String(n % 10), placedAt: '2025-08-20T10:15:00+05:30', ...extra });
}

/**
 * Consecutive numbers from the first one given: bids(16, 15) runs from b16 to b30, the second page
 * after bids(1, 15).
 */
function bids(from: number, count: number): BidHistoryItem[] {
  return Array.from({ length: count }, (_, i) => bid(from + i));
}

function scrollEvent() {
  const complete = vi.fn(async () => undefined);
  return { event: { target: { complete } } as unknown as InfiniteScrollCustomEvent, complete };
}

describe('MyBidsPage', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let fixture: ComponentFixture<MyBidsPage>;
  let page: MyBidsPage;
  // What the page passed to ActionSheetController.create, in order; a test presses a button by
  // calling its handler from here.
  let sheetOptions: { header: string; buttons: { text: string; role?: string; handler?: () => void }[] }[];

  beforeEach(() => {
    // Only Date is faked. setTimeout stays real, because drawnCards waits on it and would hang if
    // timers needed advancing by hand.
    vi.useFakeTimers({ now: new Date('2025-08-20T21:00:00+05:30'), toFake: ['Date'] });
    fakes = createFakes();
    sheetOptions = [];
    TestBed.configureTestingModule({
      providers: [
        provideTestEnvironment(fakes),
        {
          provide: ActionSheetController,
          useValue: {
            create: async (options: (typeof sheetOptions)[number]) => {
              sheetOptions.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    // The page's constructor applies the "today" period, so the first history request goes out
    // here, before any change detection. The clock has to be set by now, as the dates are worked
    // out at this moment.
    fixture = TestBed.createComponent(MyBidsPage);
    page = fixture.componentInstance;
  });

  /** The bid-history requests sent since the last call, oldest first. */
  function historyRequests(): TestRequest[] {
    // match() also removes what it returns, so a second call sees only newer requests. The
    // comparison uses the URL without its query string. Cancelled requests still match if nobody
    // has taken them yet.
    return backend.match((request) => request.url === HISTORY);
  }

  // Fails on no request as well as on two, so it also proves that nothing extra was sent. Where a
  // test makes the page drop a request, it must take that request first, or the dropped one would
  // be counted with its replacement.
  function onlyRequest(): TestRequest {
    const requests = historyRequests();
    expect(requests).toHaveLength(1);
    return requests[0];
  }

  function query(request: TestRequest): string {
    // Leaves the query string with its question mark, so the expectations fix the order of the
    // parameters and the absence of others, such as a cursor or gameType.
    return request.request.urlWithParams.slice(HISTORY.length);
  }

  // The flush reaches the page's subscriber at once; the wait afterwards lets promise-based work,
  // such as dismissals and toasts, finish before the test looks.
  async function answer(request: TestRequest, body: object): Promise<void> {
    request.flush(body);
    await flushPromises();
  }

  /** What the period button shows. */
  function periodLabel(): string {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('.period-label')!.textContent!.trim();
  }

  /** The bid cards drawn, once the list has placed its rows (it draws those on screen and around them). */
  async function drawnCards(): Promise<HTMLElement[]> {
    // The virtual list measures itself and then renders over several turns, so one detectChanges
    // is not enough. Each round draws, then yields a real timer turn for the list to react.
    for (let turn = 0; turn < 3; turn++) {
      fixture.detectChanges();
      await new Promise((resolve) => setTimeout(resolve));
    }
    fixture.detectChanges();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('[data-testid="bid-card"]'));
  }

  function text(): string {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  it('loads today when it opens: page 1 under the overlay, and one page of 15 ends the list', async () => {
    const first = onlyRequest();
    expect(query(first)).toBe('?page=1&limit=15&startDate=2025-08-20&endDate=2025-08-20');
    expect(fakes.loading.messages).toEqual(['Loading bids...']);
    expect(fakes.loading.open).toBe(1);
    expect(text()).toContain('Loading bids...');

    await answer(first, { success: true, data: bids(1, 15), totalPages: 1, totalRecords: 15 });
    expect(page.bids()).toHaveLength(15);
    // currentPage is the next page to ask for, not the last one loaded. With no cursor in the
    // answer the page count decides: 2 is past totalPages 1, so scrolling is switched off.
    expect(page.currentPage()).toBe(2);
    expect(page.infiniteScrollDisabled()).toBe(true);
    expect(fakes.loading.open).toBe(0);

    const scroll = scrollEvent();
    // Calling the loader directly bypasses the disabled scroll element and reaches the loader's
    // own guard: page 2 of 1 sends nothing, yet the event must still be completed or its spinner
    // would stay.
    await page.loadBids(scroll.event);
    expect(historyRequests()).toHaveLength(0);
    expect(scroll.complete).toHaveBeenCalled();
  });

  it('takes any range of days and a bet type from the filter, and shows the range as the period', async () => {
    await answer(onlyRequest(), { success: true, data: [], totalPages: 0, totalRecords: 0 });
    const el = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    // A type alone keeps the period.
    (el.querySelector('app-statement-filter .type-select') as HTMLSelectElement).value = 'CP';
    // Setting value from code fires no event, so the change has to be dispatched for the filter to
    // notice it.
    el.querySelector('app-statement-filter .type-select')!.dispatchEvent(new Event('change'));
    const cp = onlyRequest();
    expect(query(cp)).toBe('?page=1&limit=15&startDate=2025-08-20&endDate=2025-08-20&gameType=CP');
    await answer(cp, { success: true, data: [], totalPages: 0, totalRecords: 0 });
    // The days in the filter equal the stored ones, so the page keeps the named period instead of
    // turning it into a custom range.
    expect(text()).toContain('Today');
    expect((el.querySelector('app-statement-filter .from input') as HTMLInputElement).value).toBe('2025-08-20');
    const set = (selector: string, value: string) => {
      const field = el.querySelector(selector) as HTMLInputElement | HTMLSelectElement;
      field.value = value;
      field.dispatchEvent(new Event('change'));
    };
    // Only the start moves; the end stays at 20 August. The days now differ from the stored ones,
    // so the label becomes a range, and the type change that follows must carry these same days.
    set('app-statement-filter .from input', '2025-06-01');
    await answer(onlyRequest(), { success: true, data: [], totalPages: 0, totalRecords: 0 });
    set('app-statement-filter .type-select', 'Patti');
    const request = onlyRequest();
    expect(query(request)).toBe('?page=1&limit=15&startDate=2025-06-01&endDate=2025-08-20&gameType=Patti');
    await answer(request, { success: true, data: [bid(1, { gameType: 'Patti' })], totalPages: 1, totalRecords: 1 });
    expect(text()).toContain('2025-06-01 to 2025-08-20');
  });

  it('asks for page 2 of 16 bids on scrolling, without an overlay, then stops', async () => {
    await answer(onlyRequest(), { success: true, data: bids(1, 15), totalPages: 2, totalRecords: 16 });
    // 16 bids at 15 a page make 2 pages, and the next page is 2, so one more scroll is allowed.
    // After the second answer the next page is 3 and paging ends.
    expect(page.infiniteScrollDisabled()).toBe(false);

    const scroll = scrollEvent();
    await page.loadBids(scroll.event);
    const second = onlyRequest();
    expect(query(second)).toBe('?page=2&limit=15&startDate=2025-08-20&endDate=2025-08-20');
    // Still the single message from page 1: later pages show their progress through the scroll
    // event alone.
    expect(fakes.loading.messages).toHaveLength(1);
    // loadBids resolves once the request is sent, not when it is answered, so awaiting it above
    // does not finish the scroll.
    expect(scroll.complete).not.toHaveBeenCalled();

    await answer(second, { success: true, data: [bid(16)], totalPages: 2, totalRecords: 16 });
    expect(page.bids().map((b) => b._id)).toEqual([...bids(1, 15).map((b) => b._id), 'b16']);
    expect(scroll.complete).toHaveBeenCalledTimes(1);
    expect(page.infiniteScrollDisabled()).toBe(true);
  });

  it('a scroll while a page is loading sends nothing and is finished at once', async () => {
    await answer(onlyRequest(), { success: true, data: bids(1, 15), totalPages: 3, totalRecords: 40 });
    const first = scrollEvent();
    await page.loadBids(first.event);
    const pending = onlyRequest();

    const again = scrollEvent();
    await page.loadBids(again.event);
    expect(historyRequests()).toHaveLength(0);
    expect(again.complete).toHaveBeenCalled();
    // The refused scroll is completed on the spot, while the first one belongs to the pending load
    // and is completed only when that load ends.
    expect(first.complete).not.toHaveBeenCalled();
    await answer(pending, { success: true, data: bids(16, 15), totalPages: 3, totalRecords: 40 });
    expect(page.bids()).toHaveLength(30);
  });

  it('a new period while page 2 loads drops that request, finishes its scroll and restarts from page 1', async () => {
    await answer(onlyRequest(), { success: true, data: bids(1, 15), totalPages: 2, totalRecords: 16 });
    const scroll = scrollEvent();
    await page.loadBids(scroll.event);
    // Taken before the period changes, so that the restart below is the only request left to
    // match.
    const pageTwo = onlyRequest();

    await page.applyDateFilter('yesterday');
    // Unsubscribing is what cancels the request, and it guarantees that a late page 2 cannot be
    // added to the new period's list.
    expect(pageTwo.cancelled).toBe(true);
    expect(scroll.complete).toHaveBeenCalled();
    expect(periodLabel()).toBe('Yesterday');
    expect(page.bids()).toEqual([]);
    const restart = onlyRequest();
    expect(query(restart)).toBe('?page=1&limit=15&startDate=2025-08-19&endDate=2025-08-19');

    await answer(restart, { success: true, data: [bid(90)], totalPages: 1, totalRecords: 1 });
    expect(page.bids().map((b) => b._id)).toEqual(['b90']);
    // Dropping a load does not clear isLoading, since the replacement is already running; the
    // answer to the restart clears it.
    expect(page.isLoading()).toBe(false);
  });

  it('a new period while page 1 loads closes the first overlay too', async () => {
    const first = onlyRequest();
    await page.applyDateFilter('last7days');
    expect(first.cancelled).toBe(true);
    // The new overlay is requested before the old one is dismissed, so exactly one left open shows
    // that the first was closed; a forgotten one would make it 2.
    expect(fakes.loading.open).toBe(1);
    // Seven days counting today: 14 to 20 August inclusive.
    expect(query(onlyRequest())).toBe('?page=1&limit=15&startDate=2025-08-14&endDate=2025-08-20');
  });

  it('a failed page 2 shows the connection toast, keeps the 15 bids and stops paging', async () => {
    await answer(onlyRequest(), { success: true, data: bids(1, 15), totalPages: 2, totalRecords: 16 });
    const scroll = scrollEvent();
    await page.loadBids(scroll.event);
    onlyRequest().error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
    // The toast's text is awaited before it is shown, so it is not there directly after the error.
    await flushPromises();

    expect(fakes.toasts.last).toEqual({
      message: 'Failed to load bids. Please check your connection and try again.',
      color: 'danger',
      position: 'bottom',
      durationMs: 3000,
    });
    expect(console.error).toHaveBeenCalledWith('Error fetching bids:', expect.anything());
    // With rows on screen a failure goes to a toast; the full failure state is kept for an empty
    // list, as the next test shows.
    expect(page.bids()).toHaveLength(15);
    expect(page.infiniteScrollDisabled()).toBe(true);
    expect(page.isLoading()).toBe(false);
    expect(scroll.complete).toHaveBeenCalled();
  });

  // Each row holds a name for the title, a way to fail the request, and the reason the page should
  // give: the server's message where there is one, the app's own sentence where no answer came.
  it.each([
    [
      'a server failure',
      (r: TestRequest) => r.flush({ success: false, message: 'down' }, { status: 500, statusText: 'Server Error' }),
      'down',
    ],
    [
      'no connection',
      (r: TestRequest) => r.error(new ProgressEvent('error')),
      'No connection to the server. Check your internet and try again.',
    ],
    [
      'a refusal',
      (r: TestRequest) => r.flush({ success: false, message: 'cursor is not valid' }, { status: 400, statusText: 'Bad Request' }),
      'cursor is not valid',
    ],
  ])('after %s of the first page shows the failure state, never "No bids found", and retries', async (_name, fail, reason) => {
    fail(onlyRequest());
    await flushPromises();
    expect(fakes.loading.open).toBe(0);
    expect(text()).toContain('Could not load your bids');
    expect(text()).toContain(reason);
    // The list is empty here too, but "No bids found" would tell the player that there is no
    // history when it is merely unknown.
    expect(text()).not.toContain('No bids found');
    // The text() calls above have already rendered the failure state, which is why the button can
    // be found. Retrying clears the error as it starts a new first page.
    (fixture.nativeElement.querySelector('[data-testid="retry"]') as HTMLElement).click();
    await answer(onlyRequest(), { success: true, data: [], totalPages: 0, totalRecords: 0 });
    expect(text()).toContain('No bids found for the selected period.');
    expect(text()).not.toContain('Could not load');
  });

  it('pull-to-refresh asks for the period as it is now ("Today" after midnight), and its spinner closes after 1.5 s while the overlay waits', async () => {
    await answer(onlyRequest(), { success: true, data: bids(1, 3), totalPages: 1, totalRecords: 3 });
    // Now all the usual timers are faked, not just Date. This has to come before the pull, so that
    // the spinner's timeout is created on the clock the test advances.
    vi.useFakeTimers({ now: new Date('2025-08-21T00:10:00+05:30') });
    const complete = vi.fn(async () => undefined);
    page.handleRefresh({ target: { complete } } as unknown as RefresherCustomEvent);
    await flushPromises();

    const refresh = onlyRequest();
    expect(query(refresh)).toBe('?page=1&limit=15&startDate=2025-08-21&endDate=2025-08-21');
    // The old rows go as soon as the refresh starts, not when its answer arrives.
    expect(page.bids()).toEqual([]);
    // Steps to either side of the limit: nothing at 1499 ms, closed at 1500 ms. The request is
    // still unanswered, so the overlay stays open.
    vi.advanceTimersByTime(1499);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(fakes.loading.open).toBe(1);

    await answer(refresh, { success: true, data: bids(1, 4), totalPages: 1, totalRecords: 4 });
    expect(fakes.loading.open).toBe(0);
    expect(page.bids()).toHaveLength(4);
  });

  it('after a pull scrolls on by the cursor, and a bid that moved down a page is listed once', async () => {
    await answer(onlyRequest(), { success: true, data: bids(1, 15), totalPages: 2, totalRecords: 16, nextCursor: 'old' });
    page.handleRefresh({ target: { complete: vi.fn(async () => undefined) } } as unknown as RefresherCustomEvent);
    // One new bid, b0, pushes the list down: page 1 now ends at b14, and b15 has moved to page 2.
    // The cursor from before the pull must give way to this one.
    await answer(onlyRequest(), { success: true, data: [bid(0), ...bids(1, 14)], totalPages: 2, totalRecords: 17, nextCursor: 'cur-1' });
    expect(page.infiniteScrollDisabled()).toBe(false);

    const scroll = scrollEvent();
    // Not awaited, because loadBids sends its request before it first yields; the request can be
    // taken on the next line.
    void page.loadBids(scroll.event);
    const next = onlyRequest();
    expect(next.request.params.get('page')).toBe('2');
    expect(next.request.params.get('cursor')).toBe('cur-1');
    // b14 comes a second time and is dropped by its id, giving b0 to b16, 17 rows. The null cursor
    // ends the paging.
    await answer(next, { success: true, data: [bid(14), bid(15), bid(16)], totalPages: 2, totalRecords: 17, nextCursor: null });
    expect(page.bids().map((b) => b._id)).toEqual([bid(0), ...bids(1, 16)].map((b) => b._id));
    expect(scroll.complete).toHaveBeenCalled();
    expect(page.infiniteScrollDisabled()).toBe(true);
  });

  it('draws 500 bids as a window of the first cards in order, the full height held and the next page still asked for at the end', async () => {
    // One answer with 500 rows, far above the limit of 15, fills the list without paging through
    // it. The cursor says that more follow.
    await answer(onlyRequest(), { success: true, data: bids(1, 500), page: 1, limit: 15, hasMore: true, nextCursor: 'c1', totalPages: 2 });
    const drawn = await drawnCards();
    // A screenful and more, not all 500: the rest are drawn as the list is scrolled.
    expect(drawn.length).toBeGreaterThanOrEqual(15);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn.map((card) => card.querySelector('.type-line')!.textContent!.trim())).toEqual(
      bids(1, drawn.length).map((b) => `Type: Single | Digit: ${b.bidDigit}`),
    );
    const el = fixture.nativeElement as HTMLElement;
    const list = el.querySelector('cdk-virtual-scroll-viewport')!;
    // The spacer stands in for rows not drawn. More than 40,000 px means an average of over 80 px
    // for each of the 500 rows, so the scrollbar reflects the whole list.
    expect(parseFloat(list.querySelector<HTMLElement>('.cdk-virtual-scroll-spacer')!.style.height)).toBeGreaterThan(500 * 80);
    const more = el.querySelector('ion-infinite-scroll')!;
    // compareDocumentPosition returns a bit mask, hence the & test: the infinite scroll must come
    // after the list, or it would not be reached at the end.
    expect(list.compareDocumentPosition(more) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(page.infiniteScrollDisabled()).toBe(false);
  });

  it('pages a history that the server does not count by its cursor, until a page says nothing follows', async () => {
    // As the server answers: whether more follow and where they start, the pages known so far, no total.
    const served = (page: number, data: BidHistoryItem[], nextCursor: string | null) => ({
      success: true,
      data,
      page,
      limit: 15,
      hasMore: nextCursor !== null,
      nextCursor,
      totalPages: nextCursor ? page + 1 : page,
    });
    await answer(onlyRequest(), served(1, bids(1, 15), 'c1'));
    // Page number, the cursor that must be sent, and the cursor to answer with. A null in the last
    // place makes page 3 the final one.
    for (const [n, cursor, next] of [
      [2, 'c1', 'c2'],
      [3, 'c2', null],
    ] as const) {
      expect(page.infiniteScrollDisabled()).toBe(false);
      const scroll = scrollEvent();
      void page.loadBids(scroll.event);
      const request = onlyRequest();
      expect([request.request.params.get('page'), request.request.params.get('cursor')]).toEqual([String(n), cursor]);
      // Page 2 brings b200 to b214 and page 3 b300 to b302. No id repeats, so none is dropped and
      // the total is 15 + 15 + 3 = 33.
      await answer(request, served(n, bids(n * 100, next ? 15 : 3), next));
      expect(scroll.complete).toHaveBeenCalled();
    }
    expect(page.infiniteScrollDisabled()).toBe(true);
    expect(page.bids()).toHaveLength(33);
    // The list draws its first rows in order; further ones as it is scrolled.
    const drawn = await drawnCards();
    expect(drawn.length).toBeGreaterThanOrEqual(15);
    // The expected digits come from the page's own list, as the ids jump from b15 to b200 and
    // cannot be counted through.
    expect(drawn.map((card) => card.querySelector('.type-line')!.textContent!.trim())).toEqual(
      page
        .bids()
        .slice(0, drawn.length)
        .map((b) => `Type: Single | Digit: ${b.bidDigit}`),
    );

    // A period without bids: the first page says so, and the list shows why it is empty.
    page.applyDateFilter('yesterday');
    await flushPromises();
    await answer(onlyRequest(), {
      success: true,
      data: [],
      page: 1,
      limit: 15,
      hasMore: false,
      nextCursor: null,
      totalPages: 0,
      totalRecords: 0,
    });
    expect(page.infiniteScrollDisabled()).toBe(true);
    expect(text()).toContain('No bids found for the selected period.');
  });

  it('the period sheet offers the three periods and Cancel', async () => {
    // Answers the opening request so that the one caused by the sheet is the only one to be found
    // later.
    await answer(onlyRequest(), { success: true, data: [], totalPages: 0, totalRecords: 0 });
    await page.openDateFilter();
    const [sheet] = sheetOptions;
    expect(sheet.header).toBe('Filter Bids By Date');
    expect(sheet.buttons.map((b) => b.text)).toEqual(['Today', 'Yesterday', 'Last 7 Days', 'Cancel']);
    expect(sheet.buttons[3]).toMatchObject({ role: 'cancel' });

    // Calls what a tap on "Last 7 Days" would call. The handler returns nothing to await, so the
    // promises are flushed separately.
    sheet.buttons[2].handler!();
    await flushPromises();
    expect(periodLabel()).toBe('Last 7 Days');
    expect(query(onlyRequest())).toBe('?page=1&limit=15&startDate=2025-08-14&endDate=2025-08-20');
    expect(text()).toContain('Last 7 Days');
  });

  it('draws each bid card with its lines, chip and result line', async () => {
    await answer(onlyRequest(), {
      success: true,
      totalPages: 1,
      totalRecords: 4,
      data: [
        bid(1, { status: 'Won', bidDigit: '5', bidAmount: 1000, winningsAmount: 9000, payoutMultiplier: 9, bajiNumber: 3 }),
        bid(2, { status: 'Placed', gameName: '', bajiNumber: 0, bidAmount: 2500 }),
        bid(3, { status: 'won', payoutMultiplier: 9, winningsAmount: 900, bajiNumber: undefined }),
        bid(4, { status: 'Refunded', bidAmount: 1500 }),
      ],
    });
    const cards = await drawnCards();
    // Collapses the template's line breaks and indentation, so that a label and its value can be
    // matched as one phrase.
    const cardText = (card: Element) => card.textContent!.replace(/\s+/g, ' ').trim();
    const chip = (card: Element) => card.querySelector('[data-testid="status-chip"]')!;
    // Null when the card has no result line, which some cards below are expected to lack.
    const resultLineOf = (card: Element) => card.querySelector('[data-testid="result-line"]');

    expect(cards).toHaveLength(4);
    expect(cardText(cards[0])).toContain('Kolkata Fatafat');
    expect(cardText(cards[0])).toContain('Type: Single | Digit: 5');
    expect(cardText(cards[0])).toContain('Baji : 3');
    expect(cardText(cards[0])).toContain('Bet Amount: ₹1,000');
    expect(cardText(cards[0])).toContain('Placed: 20 Aug 2025, 10:15 AM');
    expect(cardText(cards[0])).toContain('Multiplier: x9');
    expect(chip(cards[0]).className).toContain('status-won');
    expect(chip(cards[0]).classList.contains('outlined')).toBe(false);
    expect(resultLineOf(cards[0])!.className).toContain('result-won');
    // Winnings carry two decimals, unlike the stake above and the refund on the last card.
    expect(resultLineOf(cards[0])!.textContent!.trim()).toBe('Won: ₹9,000.00');

    // An empty game name becomes N/A, and a bajiNumber of 0 leaves its line out just as an
    // undefined one does on the third card.
    expect(cardText(cards[1])).toContain('N/A');
    expect(cardText(cards[1])).not.toContain('Baji');
    expect(chip(cards[1]).className).toContain('status-pending');
    expect(chip(cards[1]).classList.contains('outlined')).toBe(true);
    expect(resultLineOf(cards[1])).toBeNull();

    // Lower-case "won" still gets the filled chip reading "Won", but neither a multiplier nor a
    // result line, although the record has a multiplier of 9 and winnings of 900.
    expect(chip(cards[2]).textContent!.trim()).toBe('Won');
    expect(chip(cards[2]).className).toContain('status-won');
    expect(chip(cards[2]).classList.contains('outlined')).toBe(false);
    expect(cardText(cards[2])).not.toContain('Multiplier');
    expect(cardText(cards[2])).not.toContain('Baji');
    expect(resultLineOf(cards[2])).toBeNull();

    // A refund shows the stake, 1500, as no winnings are set on this record.
    expect(resultLineOf(cards[3])!.textContent!.trim()).toBe('Refund: ₹1,500');
    expect(resultLineOf(cards[3])!.className).toContain('result-refunded');
    expect(chip(cards[3]).className).toContain('status-refunded');
  });

  it('when destroyed, drops the pending request and closes its overlay', () => {
    const pending = onlyRequest();
    // Destroyed with the opening request unanswered: the page's destroy hook unsubscribes and
    // dismisses the overlay, which would otherwise outlive the screen that opened it.
    fixture.destroy();
    expect(pending.cancelled).toBe(true);
    expect(fakes.loading.open).toBe(0);
  });
});
