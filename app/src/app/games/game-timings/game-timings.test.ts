/*
 * Checks the draw timetable, the page that shows it as one table per game, and the modal that
 * shows the draws of a single game. The page tests share a setup that builds the page once with a
 * recording modal controller and an HTTP backend that answers only when told to. A test then
 * answers the pending catalogue request, lets the page settle and reads the rendered text. The
 * modal has its own small setup, since it gets its data through properties and asks for nothing.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Game } from '../game.model';
import { Fakes, TEST_API, createFakes, flushPromises, provideTestEnvironment } from '../../../testing/fakes';
import { GameTimeModal } from './game-time.modal';
import { GameTimingsPage } from './game-timings.page';
import { GAME_TIMETABLE, labelledDraws } from './game-timetable';
import { aGame } from '../../../testing/records';

/**
 * The name serves as the id as well, and the slot list is empty, so any time a test sees on the
 * page can only have come from `GAME_TIMETABLE`, not from the catalogue record.
 */
function game(gameName: string): Game {
  return aGame({ _id: gameName, gameName, imageUrl: '', timings: [], gameTypes: [] });
}

describe('game timetable', () => {
  it('holds the eight games with their numbers of draws', () => {
    // Reduces each game to its number of draws. Because the whole object is compared, a game added
    // to or dropped from the timetable fails here too, not just a changed count.
    expect(Object.fromEntries(Object.entries(GAME_TIMETABLE).map(([key, draws]) => [key, draws.length]))).toEqual({
      'KOLKATA FATAFAT': 8,
      'CHENNAI FATAFAT': 8,
      'MUMBAI FATAFAT': 8,
      'MAIN BAZAR': 2,
      KALYAN: 2,
      'KALYAN NIGHT': 2,
      'MAIN FATAFAT': 8,
      'NAGALAND FATAFAT': 10,
    });
  });

  it('keeps the odd entries exactly as written', () => {
    // Times are compared as plain strings, so spelling counts: '8:40 PM' below has no leading zero
    // and would not equal '08:40 PM'. The gaps differ as well: 34 minutes here, 75 for the fourth
    // draw of MAIN FATAFAT, 10 for the first of CHENNAI FATAFAT.
    expect(GAME_TIMETABLE['KOLKATA FATAFAT'][7]).toEqual({ lastPlaytime: '08:36 PM', resultTime: '09:10 PM' });
    expect(GAME_TIMETABLE['MUMBAI FATAFAT'][7]).toEqual({ lastPlaytime: '08:36 PM', resultTime: '09:10 PM' });
    expect(GAME_TIMETABLE['MAIN FATAFAT'][3]).toEqual({ lastPlaytime: '02:30 PM', resultTime: '03:45 PM' });
    expect(GAME_TIMETABLE['NAGALAND FATAFAT'][8]).toEqual({ lastPlaytime: '8:40 PM', resultTime: '8:50 PM' });
    // The result falls at midnight, ten minutes after the last play time but already on the next
    // calendar day.
    expect(GAME_TIMETABLE['MAIN BAZAR'][1]).toEqual({ lastPlaytime: '11:50 PM', resultTime: '12:00 AM' });
    expect(GAME_TIMETABLE['CHENNAI FATAFAT'][0]).toEqual({ lastPlaytime: '10:20 AM', resultTime: '10:30 AM' });
  });

  it.each([
    ['KALYAN', ['OPEN', 'CLOSE']],
    ['KALYAN NIGHT', ['OPEN', 'CLOSE']],
    ['MAIN BAZAR', ['OPEN', 'CLOSE']],
    ['KOLKATA FATAFAT', ['BAZI 1', 'BAZI 2', 'BAZI 3', 'BAZI 4', 'BAZI 5', 'BAZI 6', 'BAZI 7', 'BAZI 8']],
    ['NAGALAND FATAFAT', ['BAZI 1', 'BAZI 2', 'BAZI 3', 'BAZI 4', 'BAZI 5', 'BAZI 6', 'BAZI 7', 'BAZI 8', 'BAZI 9', 'BAZI 10']],
    ['GOA FATAFAT', []],
  ])('labels the draws of %s', (key, labels) => {
    // Games with two draws are labelled OPEN and CLOSE, those with eight or ten are numbered from
    // BAZI 1, and a key the timetable lacks gives an empty list instead of throwing.
    expect(labelledDraws(key).map((draw) => draw.label)).toEqual(labels);
  });
});

