/*
 * Drives ResultPage through its rendered template, with HTTP answered by hand and the modal
 * controller replaced by a recorder. Creating the page already sends the request for the games, so
 * a test usually begins by answering that, then taps a card and deals with the five day requests
 * that follow. Flushing promises afterwards lets the page's async steps, such as opening the
 * modal, finish before the checks. The recorded options show what the modal was given.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Fakes, TEST_API, TEST_CONFIG, createFakes, flushPromises, provideTestEnvironment } from '../../../testing/fakes';
import type { Game } from '../../games/game.model';
import { BidResultModal } from '../bid-result/bid-result.modal';
import type { DayResults } from '../result.service';
import { ResultPage } from './result.page';
import { aGame } from '../../../testing/records';

function game(id: string, name: string): Game {
  return aGame({ _id: id, gameName: name, imageUrl: `https://img.test/${id}.png`, timings: [], gameTypes: [] });
}

const GAMES = [game('g1', 'Kolkata Fatafat'), game('g2', 'Main Bazar'), game('g3', 'Milan Day')];

describe('ResultPage', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let fixture: ComponentFixture<ResultPage>;
  let page: ResultPage;
  // Options of the modals created so far, in order; reset before each test.
  let opened: { component: unknown; componentProps: { fiveDayResults: DayResults[] }; cssClass: string }[];
  // Read when a modal is created, so a test can switch it on after the page exists.
  let modalFails: boolean;

  beforeEach(() => {
    // Only Date is frozen; timers stay real so that promise flushing and awaits still move on. The
    // instant is 13:15 UTC, which makes 1 March 2024 the newest day of the five.
    vi.useFakeTimers({ now: new Date('2024-03-01T18:45:00+05:30'), toFake: ['Date'] });
    fakes = createFakes();
    opened = [];
    modalFails = false;
    TestBed.configureTestingModule({
      providers: [
        provideTestEnvironment(fakes),
        {
          provide: ModalController,
          useValue: {
            // Recording happens at creation, not at present(), so the length of `opened` counts
            // modals built.
            create: async (options: (typeof opened)[number]) => {
              if (modalFails) throw new Error('no overlay host');
              opened.push(options);
              return { present: async () => undefined };
            },
          },
        },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ResultPage);
    page = fixture.componentInstance;
  });

  // Runs change detection first, because the page is OnPush and its DOM would otherwise lag behind
  // the signals.
  function element(): HTMLElement {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Expects exactly one open request for the games, so it also fails if the page asked twice or
  // not at all.
  async function answerGames(body: object = { success: true, data: GAMES }, status = 200): Promise<void> {
    backend.expectOne(`${TEST_API}/games`).flush(body, { status, statusText: status === 200 ? 'OK' : 'Refused' });
    await flushPromises();
  }

  function resultRequests(): TestRequest[] {
    // match() takes what it returns off the backend's open list, so each call yields only the
    // requests sent since the previous one.
    return backend.match((request) => request.url === `${TEST_API}/results`);
  }

  function tapGame(index: number): void {
    const cards = element().querySelectorAll<HTMLButtonElement>('[data-testid="result-game"]');
    cards[index].click();
  }

  it('shows the games two by two once they have loaded', async () => {
    expect(element().textContent).toContain('Loading games...');
    await answerGames();
    const cards = Array.from(element().querySelectorAll('[data-testid="result-game"]'));
    expect(cards.map((card) => card.textContent!.trim())).toEqual(['Kolkata Fatafat', 'Main Bazar', 'Milan Day']);
    expect(cards[0].querySelector('img')!.getAttribute('alt')).toBe('Kolkata Fatafat');
    expect(element().textContent).toContain('Select a Game to View Results');
  });

  // A 200 without a data array has to count as a failure just like the 429. Otherwise the empty
  // list would be read as there being no games.
  it.each([
    ['refused', { success: false, message: 'Too many requests' }, 429, 'Too many requests'],
    ['without data', { success: true }, 200, 'Failed to load games.'],
  ])('a game list %s shows the failure state, not "no games", and retries', async (_name, body, status, message) => {
    await answerGames(body, status);
    expect(element().textContent).toContain('Could not load the games');
    expect(element().textContent).toContain(message);
    expect(element().textContent).not.toContain('No games available at the moment.');
    // Retry must send a fresh request; the next helper call fails if none is open.
    element().querySelector<HTMLElement>('[data-testid="retry"]')!.click();
    await answerGames();
    expect(element().querySelectorAll('[data-testid="result-game"]')).toHaveLength(3);
  });

  it('a failed game list is logged and its reason shown', async () => {
    backend.expectOne(`${TEST_API}/games`).flush({ success: false, message: 'down' }, { status: 503, statusText: 'Unavailable' });
    await flushPromises();
    fixture.detectChanges();
    await fixture.whenStable();
    expect(console.error).toHaveBeenCalledWith('Error loading games:', expect.anything());
    expect(element().textContent).toContain('Could not load the games');
    // The app's own busy notice is expected here, whereas the 429 case above expects the server's
    // words.
    expect(element().textContent).toContain('Nimbra is busy for a moment. Please try again in a moment.');
    expect(page.isLoadingGames()).toBe(false);
  });

  it('asks for five days at once and opens the modal when all have answered, one failed day kept as an error', async () => {
    await answerGames();
    tapGame(0);
    const requests = resultRequests();
    // All five requests are open before any is answered, newest day first, and the list crosses
    // the leap day.
    expect(requests.map((r) => r.request.urlWithParams)).toEqual(
      ['2024-03-01', '2024-02-29', '2024-02-28', '2024-02-27', '2024-02-26'].map(
        (date) => `${TEST_API}/results?gameId=g1&date=${date}&isProcessed=true`,
      ),
    );
    expect(page.selectedGameForResults()).toEqual({ _id: 'g1', gameName: 'Kolkata Fatafat' });

    // Slots arrive in reverse and one Jodi is a number, so sorting and conversion to text are both
    // visible in the rows expected below.
    requests[0].flush({
      success: true,
      data: [
        { gameTimeSlotDisplay: '14:00', results: { Single: 4, Patti: '130', Jodi: '41' } },
        { gameTimeSlotDisplay: '10:30', results: { Single: 8, Patti: '440', Jodi: 87 } },
      ],
    });
    requests[1].flush({ message: 'boom' }, { status: 500, statusText: 'Server Error' });
    // Success without data is turned into an empty list by the service, so this day ends up
    // without rows but not in error, unlike the 500 and the 404 around it.
    requests[2].flush({ success: true });
    requests[3].flush({ success: false, message: 'Game not found', code: 'game_not_found' }, { status: 404, statusText: 'Not Found' });
    await flushPromises();
    // Four of five answers are not enough, since forkJoin emits only once each of its sources has
    // completed.
    expect(opened).toHaveLength(0);

    requests[4].flush({ success: true, data: [{ gameTimeSlotDisplay: '10:30' }] });
    await flushPromises();
    expect(opened).toHaveLength(1);
    expect(opened[0].component).toBe(BidResultModal);
    expect(opened[0].cssClass).toBe('info-modal-sm');
    // The days keep the order they were asked in. The last one has a slot without numbers and
    // therefore one row of dashes, not an empty list.
    expect(opened[0].componentProps.fiveDayResults).toEqual([
      {
        displayDate: '1 Mar 2024',
        error: false,
        results: [
          { sub: '10:30', single: '8', patti: '440', jodi: '87' },
          { sub: '14:00', single: '4', patti: '130', jodi: '41' },
        ],
      },
      { displayDate: '29 Feb 2024', error: true, results: [] },
      { displayDate: '28 Feb 2024', error: false, results: [] },
      { displayDate: '27 Feb 2024', error: true, results: [] },
      { displayDate: '26 Feb 2024', error: false, results: [{ sub: '10:30', single: '-', patti: '---', jodi: '--' }] },
    ]);
    expect(page.fiveDayResults()).toEqual(opened[0].componentProps.fiveDayResults);
    expect(console.error).toHaveBeenCalledWith('Failed to load results for 2024-02-29', expect.anything());
    // A single failed day is shown inside the modal and logged; it raises no toast.
    expect(fakes.toasts.shown).toHaveLength(0);
  });

  it('two quick taps: the first load is dropped and only the second game opens', async () => {
    await answerGames();
    tapGame(0);
    // Collected before the second tap, so these handles can afterwards tell whether their requests
    // were cancelled.
    const first = resultRequests();
    tapGame(1);
    expect(first.every((request) => request.cancelled)).toBe(true);
    const second = resultRequests();
    // Five and not ten, because the first game's requests were already taken off the open list.
    expect(second).toHaveLength(5);
    expect(second.every((request) => request.request.params.get('gameId') === 'g2')).toBe(true);

    // Only the second game's requests are answered, so the one modal opened must hold its numbers.
    second.forEach((request) => request.flush({ success: true, data: [{ gameTimeSlotDisplay: '12:00', results: { Single: 2 } }] }));
    await flushPromises();
    expect(opened).toHaveLength(1);
    expect(opened[0].componentProps.fiveDayResults[0].results[0].single).toBe('2');
    expect(page.selectedGameForResults()?._id).toBe('g2');
  });

  it('a modal that cannot open is logged and told in a danger toast', async () => {
    await answerGames();
    // Makes create() reject. The five days load normally, so the failure lies in opening the modal
    // alone.
    modalFails = true;
    tapGame(2);
    resultRequests().forEach((request) => request.flush({ success: true, data: [] }));
    await flushPromises();
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/^\[Results display\]/), expect.any(Error));
    expect(fakes.toasts.last).toMatchObject({ color: 'danger', position: 'bottom', durationMs: 3000 });
  });

  it('a picture that fails to load is replaced by the placeholder once', async () => {
    await answerGames();
    const image = element().querySelector('[data-testid="result-game"] img') as HTMLImageElement;
    image.dispatchEvent(new Event('error'));
    expect(image.getAttribute('src')).toBe(TEST_CONFIG.gameImagePlaceholderUrl);
    // A new src exposes whether the handler acts again: the mark left by the first error must make
    // it return, leaving 'broken-again.png' in place instead of writing the placeholder a second
    // time.
    image.src = 'broken-again.png';
    image.dispatchEvent(new Event('error'));
    expect(image.getAttribute('src')).toBe('broken-again.png');
  });

  // Two pages are needed, as each pending state must be cut off by its own destruction: first the
  // list of games, then, on a second page whose list has arrived, the five days.
  it('when destroyed, drops the pending game list and five-day load', async () => {
    const games = backend.expectOne(`${TEST_API}/games`);
    fixture.destroy();
    expect(games.cancelled).toBe(true);

    const again = TestBed.createComponent(ResultPage);
    again.detectChanges();
    await flushPromises();
    backend.expectOne(`${TEST_API}/games`).flush({ success: true, data: GAMES });
    // Called directly instead of through a card; the load starts at once, so its requests can be
    // collected on the next line.
    again.componentInstance.selectGameForResults(GAMES[0]);
    const pending = resultRequests();
    again.destroy();
    expect(pending.every((request) => request.cancelled)).toBe(true);
  });
});
