/*
 * Checks the rules from the fixed table up to the screen: first the plain functions, then the page
 * with a fake backend and modal controller, then the modal itself. The page sends its catalogue
 * request as soon as it is created, so its tests begin with that request pending and choose when
 * and how it is answered. Promise work has to be flushed before rendered text is read, which is
 * what `settle` is for.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Game } from '../game.model';
import { GameService } from '../game.service';
import { Fakes, TEST_API, createFakes, flushPromises, provideTestEnvironment } from '../../../testing/fakes';
import { GameRulesModal, modalRowText, modalRuleRows } from './game-rules.modal';
import { GameRulesPage } from './game-rules.page';
import { GAME_RULES, formatRuleKey, ruleRows, ruleValueText, rulesFor } from './game-rules.table';
import { aGame } from '../../../testing/records';

/**
 * The name doubles as the id, so games with different names also differ in id.
 */
function game(gameName: string): Game {
  return aGame({ _id: gameName, gameName, imageUrl: '', timings: [], gameTypes: [] });
}

/**
 * Labels in the order that descending field names give: "singlePayout" comes before "singleMinBet"
 * because P is above M, and "Min" before "Max" because i is above a. Both the table and the page
 * are held to it.
 */
const FULL_ROW_ORDER = [
  'Single Payout',
  'Single Min Bet',
  'Single Max Bet',
  'Patti Min Bet',
  'Patti Max Bet',
  'Jodi Payout',
  'Jodi Min Bet',
  'Jodi Max Bet',
  'E Patti Payout',
];

describe('game rules table', () => {
  it.each([
    ['singlePayout', 'Single Payout'],
    ['ePattiPayout', 'E Patti Payout'],
    ['jodiMaxBet', 'Jodi Max Bet'],
    ['pattiMinBet', 'Patti Min Bet'],
  ])('formatRuleKey(%s) is %s', (key, label) => {
    expect(formatRuleKey(key)).toBe(label);
  });

  it("lists every entry's rows in descending order of the field names", () => {
    for (const entry of Object.values(GAME_RULES)) {
      expect(ruleRows(entry).map((row) => row.label)).toEqual(FULL_ROW_ORDER);
    }
  });

  it('holds the eight games with their payouts', () => {
    // String keys like these keep their insertion order, so this pins the order of the table as
    // well as its names.
    expect(Object.keys(GAME_RULES)).toEqual([
      'KOLKATA FATAFAT',
      'CHENNAI FATAFAT',
      'MUMBAI FATAFAT',
      'MAIN FATAFAT',
      'NAGALAND FATAFAT',
      'MAIN BAZAR',
      'KALYAN',
      'KALYAN NIGHT',
    ]);
    expect(GAME_RULES['NAGALAND FATAFAT'].ePattiPayout).toBe('Rs 10 --> Rs 1500');
    expect(GAME_RULES['KALYAN'].singlePayout).toBe('Rs 10 --> Rs 95');
    expect(GAME_RULES['MAIN FATAFAT']).toEqual({
      singlePayout: 'Rs 10 --> Rs 97',
      ePattiPayout: 'Rs 10 --> Rs 1300',
      jodiPayout: 'Rs 10 --> Rs 900',
      singleMinBet: 'Rs 10',
      singleMaxBet: 'Rs 9999',
      pattiMinBet: 'Rs 10',
      pattiMaxBet: 'Rs 500',
      jodiMinBet: 'Rs 10',
      jodiMaxBet: 'Rs 500',
    });
  });

  it.each([['  Kalyan night  '], ['kalyan NIGHT']])('finds "KALYAN NIGHT" for %j', (name) => {
    // `toBe` asks for the table's own object, not an equal copy.
    expect(rulesFor(name)).toBe(GAME_RULES['KALYAN NIGHT']);
  });

  // "toString" is looked up as "TOSTRING", and only the table's own keys count, so nothing
  // inherited can be found. The empty name stops before the lookup.
  it.each([['toString'], ['Goa Fatafat'], ['']])('knows no rules for %j', (name) => {
    expect(rulesFor(name)).toBeUndefined();
  });
});

