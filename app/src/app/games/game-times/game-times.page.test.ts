/*
 * Checks the time conversion against a table of inputs, and the slot screen through the cards it
 * renders. Each screen test passes a payload to open(), which stores it in the browser's history
 * state and only then creates the component, because the page reads its payload while it is being
 * constructed. The page's clock is a closure over nowMs: a test moves the market's time by raising
 * that number, then lets the page's own interval fire under fake timers. Router navigation is
 * replaced by a spy, so the tests look at its arguments and no route changes.
 */
import { Component, input } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { HttpTestingController } from '@angular/common/http/testing';
import { TEST_API, createFakes, provideTestEnvironment } from '../../../testing/fakes';
import { HeaderComponent } from '../../ui/header/header.component';
import type { Game, GameTiming } from '../game.model';
import { CLOCK } from '../../core/clock';
import { GameTimesPage, convertToAmPm } from './game-times.page';
import { aGame, aSlot } from '../../../testing/records';

/**
 * Takes the header's place under the same selector, so that the tag still resolves without the
 * real header's dependencies.
 */
@Component({ selector: 'app-header', template: '' })
class StubHeader {
  /**
   * Angular rejects a binding to an input that the matched component does not declare, so the stub
   * has to declare this one.
   */
  readonly pageName = input<string | undefined>();
}

/** 08:00 of the market's clock (Asia/Kolkata) on Thursday 21 Aug 2025, whatever the zone the tests run in. */
const THURSDAY = new Date('2025-08-21T08:00:00+05:30');

/** Slots as a server sent them before it said which run today (the screen then shows them all). */
function slots(count: number): GameTiming[] {
  // Index 0 gives t-1 from 09:00 to 09:45, index 1 gives t-2 from 10:00 to 10:45, and only index 1
  // is closed. Up to 15 slots fit before the hour passes 23.
  return Array.from({ length: count }, (_, i) => {
    // Partial makes runsToday optional to the compiler, which strict checking requires before it
    // accepts the delete below.
    const older: Partial<GameTiming> = aSlot({
      _id: `t-${i + 1}`,
      startTime: `${String(9 + i).padStart(2, '0')}:00`,
      endTime: `${String(9 + i).padStart(2, '0')}:45`,
      isOpen: i !== 1,
    });
    // The field is removed, not set to true: the page drops a slot only when runsToday is exactly
    // false, so a missing field must count as running.
    delete older.runsToday;
    return older as GameTiming;
  });
}

function game(gameName: string, timings: GameTiming[] = slots(8)): Game {
  // With a field a newer server may add, which this app's types do not know yet.
  return { ...aGame({ gameName, imageUrl: '', timings, gameTypes: [] }), extra: 'kept' } as Game;
}

describe('convertToAmPm', () => {
  // The %j in the title prints JSON, so the empty string is still visible in the test's name. The
  // rows pin the edges: hour 24 wraps to 12 AM, minutes are not padded, seconds are dropped, and
  // text with no colon or no numeric hour gives Invalid Time.
  it.each([
    ['00:30', '12:30 AM'],
    ['09:05', '9:05 AM'],
    ['9:5', '9:5 AM'],
    ['12:00', '12:00 PM'],
    ['13:45', '1:45 PM'],
    ['23:59', '11:59 PM'],
    ['24:00', '12:00 AM'],
    ['10:00:00', '10:00 AM'],
    ['1030', 'Invalid Time'],
    ['', 'Invalid Time'],
    ['ab:30', 'Invalid Time'],
  ])('%j is %j', (time, shown) => {
    expect(convertToAmPm(time)).toBe(shown);
  });
});

