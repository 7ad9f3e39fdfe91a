/*
 * Checks which bet types the page offers for a chosen slot, how it shows them and what it hands to
 * the play screen. Each test puts a payload into the browser's history state, builds the page with
 * a stubbed header and a recorded router, and then reads the cards. The slot fixtures differ only
 * in what decides whether a later draw is still open today.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { createFakes, provideTestEnvironment } from '../../../testing/fakes';
import { HeaderComponent } from '../../ui/header/header.component';
import type { Game, GameTiming, GameType } from '../game.model';
import { GameTypesPage } from './game-types.page';
import { Component, input } from '@angular/core';
import { aBetType, aGame, aSlot } from '../../../testing/records';

/**
 * Keeps the selector and the `pageName` input of the real header so that the page's template still
 * compiles, but renders nothing.
 */
@Component({ selector: 'app-header', template: '' })
class StubHeader {
  readonly pageName = input<string | undefined>();
}

/**
 * All eight slots have the same hours, so only their position, `runsToday` and `todayResult` can
 * affect the outcome.
 */
const TIMINGS: GameTiming[] = Array.from({ length: 8 }, (_, i) => aSlot({ _id: `t-${i + 1}`, startTime: '10:00', endTime: '10:45' }));

/**
 * Three spellings of one name show that the filter compares exactly: only 'Jodi' may disappear.
 */
const TYPES: GameType[] = ['Single', 'Jodi', 'jodi', 'JODI', 'Patti'].map((typeName) => aBetType(typeName, { logoUrl: `${typeName}.svg` }));

/**
 * `selected` is a zero-based index, so 7 picks the slot `t-8`.
 */
function game(selected: number, timings: GameTiming[] = TIMINGS): Game {
  return aGame({ imageUrl: '', timings, gameTypes: TYPES, selectedTime: timings[selected] });
}

/** Sunday in Kolkata: the first four of eight slots run. */
const SUNDAY = TIMINGS.map((timing, i) => ({ ...timing, runsToday: i < 4 }));
/** The fourth slot's draw is cancelled, so the third has no next draw to wait for. */
const FOURTH_CANCELLED = TIMINGS.map((timing, i) =>
  i === 3 ? { ...timing, isOpen: false, todayResult: { status: 'Cancelled' } } : timing,
);

describe('GameTypesPage', () => {
  let fixture: ComponentFixture<GameTypesPage>;
  let navigate: ReturnType<typeof vi.spyOn>;

  async function open(payload: unknown): Promise<void> {
    // The page reads its payload while it is being constructed, so the state must be in place
    // before `createComponent`.
    history.replaceState(payload, '');
    TestBed.configureTestingModule({ imports: [GameTypesPage], providers: provideTestEnvironment(createFakes()) });
    TestBed.overrideComponent(GameTypesPage, { remove: { imports: [HeaderComponent] }, add: { imports: [StubHeader] } });
    navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    fixture = TestBed.createComponent(GameTypesPage);
    await fixture.whenStable();
  }

  function shownTypes(): string[] {
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.type-card .type-name')].map((h) => h.textContent?.trim() ?? '');
  }

  const WITHOUT_JODI = ['Single', 'jodi', 'JODI', 'Patti'];
  const ALL = ['Single', 'Jodi', 'jodi', 'JODI', 'Patti'];
  // On the Sunday list the filter leaves `t-1` to `t-4`. Index 3 is `t-4`, which has nothing after
  // it, so 'Jodi' goes; index 2 is `t-3`, followed by the open `t-4`, so it stays. In the last row
  // `t-4` does follow `t-3`, but its `todayResult` is set, which counts as no next slot.
  it.each([
    ['the last slot hides "Jodi" only', 7, TIMINGS, WITHOUT_JODI],
    ['the fourth of eight slots on a weekday keeps it', 3, TIMINGS, ALL],
    ['the fourth of eight slots on a Sunday, when it is the last that runs, hides it', 3, SUNDAY, WITHOUT_JODI],
    ['the third slot on a Sunday keeps it', 2, SUNDAY, ALL],
    ['a slot whose next draw is cancelled hides it', 2, FOURTH_CANCELLED, WITHOUT_JODI],
  ])('%s', async (_name, selected, timings, types) => {
    await open({ game: game(selected, timings) });
    expect(shownTypes()).toEqual(types);
  });

  it('shows each type with its picture and goes to the play screen with the game and the type name', async () => {
    const received = game(0);
    await open({ game: received });
    const card = (fixture.nativeElement as HTMLElement).querySelector('[data-type="Patti"]') as HTMLElement;
    expect(card.querySelector('img')?.getAttribute('src')).toBe('Patti.svg');
    // The name below the picture is what a screen reader reads, once.
    expect(card.querySelector('img')?.getAttribute('alt')).toBe('');
    expect(card.querySelector('.type-name')?.textContent?.trim()).toBe('Patti');
    card.click();
    expect(navigate).toHaveBeenCalledWith(['/screens/play-game'], { state: { game: received, type: 'Patti' } });
  });

  it('says under each type what it is bet on, CP too; a type the app does not know goes without', async () => {
    const types: GameType[] = ['CP', 'Single', 'Lucky'].map((typeName) => aBetType(typeName, { logoUrl: '' }));
    await open({ game: { ...game(0), gameTypes: types } });
    const hints = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.type-card')].map(
      (card) => card.querySelector('.type-hint')?.textContent?.trim() ?? null,
    );
    // The null stands for a card with no hint element at all; an empty element would have given an
    // empty string.
    expect(hints).toEqual([
      "Five different digits: wins when the Patti's three different digits are all among them",
      'One digit (0–9)',
      null,
    ]);
  });

  it('without a payload shows no types', async () => {
    // With no game in the payload the page still builds: the slot check answers false and the list
    // of types is empty.
    await open(null);
    expect(shownTypes()).toEqual([]);
  });
});