describe('GameRulesModal rows', () => {
  /** Words that show which key and values were asked for. */
  const words = (key: string, params?: Record<string, unknown>) => `${key}${params ? JSON.stringify(params) : ''}`;

  it("keeps the payouts and the limits in the table's order, each only when it says something", () => {
    expect(modalRuleRows(GAME_RULES['KOLKATA FATAFAT'])).toEqual([
      { key: 'singlePayout', value: 'Rs 10 --> Rs 97' },
      { key: 'ePattiPayout', value: 'Rs 10 --> Rs 1300' },
      { key: 'jodiPayout', value: 'Rs 10 --> Rs 900' },
      { key: 'singleBet', min: 'Rs 10', max: 'Rs 9999' },
      { key: 'pattiBet', min: 'Rs 10', max: 'Rs 500' },
      { key: 'jodiBet', min: 'Rs 10', max: 'Rs 500' },
    ]);
    // The empty payout gives no row, while a single limit is enough for one. `toEqual` treats an
    // undefined `max` like a missing one.
    expect(modalRuleRows({ pattiMinBet: 'Rs 10', singlePayout: '' })).toEqual([{ key: 'pattiBet', min: 'Rs 10', max: undefined }]);
  });

  // In the last case the dot after "Rs" and the extra words fit neither pattern, so the text comes
  // back untouched.
  it.each([
    ['a payout', 'Rs 10 --> Rs 1300', 'gameRules.values.payout{"stake":"10","win":"1300"}'],
    ['an amount', 'Rs 9999', 'gameRules.values.rupees{"amount":"9999"}'],
    ['any other text, as written', 'Rs. 10 or more', 'Rs. 10 or more'],
  ])("reads %s from the table into the language files' words", (_case, value, shown) => {
    expect(ruleValueText(value, words)).toBe(shown);
  });

  it("writes a missing limit as N/A in the player's words", () => {
    // The minimum is already in words when it is set into the sentence. It therefore passes
    // through `JSON.stringify` twice, which explains the escaped quotes.
    expect(modalRowText({ key: 'pattiBet', min: 'Rs 10', max: undefined }, words)).toBe(
      'gameRules.modal.limit{"min":"gameRules.values.rupees{\\"amount\\":\\"10\\"}","max":"gameRules.modal.notAvailable"}',
    );
  });
});

describe('GameRulesPage', () => {
  let fakes: Fakes;
  let backend: HttpTestingController;
  let fixture: ComponentFixture<GameRulesPage>;
  let modals: { create: ReturnType<typeof vi.fn> };

  // Lets waiting promises finish before rendering, then waits until the fixture is stable. Without
  // it the text could still be that of the previous state.
  async function settle(): Promise<void> {
    await flushPromises(10);
    fixture.detectChanges();
    await fixture.whenStable();
  }

  function text(): string {
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  }

  // Creating the component runs its constructor, so the overlay is open and one catalogue request
  // is out before a test begins. The requests are not verified afterwards, which lets the modal
  // tests leave it unanswered.
  beforeEach(() => {
    fakes = createFakes();
    // The page only creates and presents modals, so the fake offers no more than that.
    modals = { create: vi.fn(async () => ({ present: async () => undefined })) };
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(fakes), { provide: ModalController, useValue: modals }],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(GameRulesPage);
    fixture.detectChanges();
  });

  function answerGames(body: object, status = 200): void {
    backend.expectOne(`${TEST_API}/games`).flush(body, status === 200 ? undefined : { status, statusText: 'Error' });
  }

  it('shows the general card, then one block per known game in catalogue order', async () => {
    expect(fakes.loading.messages).toEqual(['Loading rules...']);
    await settle();
    expect(text()).toContain('Loading Rules...');
    // The padded name must still find its entry, Goa has none and is dropped, and Kolkata comes
    // second although the table lists it first.
    answerGames({ success: true, data: [game('  Kalyan night  '), game('Goa Fatafat'), game('Kolkata Fatafat')] });
    await settle();

    expect(fakes.loading.open).toBe(0);
    expect(text()).toContain('Notice Board For Game Rule');
    expect(text()).toContain('Minimum Withdraw');
    const blocks = [...fixture.nativeElement.querySelectorAll('[data-testid="game-rules-block"]')] as HTMLElement[];
    expect(blocks.map((b) => b.querySelector('.game-name')!.textContent)).toEqual(['  Kalyan night  ', 'Kolkata Fatafat']);
    const labels = [...blocks[0].querySelectorAll('.rule-label')].map((l) => l.textContent);
    expect(labels).toEqual(FULL_ROW_ORDER);
    // 1200 is the amount of "KALYAN NIGHT", which shows that the padded name led to the right
    // entry.
    expect(blocks[0].querySelector('[data-rule="ePattiPayout"] .rule-value')!.textContent).toBe('Rs 10 --> Rs 1200');
  });

  // Three ways to the same empty state: no name matches, the answer holds no list, or the request
  // fails and the error is swallowed.
  it.each([
    ['no known game', { success: true, data: [game('Goa Fatafat')] }, 200],
    ['a response without data', { success: true }, 200],
    ['a failed catalogue', { message: 'down' }, 500],
  ])('with %s shows "No Game Rules Available" and no toast', async (_case, body, status) => {
    answerGames(body, status);
    await settle();
    expect(text()).toContain('No Game Rules Available');
    expect(fakes.loading.open).toBe(0);
    expect(fakes.toasts.shown).toEqual([]);
  });

  it('loading the rules refreshes the shared catalogue', async () => {
    answerGames({ success: true, data: [game('Kalyan')] });
    const shared: Game[][] = [];
    // Subscribes only after the answer and still gets the list at once, so the service must hold
    // on to the latest catalogue for late subscribers.
    TestBed.inject(GameService).games$.subscribe((games) => shared.push(games));
    expect(shared.at(-1)?.map((g) => g.gameName)).toEqual(['Kalyan']);
  });

  it('leaving the screen abandons the catalogue request and closes the overlay', () => {
    const request = backend.expectOne(`${TEST_API}/games`);
    // Destroying the screen unsubscribes from the request, which cancels it and runs the cleanup
    // that closes the overlay, all without waiting.
    fixture.destroy();
    expect(request.cancelled).toBe(true);
    expect(fakes.loading.open).toBe(0);
  });

  it('opens the modal for one game with its entry, closing the page overlay first', async () => {
    // The catalogue request is still unanswered, so the page overlay is open at this point and the
    // method has to close it itself.
    await fixture.componentInstance.openGameRulesModal(game(' Main Bazar'));
    expect(fakes.loading.open).toBe(0);
    // The leading blank of the name is kept for the title and the label, hence the two blanks in
    // "Rules of  Main Bazar".
    expect(modals.create).toHaveBeenCalledWith({
      component: GameRulesModal,
      componentProps: { selectedGameName: ' Main Bazar', specificRules: GAME_RULES['MAIN BAZAR'] },
      cssClass: 'info-modal-lg',
      // Named for a screen reader.
      htmlAttributes: { 'aria-label': 'Rules of  Main Bazar' },
    });
  });

  it('a modal that cannot be shown toasts in danger', async () => {
    // Only the next call is rejected. The page catches the error, so awaiting it below does not
    // throw.
    modals.create.mockRejectedValueOnce(new Error('no overlay'));
    await fixture.componentInstance.openGameRulesModal(game('Kalyan'));
    expect(fakes.toasts.last).toEqual({
      message: 'Error: Could not display rule details.',
      color: 'danger',
      position: 'bottom',
      durationMs: 3000,
    });
  });
});