describe('GameTimesPage', () => {
  let fixture: ComponentFixture<GameTimesPage>;
  let navigate: ReturnType<typeof vi.spyOn>;

  // The clock given to the page reads this on every call, so changing it moves time for a page
  // that already exists.
  let nowMs = 0;
  async function open(payload: unknown, now = THURSDAY): Promise<void> {
    // Must come before the component is created: receivedData is a field initializer and is read
    // once.
    history.replaceState(payload, '');
    nowMs = now.getTime();
    TestBed.configureTestingModule({
      imports: [GameTimesPage],
      providers: [...provideTestEnvironment(createFakes()), { provide: CLOCK, useValue: { now: () => nowMs } }],
    });
    // The real header has to be removed as well as the stub added, and before createComponent,
    // since the override cannot reach a component that already exists.
    TestBed.overrideComponent(GameTimesPage, { remove: { imports: [HeaderComponent] }, add: { imports: [StubHeader] } });
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    fixture = TestBed.createComponent(GameTimesPage);
    await fixture.whenStable();
  }

  function cards(): HTMLElement[] {
    // Queried afresh on each call, so a test that calls this after an update sees the current
    // cards.
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.slot-card')];
  }

  function titles(): string[] {
    return cards().map((card) => card.querySelector('.slot-title')?.textContent?.trim() ?? '');
  }

  it("decides open or closed by the server's closing instant, not by the phone's zone", async () => {
    // Faked before open(), because the page starts its interval in the constructor and a real one
    // would not follow the advanced time. Other timers and promises stay real, so whenStable can
    // still settle.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Baji 1 closes at 09:45 in Kolkata (04:15 UTC): at 09:44:50 there it is open, ten seconds later closed.
    const timings = slots(2).map((slot, i) => ({
      ...slot,
      isOpen: true,
      closesAt: i === 0 ? '2025-08-21T04:15:00.000Z' : '2025-08-21T05:15:00.000Z',
    }));
    await open({ game: game('Main Bazar', timings) }, new Date('2025-08-21T04:14:50.000Z'));
    expect(cards().map((card) => card.querySelector('.slot-play') !== null)).toEqual([true, true]);
    // Two things have to move. Ten seconds bring the clock to 04:15:00, exactly the first closing
    // instant, and advancing 5,000 ms fires the page's interval once so that it reads the clock
    // again. The closing instant itself already counts as closed.
    nowMs += 10_000;
    vi.advanceTimersByTime(5_000);
    await fixture.whenStable();
    expect(cards().map((card) => card.querySelector('.slot-play') !== null)).toEqual([false, true]);
  });

  it('shows a card per slot with the logo, the times and PLAY or a disabled CLOSED', async () => {
    // The clock stands at 08:00, before the first slot starts at 09:00, so PLAY is expected ahead
    // of a slot's start too.
    await open({ game: game('Main Bazar', slots(3)) });
    const [first, second] = cards();
    expect(first.querySelector('img')?.getAttribute('alt')).toBe('Game Logo');
    expect(first.querySelector('img')?.getAttribute('src')).toBe('assets/images/slot-logo.svg');
    expect(first.querySelector('.slot-times')?.textContent?.trim()).toBe('9:00 AM - 9:45 AM');
    expect(first.querySelector('.slot-play')?.textContent?.trim()).toBe('PLAY');
    expect(first.querySelector('.slot-closed')).toBeNull();
    const closed = second.querySelector('.slot-closed') as HTMLIonButtonElement;
    expect(closed.textContent?.trim()).toBe('CLOSED');
    expect(closed.disabled).toBe(true);
    expect(second.querySelector('.slot-play')).toBeNull();
  });

  it('PLAY goes to the bet types with the whole game and the chosen slot', async () => {
    const received = game('Main Bazar', slots(3));
    await open({ game: received });
    // The third card is used because the second slot is closed and has no PLAY to click.
    (cards()[2].querySelector('.slot-play') as HTMLElement).click();
    // The comparison is deep, so the unknown extra field must survive: a page that rebuilt the
    // game from the fields it knows would fail here.
    expect(navigate).toHaveBeenCalledWith(['/screens/game-types'], {
      state: { game: { ...received, selectedTime: received.timings[2] } },
    });
  });

  it('shows a slot closed once its end comes while the list is open, and only the slots that run today', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Only the third slot is left out. The fourth is then drawn third but keeps the title Baji 4,
    // because its number comes from its place in the unfiltered timings.
    const timings = slots(4).map((slot, i) => ({ ...slot, isOpen: true, runsToday: i !== 2 }));
    await open({ game: game('Kolkata Fatafat', timings) }, new Date('2025-08-21T09:44:50+05:30'));
    // Baji 3 has no draw today; the others keep their numbers.
    expect(titles()).toEqual(['Baji 1', 'Baji 2', 'Baji 4']);
    expect(cards()[0].querySelector('.slot-play')).not.toBeNull();
    nowMs += 10_000;
    vi.advanceTimersByTime(5_000);
    await fixture.whenStable();
    expect(cards()[0].querySelector('.slot-play')).toBeNull();
    expect(cards()[0].querySelector('.slot-closed')?.textContent?.trim()).toBe('CLOSED');
    expect(cards()[1].querySelector('.slot-play')).not.toBeNull();
  });

  it('reads the catalogue again when shown again, and shows what it now says', async () => {
    await open({ game: game('Main Bazar', slots(3)) });
    const backend = TestBed.inject(HttpTestingController);
    const page = fixture.componentInstance;
    // The test calls the Ionic hook itself, as no router outlet is there to do it. The first call
    // only marks the page as entered, so no request may go out.
    page.ionViewWillEnter();
    backend.expectNone(`${TEST_API}/games`);
    page.ionViewWillEnter();
    const closedNow = slots(3).map((slot) => ({ ...slot, isOpen: false }));
    // Another game with a different id comes first in the answer, so the page has to find its own
    // by _id and not by position.
    backend
      .expectOne(`${TEST_API}/games`)
      .flush({ success: true, data: [{ ...game('Other', slots(3)), _id: 'g-0' }, game('Main Bazar', closedNow)] });
    await fixture.whenStable();
    expect(cards().map((card) => card.querySelector('.slot-closed') !== null)).toEqual([true, true, true]);
  });

  it.each([
    ['no payload', null, 'Navigation state not found in GameTimesPage.'],
    [
      'a game without timings',
      { game: { ...game('Main Bazar'), timings: undefined } },
      'Game data or timings not received in GameTimesPage.',
    ],
  ])('with %s shows no slots and warns', async (_name, payload, warning) => {
    await open(payload);
    expect(cards()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(warning);
  });

  it('without a payload only logs a navigation attempt', async () => {
    await open(null);
    // Called directly, since without a payload there is no card to click.
    fixture.componentInstance.navigate('/screens/game-types', slots(1)[0]);
    expect(navigate).not.toHaveBeenCalled();
    expect(console.debug).toHaveBeenCalledWith('Cannot navigate, receivedData is null.');
  });

  it("shows today's result on a closed slot once declared, and says when a draw was cancelled", async () => {
    // The third slot stays open with no result, which gives the null in the expected list.
    const timings = slots(3);
    timings[0] = { ...timings[0], isOpen: false, todayResult: { status: 'Declared', Patti: '128', Single: '1' } };
    timings[1] = { ...timings[1], isOpen: false, todayResult: { status: 'Cancelled' } };
    await open({ game: game('Main Bazar', timings) });
    // Runs of whitespace are collapsed, so line breaks in the template do not affect the
    // comparison.
    const cardsText = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.slot-card')].map(
      (c) => c.querySelector('[data-testid="slot-result"]')?.textContent?.replace(/\s+/g, ' ').trim() ?? null,
    );
    expect(cardsText).toEqual(['Result 128-1', 'Cancelled', null]);
  });
});
