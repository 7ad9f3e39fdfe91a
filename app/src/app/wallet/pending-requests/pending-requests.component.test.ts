/*
 * Checks how deposit and withdrawal requests are put into words and how the card keeps its list up
 * to date. The key helpers run through tables and are translated, so the key chosen and its
 * English text are pinned together. The component cases answer its HTTP reads by hand and push
 * news through a plain `Subject`. Order matters there: the component sends its first read on
 * creation, that read must be answered before a line can show, and `detectChanges` must run before
 * the DOM is read again.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TRANSLOCO_LOADER, Translation, TranslocoLoader, TranslocoService } from '@jsverse/transloco';
import { Subject } from 'rxjs';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment } from '../../../testing/fakes';
import { NewsWatcher } from '../../core/news-watcher';
import type { Notification } from '../../core/notification.model';
import walletEnglish from '../../../assets/i18n/wallet/en.json';
import { PendingRequestsComponent, requestAge, requestStateKey } from './pending-requests.component';

/**
 * A string given to `expectOne` is compared with the whole URL, query included, so the parameters
 * must stand in the order the service writes them. This read asks for waiting requests only; the
 * one below has no status filter and finds out what became of those that left the list.
 */
const PENDING = `${TEST_API}/transactions/history?page=1&limit=20&status=Pending`;
const RECENT = `${TEST_API}/transactions/history?page=1&limit=30`;

