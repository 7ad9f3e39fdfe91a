import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { createFakes, provideTestEnvironment } from '../../../testing/fakes';
import { HeaderComponent } from '../../ui/header/header.component';
import type { Game, GameTiming, GameType } from '../game.model';
import { GameTypesPage } from './game-types.page';
import { Component, input } from '@angular/core';

@Component({ selector: 'app-header', template: '' })
class StubHeader {
  readonly pageName = input<string | undefined>();
}

const TIMINGS: GameTiming[] = Array.from({ length: 8 }, (_, i) => ({
  _id: `t-${i + 1}`,
  startTime: '10:00',
  endTime: '10:45',
  isOpen: true,
}));

const TYPES: GameType[] = ['Single', 'Jodi', 'jodi', 'JODI', 'Patti'].map((typeName) => ({ typeName, logoUrl: `${typeName}.svg` }));

function game(selected: number): Game {
  return { _id: 'g-1', gameName: 'Kolkata Fatafat', imageUrl: '', isOpen: true, timings: TIMINGS, gameTypes: TYPES, selectedTime: TIMINGS[selected] };
}

describe('GameTypesPage', () => {
  let fixture: ComponentFixture<GameTypesPage>;
  let navigate: ReturnType<typeof vi.spyOn>;

  async function open(payload: unknown): Promise<void> {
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

  it.each([
    ['the last slot hides "Jodi" only', 7, ['Single', 'jodi', 'JODI', 'Patti']],
    ['the fourth of eight slots (the last one shown on a Sunday) keeps it', 3, ['Single', 'Jodi', 'jodi', 'JODI', 'Patti']],
  ])('%s', async (_name, selected, types) => {
    await open({ game: game(selected) });
    expect(shownTypes()).toEqual(types);
  });

  it('shows each type with its picture and goes to the play screen with the game and the type name', async () => {
    const received = game(0);
    await open({ game: received });
    const card = (fixture.nativeElement as HTMLElement).querySelector('[data-type="Patti"]') as HTMLElement;
    expect(card.querySelector('img')?.getAttribute('src')).toBe('Patti.svg');
    expect(card.querySelector('img')?.getAttribute('alt')).toBe('Patti');
    card.click();
    expect(navigate).toHaveBeenCalledWith(['/screens/play-game'], { state: { game: received, type: 'Patti' } });
  });

  it('without a payload shows no types', async () => {
    await open(null);
    expect(shownTypes()).toEqual([]);
  });
});
