/*
 * Checks the notifications screen against a fake HTTP backend: paging, cancelling, marking as
 * read, tapping and the look of a card. The real NotificationService runs between page and
 * backend, so the tests see the actual requests and the shared unread count, while toasts and
 * overlays are fakes that record what they were asked. A test usually enters the screen, answers
 * the request that entry sent, settles, then looks at signals or rendered text. Whatever a test
 * makes the page send has to be claimed before it ends, since the closing check fails on open
 * requests.
 */
import { Router } from '@angular/router';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import type { Notification } from '../../core/notification.model';
import { NotificationService } from '../../core/notification.service';
import { Fakes, TEST_API, createFakes, flushPromises, provideTestEnvironment } from '../../../testing/fakes';
import { CompletableEvent, NotificationsPage, getIconForType } from './notifications.page';

const LIST_URL = `${TEST_API}/notifications`;

/**
 * An unread card of a type that leads nowhere when tapped, so a test names just what it is about.
 * The overrides are spread last and win: note('b', { isRead: true }) differs from the default in
 * that one flag.
 */
function note(id: string, overrides: Partial<Notification> = {}): Notification {
  return {
    _id: id,
    type: 'admin_message',
    title: `Title ${id}`,
    body: `Body ${id}`,
    createdAt: '2026-03-04T15:07:00',
    isRead: false,
    ...overrides,
  };
}

/**
 * The counter sits on the event itself, so a test can ask for exactly 1: 0 would leave the spinner
 * turning, 2 would mean the page finished the same event twice.
 */
function completable(): CompletableEvent & { completed: number } {
  const event = { completed: 0, target: { complete: () => (event.completed += 1) } };
  return event;
}

