/*
 * Drives the watcher with a Subject in place of the live stream and answers each reading of the
 * list by hand. While the watch is subscribed, a beat leads to one list request, and it is flushed
 * before the next beat because exhaustMap ignores beats that arrive during a request. The ids seen
 * carry over from step to step, so the order of the steps matters.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { TEST_API, createFakes, provideTestEnvironment } from '../../testing/fakes';
import { LiveUpdates } from './live-updates';
import type { Notification } from './notification.model';
import { NotificationService } from './notification.service';
import { NewsWatcher } from './news-watcher';

const LIST = `${TEST_API}/notifications?page=1&limit=10`;

/**
 * Times count back from a fixed instant. The calls below all pass 0, so the order handed on can
 * come only from the order of the list.
 */
function note(id: string, type: string, minutesAgo: number): Notification {
  return {
    _id: id,
    type,
    title: id,
    body: '',
    isRead: false,
    createdAt: new Date(Date.UTC(2026, 0, 1) - minutesAgo * 60_000).toISOString(),
  };
}

describe('NewsWatcher', () => {
  it('hands on each new notification once, newest last, and raises the balance refresh when money moved', () => {
    const beat = new Subject<void>();
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(createFakes()), { provide: LiveUpdates, useValue: { news$: beat } }],
    });
    const backend = TestBed.inject(HttpTestingController);
    const refresh = vi.spyOn(TestBed.inject(NotificationService), 'refreshBalance');
    const seen: string[] = [];
    const watch = TestBed.inject(NewsWatcher).news$.subscribe((n) => seen.push(n._id));

    // What is there when the watch begins is known already, whatever its time.
    backend.expectOne(LIST).flush({ success: true, data: [note('old', 'bid_won', 0)] });
    expect(seen).toEqual([]);

    beat.next();
    // The list comes newest first; news is handed on oldest first.
    backend
      .expectOne(LIST)
      .flush({ success: true, data: [note('b', 'bid_lost', 0), note('a', 'admin_message', 0), note('old', 'bid_won', 0)] });
    expect(seen).toEqual(['a', 'b']);
    expect(refresh).not.toHaveBeenCalled();

    beat.next();
    backend
      .expectOne(LIST)
      .flush({ success: true, data: [note('c', 'bid_won', 0), note('b', 'bid_lost', 0), note('a', 'admin_message', 0)] });
    expect(seen).toEqual(['a', 'b', 'c']);
    // Only c is new in that answer; b and a were seen before and are skipped.
    expect(refresh).toHaveBeenCalledTimes(1);

    // A failed look is quiet and the next beat looks again.
    beat.next();
    backend.expectOne(LIST).flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
    beat.next();
    backend.expectOne(LIST).flush({ success: true, data: [note('d', 'withdrawal_processed', 0)] });
    expect(seen).toEqual(['a', 'b', 'c', 'd']);
    // withdrawal_processed is handed on as news but is not among the balance kinds, so the count
    // of refreshes stays at 1.
    expect(refresh).toHaveBeenCalledTimes(1);

    // The last subscriber leaves, so share() tears the source down and the next beat finds no
    // listener.
    watch.unsubscribe();
    beat.next();
    backend.expectNone(LIST);
    backend.verify();
  });
});
