/*
 * One long test plays a new player's whole day in the browser: signup, deposit, three bids, two
 * results, a bank withdrawal, logout and a new login. Between the screens the operator's steps run
 * as admin commands, and the next screen must show their effect. The expected amounts are worked
 * out from the constants at the top, in whole paise, and turned into text by small formatters that
 * match how each screen writes money. The steps build on one another, so their order is fixed:
 * every balance checked includes all the moves before it. At the end the server's ledger must add
 * up to the same figures.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, typeInto } from '../support/browser';
import { type Market, TestServer, addAllDayMarket, declareToday, ledgerOf, newPhoneNumber } from '../support/server';
import {
  addBid,
  chooseBetType,
  openPlayScreen,
  openSideMenu,
  pendingRequestOf,
  placeBids,
  requestCodeOnSignupScreen,
  signInHere,
  waitForToast,
  waitForToastsToGo,
} from '../support/steps';

const JOURNEY = 'whole-day';

// The day's money, in rupees as the player types it. Every sum below is worked out in paise.
const DEPOSIT = 750.5;
/**
 * Both rates are also handed to the market when it is created, so the server's payouts and the
 * sums here rest on the same numbers.
 */
const SINGLE_MULTIPLIER = 9.7;
const JODI_MULTIPLIER = 90;
/**
 * The digits are tied to the two Pattis below. Changing a Patti means choosing these again, or the
 * expected wins and losses no longer hold.
 */
const SINGLE_WINNER = { digit: '3', amount: 50 };
/**
 * Matches neither Baji's Single, so this stake is lost.
 */
const SINGLE_LOSER = { digit: '7', amount: 20 };
const JODI_WINNER = { digit: '35', amount: 10 };
// Baji 1: 1 + 2 + 0 = 3, so Single "3"; Baji 2: 1 + 5 + 9 = 15, so Single "5"; Jodi of Baji 1 "35".
const PATTI_1 = '120';
const PATTI_2 = '159';
/**
 * More than the whole deposit but less than the 1,385 won, so the request can succeed only if
 * winnings are withdrawable.
 */
const WITHDRAWAL = 1000;

/**
 * Rounding removes the floating-point error of the product: 1.15 * 100 gives 114.99999999999999,
 * which becomes 115.
 */
const paise = (rupees: number) => Math.round(rupees * 100);
/**
 * A fraction of a paisa is dropped. Here 5000 × 9.7 = 48500 paise, ₹485.
 */
const SINGLE_WINNINGS = Math.floor(paise(SINGLE_WINNER.amount) * SINGLE_MULTIPLIER);
/**
 * 1000 × 90 = 90000 paise, ₹900.
 */
const JODI_WINNINGS = Math.floor(paise(JODI_WINNER.amount) * JODI_MULTIPLIER);
/** Paise as My Bids writes winnings: rupees with separators and two decimals. */
const withPaise = (p: number) => (p / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * 5000 + 2000 + 1000 = 8000 paise.
 */
const STAKES = paise(SINGLE_WINNER.amount) + paise(SINGLE_LOSER.amount) + paise(JODI_WINNER.amount);
const WINNINGS = SINGLE_WINNINGS + JODI_WINNINGS;
/**
 * 75050 + 138500 − 8000 − 100000 = 105550 paise, ₹1,055.50.
 */
const FINAL_BALANCE = paise(DEPOSIT) + WINNINGS - STAKES - paise(WITHDRAWAL);
// Stakes are taken from deposited money first, so the winnings stay whole until the withdrawal.
const FINAL_WITHDRAWABLE = WINNINGS - paise(WITHDRAWAL);

/** "1,234.50" for 123450 paise, as the wallet screens write money. */
const money = (p: number) => (p / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** The home header's form: the shortest decimal form. */
const headerText = (p: number) => `₹${(p / 100).toLocaleString('en-IN', { maximumFractionDigits: 2 })}`;

let server: TestServer;
let browser: Browser;
let market: Market;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  // Two slots are needed because a Jodi joins the Singles of two Bajis.
  market = await addAllDayMarket(server, 'Day Market', 2, '--single', String(SINGLE_MULTIPLIER), '--jodi', String(JODI_MULTIPLIER));
});