describe('GameRulesModal', () => {
  let dismiss: ReturnType<typeof vi.fn>;

  // Sets up the test module itself, so a test calls it once. The `dismiss` fake resolves to true,
  // which keeps `close` from going back in the navigation.
  function render(props: Partial<GameRulesModal>): ComponentFixture<GameRulesModal> {
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(createFakes()), { provide: ModalController, useValue: { dismiss } }],
    });
    const fixture = TestBed.createComponent(GameRulesModal);
    // Assigns the inputs directly, as the modal controller does. This must precede the first
    // render: under OnPush a later assignment alone would not update the view.
    Object.assign(fixture.componentInstance, props);
    fixture.detectChanges();
    return fixture;
  }

  // "EPatti Payout" comes from the language files and differs from the "E Patti Payout" that the
  // page derives from the field name. Without inputs the name is empty, so the title is " Rules"
  // with its leading blank.
  it.each<[string, Partial<GameRulesModal>, string[]]>([
    [
      'the rules of a game',
      { selectedGameName: 'Kalyan', specificRules: GAME_RULES['KALYAN'] },
      ['Kalyan Rules', 'GAME RULES', 'EPatti Payout', 'Min: Rs 10 | Max: Rs 9999'],
    ],
    ['a name without rules', { selectedGameName: 'Goa' }, ['Goa Rules', 'No rules information available for Goa.']],
    ['no inputs, as its own route', {}, [' Rules', 'Loading rule details...']],
  ])('shows %s', (_case, props, texts) => {
    const text = (render(props).nativeElement as HTMLElement).textContent ?? '';
    for (const expected of texts) expect(text).toContain(expected);
  });

  it('closes through the modal controller', async () => {
    const fixture = render({ selectedGameName: 'Kalyan', specificRules: GAME_RULES['KALYAN'] });
    (fixture.nativeElement.querySelector('[data-testid="close-modal"]') as HTMLElement).click();
    // The click does not return the promise of `close`, so its remaining steps are flushed before
    // the count is checked.
    await flushPromises();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