describe('NotificationsPage', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let service: NotificationService;
  let fixture: ComponentFixture<NotificationsPage>;
  let page: NotificationsPage;

  // Promises go first so that their signal writes are in place when the view renders; the last
  // wait covers work which that render started.
  async function settle(): Promise<void> {
    await flushPromises(10);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Looks the request up by page number, then compares the whole address, so an extra parameter
  // such as a cursor fails here. A test that expects a cursor has to find its request by itself.
  function pageRequest(pageNumber: number): TestRequest {
    const request = backend.expectOne((r) => r.method === 'GET' && r.url === LIST_URL && r.params.get('page') === String(pageNumber));
    expect(request.request.urlWithParams).toBe(`${LIST_URL}?page=${pageNumber}&limit=20`);
    return request;
  }

  // Flushing delivers the answer at once, within this call, so the list and the scroll flag can be
  // checked straight after it. Only rendered text and promise-based work need settle() first.
  function answerPage(pageNumber: number, data: Notification[], extra: object = {}): void {
    pageRequest(pageNumber).flush({ success: true, data, ...extra });
  }

  function ids(): string[] {
    return page.notifications().map((n) => n._id);
  }

  function text(): string {
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  // Calls the Ionic entry hook by hand, as no router outlet is there to do it. Creating the
  // component does not load the list, so without this call there is no page request to answer.
  async function enter(): Promise<void> {
    page.ionViewWillEnter();
    await settle();
  }

  beforeEach(() => {
    fakes = createFakes();
    TestBed.configureTestingModule({ providers: provideTestEnvironment(fakes) });
    backend = TestBed.inject(HttpTestingController);
    service = TestBed.inject(NotificationService);
    // The service asks for the unread count when it is created; not this screen's concern.
    backend.match(`${LIST_URL}/unread-count`);
    fixture = TestBed.createComponent(NotificationsPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  // The first line claims any later request for the unread count, so that verify() speaks only for
  // the requests a test is about.
  afterEach(() => {
    backend.match(`${LIST_URL}/unread-count`);
    backend.verify();
  });

  describe('paging', () => {
    // These answers carry no cursor, so the page number is compared with the total: 1 < 3 and 2 <
    // 3 keep the scroll on, 3 < 3 turns it off. The first text is checked before the answer, while
    // the initial load is still showing its spinner.
    it('with totalPages 3 keeps the scroll on after pages 1 and 2 and turns it off after page 3', async () => {
      await enter();
      expect(text()).toContain('Loading notifications...');
      expect(fixture.nativeElement.querySelector('[data-testid="mark-all"]')).toBeNull();
      answerPage(1, [note('a'), note('b')], { totalPages: 3, unreadCount: 7 });
      await settle();
      expect(ids()).toEqual(['a', 'b']);
      expect(page.infiniteScrollDisabled()).toBe(false);
      expect(await firstValueFrom(service.unreadCount$)).toBe(7);

      const second = completable();
      page.loadMoreData(second);
      answerPage(2, [note('c')], { totalPages: 3, unreadCount: 7 });
      await settle();
      expect(second.completed).toBe(1);
      expect(page.infiniteScrollDisabled()).toBe(false);

      const third = completable();
      page.loadMoreData(third);
      answerPage(3, [note('d')], { totalPages: 3, unreadCount: 6 });
      await settle();
      expect(ids()).toEqual(['a', 'b', 'c', 'd']);
      expect(page.infiniteScrollDisabled()).toBe(true);
      expect(fixture.nativeElement.querySelector('ion-infinite-scroll').disabled).toBe(true);
      expect(fixture.nativeElement.querySelectorAll('[data-testid="notification"]')).toHaveLength(4);
    });

    // One page of 1 gives 1 < 1, and a missing total counts as 0, giving 1 < 0: both are false, so
    // the scroll ends. The missing unreadCount is likewise taken as 0.
    it.each([
      ['totalPages 1', { totalPages: 1 }],
      ['no totalPages', {}],
    ])('with %s the scroll is off after the first page', async (_case, extra) => {
      await enter();
      answerPage(1, [note('a')], extra);
      await settle();
      expect(page.infiniteScrollDisabled()).toBe(true);
      expect(page.totalPages).toBe((extra as { totalPages?: number }).totalPages ?? 0);
      expect(await firstValueFrom(service.unreadCount$)).toBe(0);
    });

    it('a failed next page toasts, keeps the list, and the next scroll asks for the page after it', async () => {
      await enter();
      answerPage(1, [note('a')], { totalPages: 4 });
      page.loadMoreData(completable());
      pageRequest(2).flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(fakes.toasts.last).toMatchObject({ color: 'danger', position: 'bottom', durationMs: 2000 });
      expect(ids()).toEqual(['a']);
      page.loadMoreData(completable());
      answerPage(3, [note('c')], { totalPages: 4 });
      expect(ids()).toEqual(['a', 'c']);
    });

    // The refusal carries the server's own words, while the lost connection has no body and gets
    // the app's sentence. The list is empty in both, so the reason belongs in the failure state
    // and not in a toast. Answering page 1 after the click also proves that the retry sent a
    // request.
    it.each([
      [
        'a refusal',
        (r: TestRequest) => r.flush({ success: false, message: 'cursor is not valid' }, { status: 400, statusText: 'Bad Request' }),
        'cursor is not valid',
      ],
      [
        'no connection',
        (r: TestRequest) => r.error(new ProgressEvent('error')),
        'No connection to the server. Check your internet and try again.',
      ],
    ])('after %s of the first page shows the failure state, never "No Notifications Yet", and retries', async (_name, answer, message) => {
      await enter();
      answer(pageRequest(1));
      await settle();
      expect(text()).toContain('Could not load your notifications');
      expect(text()).toContain(message);
      expect(text()).not.toContain('No Notifications Yet');
      expect(page.infiniteScrollDisabled()).toBe(true);
      (fixture.nativeElement.querySelector('[data-testid="retry"]') as HTMLElement).click();
      answerPage(1, [note('a')], { totalPages: 1 });
      await settle();
      expect(ids()).toEqual(['a']);
      expect(text()).not.toContain('Could not load');
    });

    it('a failed later page keeps the list and says why', async () => {
      await enter();
      answerPage(1, [note('a')], { totalPages: 2 });
      page.loadMoreData(completable());
      pageRequest(2).flush({ success: false, message: 'Busy' }, { status: 500, statusText: 'Server Error' });
      await settle();
      expect(ids()).toEqual(['a']);
      expect(fakes.toasts.last).toMatchObject({ message: 'Busy', color: 'danger' });
    });

    // Once an answer names a cursor, the cursor decides whether more follows: 'cur-1' keeps the
    // scroll on and null ends it. Row a arrives again at the head of page 2 because n pushed it
    // down, and since its id is already listed only b is added, giving n, a, b.
    it('reads on by the cursor after a pull, and lists a row that moved down only once', async () => {
      await enter();
      answerPage(1, [note('a')], { totalPages: 9 });
      const pull = completable();
      page.handleRefresh(pull);
      answerPage(1, [note('n'), note('a')], { totalPages: 2, nextCursor: 'cur-1' });
      expect(page.infiniteScrollDisabled()).toBe(false);
      page.loadMoreData(completable());
      const next = backend.expectOne((r) => r.url === LIST_URL && r.params.get('page') === '2');
      expect(next.request.params.get('cursor')).toBe('cur-1');
      next.flush({ success: true, data: [note('a'), note('b')], totalPages: 2, nextCursor: null });
      expect(ids()).toEqual(['n', 'a', 'b']);
      expect(page.infiniteScrollDisabled()).toBe(true);
    });

    // Two pages are loaded before the second entry, so a page counter that was not set back would
    // ask for page 3, and answerPage(1) would find nothing.
    it('coming back reloads from page 1 without the earlier pages', async () => {
      await enter();
      answerPage(1, [note('a')], { totalPages: 2 });
      page.loadMoreData(completable());
      answerPage(2, [note('b')], { totalPages: 2 });
      await enter();
      answerPage(1, [note('z')], { totalPages: 2 });
      expect(ids()).toEqual(['z']);
    });
  });

  describe('a page on its way is cancelled', () => {
    // The request is claimed before the pull, as a cancelled one can still be inspected through
    // its TestRequest. The loading flag has to fall as well: the pull's request takes over the
    // initial load that the cancelled one began.
    it("by a pull: only the pull's answer is listed and the pull is finished", async () => {
      await enter();
      const first = pageRequest(1);
      const pull = completable();
      page.handleRefresh(pull);
      expect(first.cancelled).toBe(true);
      answerPage(1, [note('fresh')], { totalPages: 1 });
      await settle();
      expect(ids()).toEqual(['fresh']);
      expect(pull.completed).toBe(1);
      expect(page.isLoading()).toBe(false);
    });

    // Unsubscribing runs the old request's finalize, which completes its scroll event and then
    // stops, since the request is marked as replaced. The new entry's page number and scroll flag
    // therefore stay as they are: page 1 of 3, with the scroll on.
    it('by a new entry, and a scroll that was waiting for it is finished', async () => {
      await enter();
      answerPage(1, [note('a')], { totalPages: 3 });
      const scroll = completable();
      page.loadMoreData(scroll);
      const second = pageRequest(2);
      await enter();
      expect(second.cancelled).toBe(true);
      expect(scroll.completed).toBe(1);
      answerPage(1, [note('b')], { totalPages: 3 });
      await settle();
      expect(ids()).toEqual(['b']);
      expect(page.currentPage).toBe(1);
      expect(page.infiniteScrollDisabled()).toBe(false);
    });

    // The spinner belongs to an initial load, and that ended with the first answer, so the
    // refresher's own sign is the one shown. The last answer is there only to leave no request
    // open.
    it('a pull empties the list at once and shows the empty state without the spinner', async () => {
      await enter();
      answerPage(1, [note('a')], { totalPages: 1 });
      page.handleRefresh(completable());
      await settle();
      expect(text()).toContain('No Notifications Yet');
      expect(text()).not.toContain('Loading notifications...');
      answerPage(1, [note('a')], { totalPages: 1 });
    });

    // The event is completed at once, though nothing was loaded for it, because an infinite scroll
    // that is never completed does not fire again. The counter stays at 1, so the next real scroll
    // asks for page 2.
    it('a scroll while a page is out asks for nothing more', async () => {
      await enter();
      const scroll = completable();
      page.loadMoreData(scroll);
      expect(scroll.completed).toBe(1);
      expect(page.currentPage).toBe(1);
      answerPage(1, [note('a')], { totalPages: 2 });
    });

    it('by leaving the screen', async () => {
      await enter();
      const first = pageRequest(1);
      fixture.destroy();
      expect(first.cancelled).toBe(true);
    });
  });

  describe('marking one', () => {
    // Card a is unread and card b is read, so each test below has one of both kinds at a known
    // place: index 0 and index 1.
    beforeEach(async () => {
      await enter();
      answerPage(1, [note('a'), note('b', { isRead: true })], { totalPages: 1, unreadCount: 1 });
      await settle();
    });

    function readRequest(id: string): TestRequest {
      return backend.expectOne((r) => r.method === 'PATCH' && r.url === `${LIST_URL}/${id}/read`);
    }

    // closeCard is set when the page calls close(), and until the test calls it the slide counts
    // as still moving, so no request may be out. The title 'Seen' exists only in the answer, which
    // shows that the row is taken from the server and not merely flagged as read.
    it('closes the slid card first, then replaces the card with the answer', async () => {
      let closeCard!: () => void;
      const slide = { close: () => new Promise<void>((resolve) => (closeCard = resolve)) };
      const marking = page.markAsRead(page.notifications()[0], slide);
      await flushPromises();
      backend.expectNone(`${LIST_URL}/a/read`);
      closeCard();
      await marking;
      const request = readRequest('a');
      expect(request.request.body).toEqual({});
      request.flush({ success: true, data: note('a', { isRead: true, title: 'Seen' }) });
      await settle();
      expect(page.notifications()[0]).toMatchObject({ _id: 'a', isRead: true, title: 'Seen' });
      expect(fixture.nativeElement.querySelectorAll('.unread')).toHaveLength(0);
    });

    // Nothing is changed ahead of the answer, so a failure has nothing to undo. In the second case
    // the expected message is undefined, and then only the toast's colour is compared.
    it.each([
      [
        'refused',
        (r: TestRequest) =>
          r.flush(
            { success: false, message: 'Notification not found', code: 'notification_not_found' },
            { status: 404, statusText: 'Not Found' },
          ),
        'Notification not found',
        'danger',
      ],
      ['failed', (r: TestRequest) => r.flush({}, { status: 0, statusText: 'Unknown Error' }), undefined, 'danger'],
    ])('%s leaves the card unread', async (_case, answer, message, color) => {
      void page.markAsRead(page.notifications()[0]);
      await settle();
      answer(readRequest('a'));
      await settle();
      expect(fakes.toasts.last).toMatchObject({ color, ...(message ? { message } : {}) });
      expect(page.notifications()[0].isRead).toBe(false);
    });

    // Checks the rule twice, in the template and in the method, because a tap elsewhere can call
    // markAsRead without the option. The method returns before any request for a card already
    // read.
    it('offers "Read" only on unread cards, and a read one sends nothing', async () => {
      const cards = fixture.nativeElement.querySelectorAll('[data-testid="notification"]');
      expect(cards[0].querySelector('[data-testid="mark-read"]')).not.toBeNull();
      expect(cards[1].querySelector('[data-testid="mark-read"]')).toBeNull();
      await page.markAsRead(page.notifications()[1]);
      backend.expectNone(`${LIST_URL}/b/read`);
    });
  });

  describe('marking all', () => {
    beforeEach(async () => {
      await enter();
      answerPage(1, [note('a'), note('b'), note('c', { isRead: true })], { totalPages: 1, unreadCount: 2 });
      await settle();
    });

    // Clicks the rendered button instead of calling the method, so the template's binding is
    // tested too. The request is sent within the click and can be claimed directly.
    function markAll(): TestRequest {
      fixture.nativeElement.querySelector('[data-testid="mark-all"]').click();
      return backend.expectOne((r) => r.method === 'PATCH' && r.url === `${LIST_URL}/mark-all-read`);
    }

    // The count only feeds the message: without data it reads 0, yet all three cards still become
    // read and the unread count drops to 0. The button is then disabled, as nothing unread is
    // left.
    it.each([
      ['with a count', { modifiedCount: 2 }, '2 notifications marked as read.'],
      ['without a count', undefined, '0 notifications marked as read.'],
    ])('%s reports it, marks every card read and zeroes the badge', async (_case, data, message) => {
      const request = markAll();
      expect(fakes.loading.messages).toEqual(['Processing...']);
      request.flush({ success: true, data });
      await settle();
      expect(fakes.loading.open).toBe(0);
      expect(fakes.toasts.last).toMatchObject({ message, color: 'success' });
      expect(page.notifications().every((n) => n.isRead)).toBe(true);
      expect(await firstValueFrom(service.unreadCount$)).toBe(0);
      expect(fixture.nativeElement.querySelector('[data-testid="mark-all"]').disabled).toBe(true);
    });

    // The expected flags are those of the setup, two unread and one read, so a page that marked
    // its cards before the answer came would fail here.
    it('a refusal changes nothing and closes the overlay', async () => {
      markAll().flush({ success: false, message: 'Not now' }, { status: 429, statusText: 'Too Many Requests' });
      await settle();
      expect(fakes.loading.open).toBe(0);
      expect(fakes.toasts.last).toMatchObject({ message: 'Not now', color: 'danger' });
      expect(page.notifications().map((n) => n.isRead)).toEqual([false, false, true]);
    });
  });

  describe('tapping a card', () => {
    // The last column is the address the router must get, or null for no navigation at all. The
    // cards are already read, which keeps the marking request out of the way, and the router is
    // mocked because only the address matters, not the screen behind it.
    it.each([
      ['game_result', { gameId: 'g1' }, '/screens/result?gameId=g1'],
      ['game_result', {}, '/screens/result'],
      ['deposit_approved', { transactionId: 't9' }, '/screens/history'],
      ['withdrawal_processed', {}, '/screens/history'],
      ['bid_won', { gameId: 'g1' }, '/screens/my-bids'],
      ['bid_lost', {}, '/screens/my-bids'],
      ['admin_message', {}, null],
    ])('%s with %j opens %s', async (type, data, target) => {
      await enter();
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
      answerPage(1, [note('a', { type, data, isRead: true })], { totalPages: 1 });
      page.handleNotificationClick(page.notifications()[0]);
      backend.expectNone(`${LIST_URL}/a/read`);
      expect(navigate.mock.calls.map((call) => String(call[0]))).toEqual(target ? [target] : []);
      expect(fakes.toasts.shown).toEqual([]);
    });

    // The default type has no target, so this tap can only result in the marking request.
    it('an unread card is marked read as well', async () => {
      await enter();
      answerPage(1, [note('a')], { totalPages: 1 });
      page.handleNotificationClick(page.notifications()[0]);
      await settle();
      backend.expectOne(`${LIST_URL}/a/read`).flush({ success: true, data: note('a', { isRead: true }) });
    });
  });

  // The last three types have no icon of their own. 'constructor' is there because a plain lookup
  // on an object literal would find the inherited function of that name; only a check for own keys
  // leads to the bell.
  it.each([
    ['game_result', 'trophy-outline'],
    ['bid_won', 'cash-outline'],
    ['bid_lost', 'sad-outline'],
    ['deposit_approved', 'checkmark-circle-outline'],
    ['deposit_rejected', 'close-circle-outline'],
    ['withdrawal_processed', 'send-outline'],
    ['admin_message', 'chatbubble-ellipses-outline'],
    ['promotion', 'megaphone-outline'],
    ['referral_bonus', 'notifications-outline'],
    ['constructor', 'notifications-outline'],
    [undefined, 'notifications-outline'],
  ])('the icon of type %s is %s', (type, icon) => {
    expect(getIconForType(type)).toBe(icon);
  });

  // The moment 15:07 at +05:30 is 09:37 UTC, so a formatter on a UTC clock would show 9:37 AM.
  // Taking 12 from 15 on the +05:30 clock gives the expected 3:07 PM.
  it("shows the time of day on the 12-hour clock, by the market's clock", async () => {
    await enter();
    answerPage(1, [note('a', { createdAt: '2026-03-04T15:07:00+05:30' })], { totalPages: 1 });
    await settle();
    expect(fixture.nativeElement.querySelector('.time').textContent.trim()).toBe('3:07 PM');
  });
});