describe('GameTimingsPage', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let fixture: ComponentFixture<GameTimingsPage>;
  let modals: { create: ReturnType<typeof vi.fn> };

  // The pending promises must run before change detection, otherwise the view would be drawn from
  // the state before the answer arrived.
  async function settle(): Promise<void> {
    await flushPromises(10);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  function text(): string {
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  // `expectOne` throws unless exactly one catalogue request is waiting, so each call also proves
  // that the page asked once. Angular's test backend demands a status text with any status other
  // than 200, hence the second argument for failures.
  function answerGames(body: object, status = 200): void {
    backend.expectOne(`${TEST_API}/games`).flush(body, status === 200 ? undefined : { status, statusText: 'Error' });
  }

  beforeEach(() => {
    fakes = createFakes();
    modals = { create: vi.fn(async () => ({ present: async () => undefined })) };
    TestBed.configureTestingModule({ providers: [provideTestEnvironment(fakes), { provide: ModalController, useValue: modals }] });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(GameTimingsPage);
    fixture.detectChanges();
  });

  it('shows one table per known game in catalogue order, with labels and the header cells', async () => {
    // Recorded by the setup alone, before the catalogue is answered. The page's own text, checked
    // next, differs from this message by its capital T.
    expect(fakes.loading.messages).toEqual(['Loading timings...']);
    await settle();
    expect(text()).toContain('Loading Timings...');
    // One game without a timetable sits between two that have one. ' Nagaland Fatafat ' must match
    // its key in spite of the outer spaces and the different case, yet be displayed exactly as
    // received.
    answerGames({ success: true, data: [game('Kalyan'), game('Goa Fatafat'), game(' Nagaland Fatafat ')] });
    await settle();

    expect(fakes.loading.open).toBe(0);
    const blocks = [...fixture.nativeElement.querySelectorAll('[data-testid="game-timings-block"]')] as HTMLElement[];
    expect(blocks.map((b) => b.querySelector('.game-name')!.textContent)).toEqual(['Kalyan', ' Nagaland Fatafat ']);
    expect([...blocks[0].querySelectorAll('th')].map((th) => th.textContent)).toEqual(['', 'Last PLay Time', 'Result Time']);
    const rows = (block: HTMLElement) =>
      [...block.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    expect(rows(blocks[0])).toEqual([
      ['OPEN', '03:30 PM', '03:40 PM'],
      ['CLOSE', '05:30 PM', '05:40 PM'],
    ]);
    // Index 8 is the ninth draw, and its times appear as the timetable writes them, without a
    // leading zero.
    expect(rows(blocks[1])[8]).toEqual(['BAZI 9', '8:40 PM', '8:50 PM']);
    expect(rows(blocks[1])).toHaveLength(10);
  });

  it('with no known game shows "No Timings Available" and no toast', async () => {
    // The load itself succeeds, but no game in it has a timetable; that is an empty state, not an
    // error, so no toast is expected.
    answerGames({ success: true, data: [game('Goa Fatafat')] }, 200);
    await settle();
    expect(text()).toContain('No Timings Available');
    expect(text()).toContain('Game schedules are not available at the moment.');
    expect(fakes.loading.open).toBe(0);
    expect(fakes.toasts.shown).toEqual([]);
  });

  it('with a failed catalogue shows why, never "No Timings Available", and retries', async () => {
    answerGames({ success: false, message: 'down' }, 500);
    await settle();
    expect(text()).toContain('Could not load the timings');
    expect(text()).toContain('down');
    expect(text()).not.toContain('No Timings Available');
    expect(fakes.loading.open).toBe(0);
    // The retry has to send its request during the click itself, because the answer is given on
    // the next line without settling first.
    (fixture.nativeElement.querySelector('[data-testid="retry"]') as HTMLElement).click();
    answerGames({ success: true, data: [game('Goa Fatafat')] }, 200);
    await settle();
    expect(text()).toContain('No Timings Available');
  });

  it('opens the modal with the draws as the table holds them', async () => {
    // The name is in lower case while the timetable key is in upper case, so the draws are found
    // only if the lookup ignores case.
    await fixture.componentInstance.openGameTimesModal(game('main fatafat'));
    expect(fakes.loading.open).toBe(0);
    expect(fakes.toasts.shown).toEqual([]);
    // The arguments are compared in depth, so draws carrying an added label would not match: the
    // modal gets the bare entries.
    expect(modals.create).toHaveBeenCalledWith({
      component: GameTimeModal,
      componentProps: { selectedGameName: 'main fatafat', selectedGameTimes: GAME_TIMETABLE['MAIN FATAFAT'] },
      cssClass: 'info-modal-sm',
      // Named for a screen reader.
      htmlAttributes: { 'aria-label': 'Timings of main fatafat' },
    });
  });

  it('warns for a game without a timetable and opens the modal all the same', async () => {
    await fixture.componentInstance.openGameTimesModal(game('Goa Fatafat'));
    expect(fakes.toasts.last).toEqual({
      message: 'Timings for "Goa Fatafat" are not configured locally or name mismatch.',
      color: 'warning',
      position: 'bottom',
      durationMs: 3000,
    });
    // The warning does not stop the modal from opening; it receives an empty list, not a missing
    // one.
    expect(modals.create.mock.calls[0][0].componentProps).toEqual({ selectedGameName: 'Goa Fatafat', selectedGameTimes: [] });
  });
});

describe('GameTimeModal', () => {
  function render(props: Partial<GameTimeModal>): string {
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(createFakes()), { provide: ModalController, useValue: { dismiss: async () => true } }],
    });
    const fixture = TestBed.createComponent(GameTimeModal);
    // The properties are set before the first change detection, so the first rendering already
    // sees them.
    Object.assign(fixture.componentInstance, props);
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  // Each row holds a case name, the properties to set, the texts that must appear and the texts
  // that must not. 'OPEN' must be absent because the modal shows draws without labels. The second
  // row sets a name but no draws, the third sets neither and expects the fallback title.
  it.each<[string, Partial<GameTimeModal>, string[], string[]]>([
    [
      'the draws of a game',
      { selectedGameName: 'Kalyan', selectedGameTimes: GAME_TIMETABLE['KALYAN'] },
      ['Kalyan', 'Last Play Time', '03:30 PM', '05:40 PM'],
      ['OPEN'],
    ],
    ['a name without draws', { selectedGameName: 'Goa' }, ['No timings available for Goa.'], ['Last Play Time']],
    ['no inputs, as its own route', {}, ['Game Timings', 'Loading details...'], []],
  ])('shows %s', (_case, props, present, absent) => {
    const text = render(props);
    for (const expected of present) expect(text).toContain(expected);
    for (const unexpected of absent) expect(text).not.toContain(unexpected);
  });
});