after(async () => {
  // The optional calls cover a setup that failed before both were started.
  await browser?.close();
  await server?.stop();
});

/**
 * One counter numbers all pictures in the order they are taken, so a new picture in the middle
 * shifts the numbers after it. Two digits keep the files sorted by name.
 */
let shot = 0;
async function shoot(page: Page, name: string): Promise<void> {
  shot += 1;
  await screenshot(page, JOURNEY, `${String(shot).padStart(2, '0')}-${name}`);
}

/** Back from the screen on top of the stack, through the app's own back button. */
async function back(page: Page, from: string, to: string): Promise<void> {
  // Ionic keeps earlier screens of the stack in the document, each with its own header, so the
  // button is looked up inside the screen being left.
  await page.locator(`${from} app-header ion-button.back`).click();
  await page.waitForURL(`**${to}`);
}

/** A tab of the bottom bar, by its label. */
async function openTab(page: Page, label: string, url: string): Promise<void> {
  // Waiting for the address keeps the caller from acting before the tab has changed.
  await page.locator('app-tabs ion-tab-button', { hasText: label }).click();
  await page.waitForURL(`**${url}`);
}

test('a new player: signup, deposit, bids, results, bank withdrawal, log out and in, and a ledger that adds up', async () => {
  const player = { name: 'Priya Sen', phoneNumber: newPhoneNumber(), password: 'dayjourney1' };
  const context = await phoneContext(browser);
  const page = await context.newPage();

  // Sign up with the code the server's SMS sender printed.
  await page.goto(server.url);
  // The root address sends a visitor without a login to the login screen.
  await page.waitForURL('**/onboarding/login');
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await shoot(page, 'login');
  await page.getByText('Sign Up Now').click();
  await page.waitForURL('**/onboarding/signup');
  await requestCodeOnSignupScreen(page, player);
  const otp = await server.waitForOtp(player.phoneNumber);
  await typeInto(page, 'app-verifyotp ion-input[formcontrolname="otp"]', otp);
  await shoot(page, 'verify-otp');
  await page.locator('app-verifyotp ion-button.submit').click();
  await page.waitForURL('**/screens/home');
  // The signup ends on the home screen already signed in. The card is found by the market's id,
  // not by its name.
  await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).waitFor();
  await page.locator('app-home .amount', { hasText: '₹0' }).waitFor();
  await waitForToastsToGo(page);
  await shoot(page, 'home-new-player');

  // Ask for a deposit on the add-money screen (the wallet in the home header leads there).
  await page.locator('app-home ion-button.balance').click();
  await page.waitForURL('**/screens/add-money');
  // The half rupee is carried through every later balance, so a screen that dropped the paise
  // would be noticed.
  await typeInto(page, 'app-add-money ion-input[formcontrolname="amount"]', String(DEPOSIT));
  await typeInto(page, 'app-add-money ion-input[formcontrolname="senderPhoneNumber"]', player.phoneNumber);
  await page.locator('app-add-money').getByRole('radio', { name: 'PhonePe' }).click();
  await shoot(page, 'add-money');
  await page.locator('app-add-money ion-button.submit').click();
  await waitForToast(page, /Deposit request submitted/);
  await shoot(page, 'deposit-requested');

  // The operator sees it and approves it.
  const deposit = await pendingRequestOf(server, 'deposits', player.phoneNumber);
  // The screen's PhonePe choice is stored under the mode name PhonePeUPI.
  assert.deepEqual([deposit.amount, deposit.mode], [DEPOSIT, 'PhonePeUPI']);
  // The reference is derived from the request's id, so it differs from one request to the next.
  await server.adminOk('approve-deposit', deposit._id, '--reference', `UTR${deposit._id}`, '--json');

  await back(page, 'app-add-money', '/screens/home');
  // The page is not reloaded here: going back has to be enough for home to show the approved
  // money. The header writes 75050 paise as ₹750.5, without the trailing zero.
  await page.locator('app-home .amount', { hasText: headerText(paise(DEPOSIT)) }).waitFor();
  await waitForToastsToGo(page);
  await shoot(page, 'home-funded');

  // Single bids on Baji 1, one to win and one to lose.
  await openPlayScreen(page, market, 0, 'Single', (name) => shoot(page, name));
  await page.locator('app-play-game app-header .amount', { hasText: headerText(paise(DEPOSIT)) }).waitFor();
  await addBid(page, SINGLE_WINNER.digit, String(SINGLE_WINNER.amount));
  await addBid(page, SINGLE_LOSER.digit, String(SINGLE_LOSER.amount));
  // addBid puts a bid on the list and placeBids sends the list, so both bids must be there first.
  await page.getByText('Your Current Bets (2/5)').waitFor();
  await shoot(page, 'play-single');
  await placeBids(page);
  await page.waitForTimeout(700); // let the picture's check mark draw
  await shoot(page, 'single-placed');
  // 75050 − 5000 − 2000 = 68050 paise, shown as ₹680.5: stakes leave the balance when the bid is
  // placed, before any result.
  const afterSingles = paise(DEPOSIT) - paise(SINGLE_WINNER.amount) - paise(SINGLE_LOSER.amount);
  await page.locator('app-play-game app-header .amount', { hasText: headerText(afterSingles) }).waitFor();

  // A Jodi bid on the same slot: back to the bet types, then Jodi.
  await back(page, 'app-play-game', '/screens/game-types');
  // The slot is still chosen from before, so picking the type is enough.
  await chooseBetType(page, market, 'Jodi');
  await addBid(page, JODI_WINNER.digit, String(JODI_WINNER.amount));
  // The count starts again at 1, which shows that the placed Singles were cleared from the list.
  await page.getByText('Your Current Bets (1/5)').waitFor();
  await shoot(page, 'play-jodi');
  await placeBids(page);
  // 75050 − 8000 = 67050 paise, shown as ₹670.5.
  await page.locator('app-play-game app-header .amount', { hasText: headerText(paise(DEPOSIT) - STAKES) }).waitFor();

  // The operator declares both slots: Baji 1 decides the Singles, Baji 2 the Jodi of Baji 1.
  const first = (await declareToday(server, market, 1, PATTI_1, '--json')).json as {
    data: { result: { Single: string }; settlement: { won: number; lost: number; waiting: number; winningsPaid: number } };
  };
  assert.equal(first.data.result.Single, '3');
  // Single 3 wins and Single 7 loses at once. The Jodi waits, because its second digit comes from
  // Baji 2.
  assert.deepEqual([first.data.settlement.won, first.data.settlement.lost, first.data.settlement.waiting], [1, 1, 1]);
  const second = (await declareToday(server, market, 2, PATTI_2, '--json')).json as {
    data: { result: { Single: string } };
  };
  // The digits add up to 15 and the last digit counts, which completes the Jodi 35.
  assert.equal(second.data.result.Single, '5');

  // Home again; the balance carries the winnings.
  await back(page, 'app-play-game', '/screens/game-types');
  await back(page, 'app-game-types', '/screens/game-times');
  await back(page, 'app-game-times', '/screens/home');
  // 75050 − 8000 + 138500 = 205550 paise, shown as ₹2,055.5.
  const afterWinnings = paise(DEPOSIT) - STAKES + WINNINGS;
  await page.locator('app-home .amount', { hasText: headerText(afterWinnings) }).waitFor();
  await shoot(page, 'home-after-results');

  // "My Bids": two wins and a loss, with the amounts.
  await openTab(page, 'My Bids', '/screens/my-bids');
  const cards = page.locator('app-my-bids [data-testid="bid-card"]');
  // evaluateAll reads whatever is there without waiting, so all three cards must have arrived
  // first.
  await page.waitForFunction(() => document.querySelectorAll('app-my-bids [data-testid="bid-card"]').length === 3);
  // Runs in the page and reduces each card to plain text. Sorting by the type line makes the
  // comparison independent of the order on the screen: Jodi 35, Single 3, Single 7.
  const seen = await cards.evaluateAll((all) =>
    all
      .map((card) => ({
        type: card.querySelector('.type-line')?.textContent?.trim(),
        status: card.getAttribute('data-status'),
        result: card.querySelector('[data-testid="result-line"]')?.textContent?.trim(),
      }))
      .sort((a, b) => String(a.type).localeCompare(String(b.type))),
  );
  // Winnings are written with two decimals (₹900.00, ₹485.00), the lost stake as a bare number
  // (₹20).
  assert.deepEqual(seen, [
    { type: `Type: Jodi | Digit: ${JODI_WINNER.digit}`, status: 'Won', result: `Won: ₹${withPaise(JODI_WINNINGS)}` },
    { type: `Type: Single | Digit: ${SINGLE_WINNER.digit}`, status: 'Won', result: `Won: ₹${withPaise(SINGLE_WINNINGS)}` },
    { type: `Type: Single | Digit: ${SINGLE_LOSER.digit}`, status: 'Lost', result: `Lost: ₹${SINGLE_LOSER.amount}` },
  ]);
  await shoot(page, 'my-bids');

  // The "Result" tab: the market's results of today, as Single and Patti, then as Jodi.
  await openTab(page, 'Result', '/screens/result');
  await page.locator('app-result [data-testid="result-game"]', { hasText: 'Day Market' }).click();
  const today = page.locator('[data-testid="result-day"]').first();
  await today.locator('[data-testid="single-card"]').first().waitFor();
  // Joins the spans of a card with spaces, so slot, Single and Patti are compared as one text such
  // as "Bazi 1 3 120".
  const singles = await today
    .locator('[data-testid="single-card"]')
    .evaluateAll((all) => all.map((card) => [...card.querySelectorAll('span')].map((s) => s.textContent?.trim()).join(' ')));
  assert.deepEqual(singles, [`Bazi 1 3 ${PATTI_1}`, `Bazi 2 5 ${PATTI_2}`]);
  await shoot(page, 'results-single');
  await page.locator('[data-testid="mode-jodi"]').click();
  // The Jodi boxes appear after the switch of mode, so they are waited for before being read.
  await today.locator('[data-testid="jodi-box"]').first().waitFor();
  assert.equal((await today.locator('[data-testid="jodi-box"] .jodi').first().textContent())?.trim(), '35');
  await shoot(page, 'results-jodi');
  await page.locator('[data-testid="results-back"]').click();
  // The opened market must be closed before the next step uses the tabs.
  await page.locator('[data-testid="results-back"]').waitFor({ state: 'detached' });

  // Home: the bell counts the unread notices (the bids and results screens asked for them).
  await openTab(page, 'Home', '/screens/home');
  await page.locator('app-home .bell ion-badge').waitFor();
  await shoot(page, 'home-unread');

  // The notifications screen: the two wins and the approved deposit.
  await page.locator('app-home ion-button.bell').click();
  await page.waitForURL('**/screens/notifications');
  const notifications = page.locator('app-notifications [data-testid=notification]');
  await notifications.first().waitFor();
  // Reads the titles once without waiting, which is why the first notification is awaited above.
  const titles = (await page.locator('app-notifications [data-testid=notification] h2').allTextContents()).map((t) => t.trim());
  // The notice writes the amount without decimals: 48500 / 100 gives "You won ₹485!".
  assert.ok(titles.includes(`You won ₹${SINGLE_WINNINGS / 100}!`), `a notice of the Single win among ${JSON.stringify(titles)}`);
  assert.ok(titles.includes(`You won ₹${JODI_WINNINGS / 100}!`), `a notice of the Jodi win among ${JSON.stringify(titles)}`);
  const winNotice = notifications.filter({ hasText: `You won ₹${SINGLE_WINNINGS / 100}!` });
  // The text must name the slot and give the result as Patti and Single, "120-3". Reading the
  // paragraph needs exactly one matching notice, since Playwright refuses a locator that finds
  // several.
  assert.match((await winNotice.locator('p').textContent()) ?? '', new RegExp(`Day Market Baji 1 .*${PATTI_1}-3`));
  await shoot(page, 'notifications');
  await page.locator('app-notifications ion-back-button').click();
  await page.waitForURL('**/screens/home');

  // Withdraw to the bank: without bank details the screen leads to the profile first.
  await openSideMenu(page);
  await shoot(page, 'side-menu');
  await page.locator('ion-menu ion-item', { hasText: 'Withdraw Money' }).click();
  await page.waitForURL('**/screens/withdraw-money');
  await page.locator('app-withdraw-money .balance-value.total', { hasText: money(afterWinnings) }).waitFor();
  // Of the 2,055.50 in total, the 1,385.00 won can be withdrawn.
  await page.locator('app-withdraw-money .balance-row.withdrawable .balance-value', { hasText: money(WINNINGS) }).waitFor();
  await page.locator('app-withdraw-money').getByRole('radio', { name: 'Bank' }).click();
  const missing = page.locator('ion-alert', { hasText: 'Bank Details Missing' });
  await missing.waitFor();
  await shoot(page, 'withdraw-bank-missing');
  await missing.getByRole('button', { name: 'Add Bank Details' }).click();
  await page.waitForURL('**/screens/profile');

  await page.locator('app-profile [data-testid=add-bank]').click();
  await typeInto(page, 'app-profile [data-testid=bank-holder]', 'Priya Sen');
  await typeInto(page, 'app-profile [data-testid=bank-account]', '123456789012');
  await typeInto(page, 'app-profile [data-testid=bank-name]', 'State Bank of India');
  await typeInto(page, 'app-profile [data-testid=bank-ifsc]', 'SBIN0001234');
  await shoot(page, 'profile-bank-form');
  await page.locator('app-profile [data-testid=save-changes]').click();
  await waitForToast(page, 'Profile updated successfully!');
  // The account is shown masked; its last four digits must still be readable.
  assert.equal((await page.locator('app-profile [data-testid=masked-account]').textContent())?.trim().endsWith('9012'), true);
  await shoot(page, 'profile-saved');
  // A separate sign-in through the API returns what the server stored, independent of what the
  // form still displays.
  const stored = await server.api('POST', '/auth/signin', { phoneNumber: player.phoneNumber, password: player.password });
  assert.deepEqual(stored.body['user']['bankDetails'], {
    accountHolderName: 'Priya Sen',
    accountNumber: '123456789012',
    bankName: 'State Bank of India',
    ifscCode: 'SBIN0001234',
  });

  // The profile was opened from the withdrawal screen, so its back button must lead there and not
  // to home.
  await page.locator('app-profile ion-header').getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/screens/withdraw-money');
  await typeInto(page, 'app-withdraw-money ion-input[formcontrolname="amount"]', String(WITHDRAWAL));
  await page.locator('app-withdraw-money').getByRole('radio', { name: 'Bank' }).click();
  // With the details saved, choosing Bank shows the account's card where the alert came up before.
  await page.locator('app-withdraw-money .bank-card', { hasText: 'A/C: ****9012' }).waitFor();
  await waitForToastsToGo(page);
  await shoot(page, 'withdraw-bank');
  await page.locator('app-withdraw-money ion-button.submit').click();
  await waitForToast(page, 'Withdrawal request submitted. It will be paid once approved.');
  // The amount leaves the balance on the request, before the approval: 2,055.50 − 1,000 =
  // 1,055.50. The header beside it must follow as well.
  await page.locator('app-withdraw-money .balance-value.total', { hasText: money(FINAL_BALANCE) }).waitFor();
  await page.locator('app-withdraw-money app-header .amount', { hasText: headerText(FINAL_BALANCE) }).waitFor();
  await shoot(page, 'withdrawal-requested');

  // The operator pays it to the account of the profile.
  const withdrawal = await pendingRequestOf(server, 'withdrawals', player.phoneNumber);
  // The account number comes from the saved profile; it was not typed on the withdrawal screen.
  assert.deepEqual([withdrawal.amount, withdrawal.mode, withdrawal.accountIdentifier], [WITHDRAWAL, 'BankTransfer', '123456789012']);
  // Approving takes no further money: the balance after the new login is still the one seen at the
  // request.
  await server.adminOk('approve-withdrawal', withdrawal._id, '--reference', `PAY${withdrawal._id}`, '--json');

  // The history: every step of the day, newest first, each settled.
  await back(page, 'app-withdraw-money', '/screens/home');
  await openTab(page, 'Transaction', '/screens/history');
  // Seven entries: one deposit, three stakes, two wins and one withdrawal.
  await page.waitForFunction(() => document.querySelectorAll('app-history .transaction-card').length === 7);
  const rows = await page
    .locator('app-history .transaction-card')
    .evaluateAll((all) =>
      all.map((card) => ['.title', '.amount', '.status'].map((part) => card.querySelector(part)?.textContent?.trim()).join(' ')),
    );
  const stake = (rupees: number) => `Bet placed -₹${money(paise(rupees))} Completed`;
  const expected = [
    `Withdrawal -₹${money(paise(WITHDRAWAL))} Completed`,
    `Winning +₹${money(JODI_WINNINGS)} Completed`,
    `Winning +₹${money(SINGLE_WINNINGS)} Completed`,
    stake(JODI_WINNER.amount),
    stake(SINGLE_WINNER.amount),
    stake(SINGLE_LOSER.amount),
    `Deposit +₹${money(paise(DEPOSIT))} Completed`,
  ];
  // The two Singles were placed in one go, so their order is not pinned down. The full set is
  // compared sorted, and the next line fixes just the two ends.
  assert.deepEqual([...rows].sort(), [...expected].sort());
  assert.deepEqual([rows[0], rows.at(-1)], [expected[0], expected.at(-1)], 'the withdrawal first, the deposit last');
  await shoot(page, 'history');

  // Log out from the side menu, then in again: the balance is the day's end.
  await openTab(page, 'Home', '/screens/home');
  await openSideMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await page.waitForURL('**/onboarding/login');
  // Logging out must remove the stored token as well as change the screen.
  assert.equal(await page.evaluate(() => localStorage.getItem('auth-app-token')), null, 'the login is gone');
  await shoot(page, 'logged-out');
  await signInHere(page, player.phoneNumber, player.password);
  // The figure now comes from a fresh login, not from what the page remembered.
  await page.locator('app-home .amount', { hasText: headerText(FINAL_BALANCE) }).waitFor();
  await waitForToastsToGo(page);
  await shoot(page, 'home-signed-in-again');
  await context.close();

  // The server's ledger: each kind of row adds up to what the day moved, and the balances to the sum.
  const report = await ledgerOf(server, player);
  assert.equal(report.ledgerMatchesBalance, true);
  // Counts the rows of one type and direction that have been applied. Each amount is turned into
  // paise before adding, so the sum stays in whole numbers.
  const sumOf = (type: string, direction: 'credit' | 'debit') =>
    report.ledger.filter((t) => t.type === type && t.direction === direction && t.applied).reduce((sum, t) => sum + paise(t.amount), 0);
  // In paise: 75050 in, 8000 staked, 138500 won, 100000 out.
  assert.deepEqual(
    {
      deposits: sumOf('Deposit', 'credit'),
      stakes: sumOf('BidPlacement', 'debit'),
      winnings: sumOf('Winning', 'credit'),
      withdrawals: sumOf('Withdrawal', 'debit'),
    },
    { deposits: paise(DEPOSIT), stakes: STAKES, winnings: WINNINGS, withdrawals: paise(WITHDRAWAL) },
  );
  assert.equal(report.ledger.length, 7, 'nothing else moved');
  assert.equal(paise(report.balances.totalBalance), FINAL_BALANCE);
  assert.equal(paise(report.balances.withdrawableBalance), FINAL_WITHDRAWABLE);
  // What is locked is the rest of the deposit: 105550 − 38500 = 67050 paise, the same as 75050
  // less the 8000 staked.
  assert.equal(paise(report.balances.lockedAmount), FINAL_BALANCE - FINAL_WITHDRAWABLE);
});