describe('pending requests', () => {
  // The English words as the files have them.
  const words = (key: string, values?: Record<string, unknown>) => TestBed.inject(TranslocoService).translate(key, values);

  // Ages round down at each unit: 23 h 59 min is 1439 minutes, and 1439 / 60 gives 23 hours, not
  // yet a day. One day and several days have separate keys, and a negative age, from a request
  // dated ahead of the clock, counts as zero.
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [59 * 60_000, '59 min ago'],
    [60 * 60_000, '1 h ago'],
    [23 * 3_600_000 + 59 * 60_000, '23 h ago'],
    [24 * 3_600_000, '1 day ago'],
    [72 * 3_600_000, '3 days ago'],
    [-60_000, 'just now'],
  ])('an age of %d ms reads %s', (ms, text) => {
    const age = requestAge(1_000_000_000_000, 1_000_000_000_000 + ms);
    expect(words(age.key, { count: age.count })).toBe(text);
  });

  // Kind and status together make the key: a rejected withdrawal gives
  // `wallet.requests.state.withdrawalRejected`, which can say that the money went back where a
  // rejected deposit cannot.
  it.each([
    ['Deposit', 'Pending', 'Waiting for approval'],
    ['Deposit', 'Completed', 'Approved'],
    ['Deposit', 'Rejected', 'Rejected'],
    ['Withdrawal', 'Pending', 'Waiting to be paid'],
    ['Withdrawal', 'Completed', 'Paid'],
    ['Withdrawal', 'Rejected', 'Rejected, money returned'],
  ] as const)('a %s %s reads %s', (kind, status, text) => {
    expect(words(requestStateKey(kind, status)!)).toBe(text);
  });

  it('has no words of its own for another state', () => {
    expect(requestStateKey('Deposit', 'Failed')).toBeNull();
  });

  it('lists the waiting requests and shows a decision that comes as news', async () => {
    const news = new Subject<Notification>();
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(createFakes()), { provide: NewsWatcher, useValue: { news$: news } }],
    });
    const backend = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(PendingRequestsComponent);
    fixture.componentRef.setInput('kinds', 'Withdrawal');
    fixture.detectChanges();
    const now = new Date().toISOString();
    const withdrawal = { _id: 'w1', type: 'Withdrawal', direction: 'debit', status: 'Pending', amount: 450, date: now, mode: 'GPayUPI' };
    const deposit = { _id: 'd1', type: 'Deposit', direction: 'credit', status: 'Pending', amount: 500, date: now, mode: 'BankTransfer' };
    // The read names no type, so both kinds come back; the `kinds` input hides the deposit only
    // when the lines are computed.
    backend.expectOne(PENDING).flush({ success: true, data: [withdrawal, deposit] });
    // An answer with requests in it is held until the wallet's words are in, so the list fills
    // only after the waiting promises have run.
    await flushPromises();
    fixture.detectChanges();
    const text = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('.line')]
        .map((l) => [...l.querySelectorAll('.kind, .meta, .state')].map((e) => e.textContent?.trim()).join(' | '))
        .join('\n');
    // The withdraw screen lists withdrawals only.
    expect(text()).toContain('Withdrawal ₹450 | GPay · just now | Waiting to be paid');
    expect(text()).not.toContain('Deposit');

    // Other news reads nothing; a decision reads the list again and looks the request up.
    news.next({ _id: 'n0', type: 'bid_lost', title: '', body: '', isRead: false, createdAt: now });
    backend.expectNone(PENDING);
    news.next({ _id: 'n1', type: 'withdrawal_processed', title: '', body: '', isRead: false, createdAt: now });
    // `w1` has left the waiting list and `d1` has not, so `w1` alone is looked up. The words are
    // loaded by now, so the answer passes on within `flush` and the second read is already out on
    // the next line.
    backend.expectOne(PENDING).flush({ success: true, data: [deposit] });
    backend.expectOne(RECENT).flush({ success: true, data: [{ ...withdrawal, status: 'Completed' }, deposit] });
    await flushPromises();
    fixture.detectChanges();
    expect(text()).toContain('Withdrawal ₹450 | GPay · just now | Paid');

    // A failed read keeps what is shown.
    news.next({ _id: 'n2', type: 'deposit_rejected', title: '', body: '', isRead: false, createdAt: now });
    // The error branch touches neither list and starts no look-up, so the decided line stays and
    // `verify` finds no further read.
    backend.expectOne(PENDING).flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
    fixture.detectChanges();
    expect(text()).toContain('Paid');
    fixture.destroy();
    backend.verify();
  });

  it('writes amounts with Indian grouping and shows a mode or state without words of its own as it came', async () => {
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(createFakes()), { provide: NewsWatcher, useValue: { news$: new Subject() } }],
    });
    const backend = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(PendingRequestsComponent);
    fixture.detectChanges();
    const date = new Date().toISOString();
    // 150000.5 is not a whole number, so it gets two decimals. The component does not check the
    // status it is sent, so a state it has no key for still makes a line.
    backend.expectOne(PENDING).flush({
      success: true,
      data: [{ _id: 'd2', type: 'Deposit', direction: 'credit', status: 'OnHold', amount: 150000.5, date, mode: 'CashDesk' }],
    });
    await flushPromises();
    fixture.detectChanges();
    const line = (fixture.nativeElement as HTMLElement).querySelector('.line')!;
    expect([...line.querySelectorAll('.kind, .meta, .state')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      'Deposit ₹1,50,000.50',
      'CashDesk · just now',
      'OnHold',
    ]);
    // With `kinds` left at its default, the title is the one for both kinds.
    expect((fixture.nativeElement as HTMLElement).querySelector('h2')?.textContent).toBe('Your requests');
    fixture.destroy();
    backend.verify();
  });

  it("shows a request only once the wallet's words are in", async () => {
    // The wallet's words come 30 ms after they are asked for, as on a slow line.
    const loader: TranslocoLoader = {
      // Only the wallet's file is slow; other paths resolve at once, so the wait under test comes
      // from that file alone.
      getTranslation: (path: string) =>
        path === 'wallet/en' ? new Promise<Translation>((resolve) => setTimeout(() => resolve(walletEnglish), 30)) : Promise.resolve({}),
    };
    TestBed.configureTestingModule({
      providers: [
        provideTestEnvironment(createFakes()),
        { provide: NewsWatcher, useValue: { news$: new Subject() } },
        { provide: TRANSLOCO_LOADER, useValue: loader },
      ],
    });
    TestBed.inject(TranslocoService).setTranslation({}, 'en');
    const backend = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(PendingRequestsComponent);
    fixture.detectChanges();
    const date = new Date().toISOString();
    backend.expectOne(PENDING).flush({
      success: true,
      data: [{ _id: 'd3', type: 'Deposit', direction: 'credit', status: 'Pending', amount: 500, date, mode: 'BankTransfer' }],
    });
    await flushPromises();
    fixture.detectChanges();
    const shown = () => (fixture.nativeElement as HTMLElement).querySelector('.kind')?.textContent?.replace(/\s+/g, ' ').trim();
    // The answer has arrived, but the list is still empty, so no line exists at all rather than
    // one showing bare keys.
    expect(shown()).toBeUndefined();
    // Real timers run here: the 30 ms load began when the answer was flushed, so 40 ms outlasts
    // it.
    await new Promise((resolve) => setTimeout(resolve, 40));
    fixture.detectChanges();
    expect(shown()).toBe('Deposit ₹500');
    fixture.destroy();
    backend.verify();
  });
});
