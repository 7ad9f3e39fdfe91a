/*
 * Runs the deposit and withdrawal screens in a real browser on a phone-sized page in English,
 * Bengali and Hindi, comparing what they show with the app's own translation files. Setup runs on
 * the shared server first and leaves a funded player with a settled win for each language in a
 * map, from which each test takes its own. Within a test the order matters: the deposit sent first
 * and the withdrawal sent later are the two requests looked for on the home screen. The English
 * run presses the main buttons by keyboard and takes no screenshots, while the other two click and
 * do take them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { checkScreen, reachByKeyboard } from '../support/accessibility';
import { phoneContext, screenshot, serverAndBrowser, signInOnLoginScreen, typeInto } from '../support/browser';
import { REPO_ROOT, addAllDayMarket, declareToday, fund, placeBidsViaApi, signUpViaApi, type Player } from '../support/server';
import { waitForToast, waitForToastsToGo } from '../support/steps';

const JOURNEY = 'languages-wallet';

/**
 * A screen's entry holds either a plain text or one further group of texts under a key, which is
 * why the test casts each section to the shape it reads.
 */
type Words = Record<string, Record<string, string | Record<string, string>>>;
/** The wallet screens' words in one language, as the app ships them. */
const wordsOf = (code: string): Words =>
  JSON.parse(readFileSync(join(REPO_ROOT, `app/src/assets/i18n/wallet/${code}.json`), 'utf8')) as Words;
/** The app's words for the server's refusals in one language, by their code. */
const refusalsOf = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(join(REPO_ROOT, `app/src/assets/i18n/errors/${code}.json`), 'utf8')) as Record<string, string>;
/**
 * Puts values into the {{name}} placeholders of a translation: a text with {{ min }} and { min:
 * 200 } gets 200 in that place. A name missing from the values comes out as the word "undefined".
 * The replacement is a function, so a value is inserted as it stands, even with a $ in it.
 */
const fill = (text: string, values: Record<string, string | number>) =>
  text.replace(/{{\s*(\w+)\s*}}/g, (_, name: string) => String(values[name]));

const LANGUAGES = [
  { code: 'en', device: 'en-IN' },
  { code: 'bn', device: 'bn-IN' },
  { code: 'hi', device: 'hi-IN' },
] as const;

/**
 * Filled during setup, keyed by language code. Separate players keep the balances and pending
 * requests of one test out of the next one's expectations.
 */
const players = new Map<string, Player>();

/**
 * The callback uses journey itself, so it can run only once serverAndBrowser has returned and the
 * constant is set.
 */
const journey = serverAndBrowser({ SEED_DEMO: '0' }, async () => {
  const market = await addAllDayMarket(journey.server, 'Wallet Words Market', 2);
  for (const language of LANGUAGES) {
    const player = await signUpViaApi(journey.server, `Wallet Words ${language.code}`);
    // The 200 covers the stake of 50. The remaining 150 is not part of the withdrawable balance,
    // which the test expects to be exactly the 485 won.
    await fund(journey.server, player, 200);
    // Patti 128: Single 1 wins 50 × 9.7 = 485 into the winnings, which can be withdrawn.
    await placeBidsViaApi(journey.server, player, market, 1, [{ gameType: 'Single', bidDigit: '1', bidAmount: 50 }]);
    players.set(language.code, player);
  }
  // One declaration settles the bids of the three players, so it has to come after the loop that
  // places them. The digits 1 + 2 + 8 make 11, whose last digit is the winning Single 1.
  await declareToday(journey.server, market, 1, '128', '--json');
});

/** A payment mode's tile on a wallet screen, by its name in the language. */
const radio = (page: Page, screen: string, name: string) => page.locator(`${screen} .mode-tile`, { hasText: name });

for (const language of LANGUAGES) {
  test(`in ${language.code}: add money with the amount and UTR steps, withdraw to the bank with the password asked again, and the pending requests`, async () => {
    const words = wordsOf(language.code);
    const add = words['addMoney'] as Record<string, string>;
    const out = words['withdraw'] as Record<string, string>;
    const modes = words['modes'] as Record<string, string>;
    // This section mixes plain texts with groups of texts. The cast only informs the compiler;
    // nothing checks the JSON at run time.
    const requests = words['requests'] as unknown as { all: string; withdrawals: string } & Record<
      'kinds' | 'state' | 'age',
      Record<string, string>
    >;
    // The assertion holds because setup stores a player for each entry of the same LANGUAGES list.
    const player = players.get(language.code)!;
    // The device locale is the only thing that selects the language here; the test doesn't touch a
    // language setting.
    const context = await phoneContext(journey.browser, { locale: language.device });
    const page = await context.newPage();
    // In English this resolves at once without taking a picture, so the steps below can call it
    // without a condition of their own.
    const shoot = (name: string) => (language.code === 'en' ? Promise.resolve() : screenshot(page, JOURNEY, `${language.code}-${name}`));
    try {
      await signInOnLoginScreen(page, journey.server.url, player.phoneNumber, player.password);
      await waitForToastsToGo(page);

      // Add money: the empty form, a too small amount, the QR code, a wrong and a right UTR.
      await page.goto(`${journey.server.url}/screens/add-money`);
      await page.locator('app-add-money .field-label', { hasText: add['amount'] }).waitFor();
      await page.locator('app-add-money .minimum-note', { hasText: fill(add['minimumNote'], { min: 200 }) }).waitFor();
      // A screen reader names each field in the language.
      await page.getByRole('spinbutton', { name: add['amount'], exact: true }).waitFor();
      // With exact set, the accessible name must equal the translated label, not merely contain
      // it.
      await page.getByRole('textbox', { name: add['phone'], exact: true }).waitFor();
      await page.getByRole('textbox', { name: add['utrLabel'], exact: true }).waitFor();
      await checkScreen(page, 'add money, empty');
      await shoot('add-money-empty');

      // 50 lies below the minimum of 200, so the error must name that minimum. The UTR typed next
      // is malformed and brings up its own error, so the accessibility check sees both messages
      // together.
      await typeInto(page, 'app-add-money ion-input[formcontrolname="amount"]', '50');
      await page.locator('app-add-money .field-error', { hasText: fill(add['amountError'], { min: 200 }) }).waitFor();
      await typeInto(page, 'app-add-money ion-input[formcontrolname="utr"]', 'UTR-1');
      await page.locator('app-add-money .field-error', { hasText: add['utrError'] }).waitFor();
      await checkScreen(page, 'add money, errors');
      await shoot('add-money-errors');

      // Valid values replace the wrong ones. The sender's phone number and this UTR stay in the
      // form through the refusal further down.
      await typeInto(page, 'app-add-money ion-input[formcontrolname="amount"]', '1500');
      await typeInto(page, 'app-add-money ion-input[formcontrolname="senderPhoneNumber"]', player.phoneNumber);
      await typeInto(page, 'app-add-money ion-input[formcontrolname="utr"]', '436512345678');
      await radio(page, 'app-add-money', modes['GPayUPI']).click();
      await page.locator('app-add-money h3', { hasText: fill(add['modeDetails'], { mode: modes['GPayUPI'] }) }).waitFor();
      // Money in Indian grouping, in every language.
      await page.locator('app-add-money .qr-caption', { hasText: fill(add['qrCaption'], { amount: '₹1,500.00' }) }).waitFor();
      await checkScreen(page, 'add money, QR code');
      await page.locator('app-add-money canvas.qr-canvas').scrollIntoViewIfNeeded();
      await shoot('add-money-qr');

      // A refusal of the server reads in the player's language, and the form keeps what was typed.
      await typeInto(page, 'app-add-money ion-input[formcontrolname="amount"]', '200000');
      // Waiting for the caption shows that the form has taken in the new amount before the button
      // is pressed; otherwise the earlier 1500 could be sent.
      await page.locator('app-add-money .qr-caption', { hasText: fill(add['qrCaption'], { amount: '₹2,00,000.00' }) }).waitFor();
      await page.locator('app-add-money ion-button.submit').click();
      // The translation becomes a regular expression, so its special characters are escaped. Curly
      // braces are left out of the set on purpose of the next step, which still has to find the
      // {{max}} placeholder.
      const escaped = refusalsOf(language.code)['deposit_above_max'].replace(/[.*+?^$()|[\]\\]/g, '\\$&');
      // The limit is 100000, written 1,00,000 in Indian grouping, and the pattern accepts it with
      // or without the decimals. The 200000 typed above exceeds it.
      await waitForToast(page, new RegExp(escaped.replace(/{{\s*max\s*}}/, '1,00,000(\\.00)?')));
      await checkScreen(page, 'add money, refused');
      await shoot('add-money-refused');
      // Only the amount is typed again. The request can go through just because the phone number,
      // the UTR and the chosen mode survived the refusal.
      await typeInto(page, 'app-add-money ion-input[formcontrolname="amount"]', '1500');
      await page.locator('app-add-money .qr-caption', { hasText: fill(add['qrCaption'], { amount: '₹1,500.00' }) }).waitFor();

      if (language.code === 'en') {
        // The keyboard alone reaches the request button from the top of the form, with a visible focus.
        await page.locator('app-add-money ion-input[formcontrolname="amount"] input').focus();
        assert.deepEqual(await reachByKeyboard(page, 'app-add-money ion-button.submit'), { reached: true, visibleFocus: true });
        await page.keyboard.press('Enter');
      } else {
        await page.locator('app-add-money ion-button.submit').click();
      }
      await waitForToast(page, add['submitted']);
      // The payment instructions leave the screen once the request is sent. Waiting for that keeps
      // the next step from acting on the form while it is still being cleared.
      await page.locator('app-add-money .instructions').waitFor({ state: 'detached' });

      // The bank's details for a transfer.
      await radio(page, 'app-add-money', modes['BankTransfer']).click();
      await page.locator('app-add-money .bank-rows dt', { hasText: add['accountNumber'] }).waitFor();
      await checkScreen(page, 'add money, bank transfer');
      await shoot('add-money-bank');

      // Withdraw: the balances, a too small amount, Bank without bank details.
      await page.goto(`${journey.server.url}/screens/withdraw-money`);
      await page.locator('app-withdraw-money .balance-label', { hasText: out['withdrawableBalance'] }).waitFor();
      await page.locator('app-withdraw-money .withdrawable .balance-value', { hasText: '485.00' }).waitFor();
      await page.getByRole('spinbutton', { name: out['amount'], exact: true }).waitFor();
      await checkScreen(page, 'withdraw, empty');
      // 300 is covered by the 485 available but is under the minimum of 400, so the minimum is
      // what the error must be about.
      await typeInto(page, 'app-withdraw-money ion-input[formcontrolname="amount"]', '300');
      await page.locator('app-withdraw-money .amount-error', { hasText: fill(out['minimum'], { min: 400 }) }).waitFor();
      await checkScreen(page, 'withdraw, error');
      await shoot('withdraw-error');

      // The player has no bank details yet, so choosing the bank opens an alert instead of the
      // account card. It must be gone before the test moves on, since an open alert covers the
      // screen.
      await radio(page, 'app-withdraw-money', modes['BankTransfer']).click();
      const missing = page.locator('ion-alert', { hasText: out['bankAlertTitle'] });
      await missing.waitFor();
      await missing.locator('.alert-message', { hasText: out['bankAlertText'] }).waitFor();
      await checkScreen(page, 'withdraw, bank details missing');
      await shoot('withdraw-bank-missing');
      await missing.locator('button', { hasText: out['cancel'] }).click();
      await missing.waitFor({ state: 'detached' });

      // The player adds the bank account (on the profile screen, here straight to the server),
      // and the sign-in is no longer fresh: money to new bank details asks for the password.
      const saved = await journey.server.api(
        'PATCH',
        '/users/me/details',
        {
          bankDetails: {
            accountHolderName: 'Wallet Words',
            accountNumber: '001234567890',
            bankName: 'State Bank',
            ifscCode: 'SBIN0000001',
          },
        },
        player.token,
      );
      // The later steps rely on these details being stored, so a refusal stops the test here and
      // prints the server's answer.
      assert.equal(saved.body['success'], true, JSON.stringify(saved.body));
      const db = new Database(join(journey.server.dataDir, 'nimbra.sqlite'));
      // Clears the sign-in time on each of this player's sessions without deleting them. The page
      // therefore stays signed in, yet the withdrawal has to ask for the password. Other players'
      // sessions are untouched.
      db.prepare('update sessions set authenticated_at = null where user_id = (select id from users where phone_number = ?)').run(
        player.phoneNumber,
      );
      // The running server uses the same database, so this second connection is closed as soon as
      // the update is done.
      db.close();
      await page.goto(`${journey.server.url}/screens/profile`);
      // The account number 001234567890 is looked for by its last four digits, the same ones the
      // withdrawal card shows later.
      await page.locator('app-profile [data-testid="masked-account"]', { hasText: '7890' }).waitFor();

      // Loading the screen anew lets it pick up the bank details saved outside the page. The
      // balance is still 485.00, as the cancelled attempt took nothing from it.
      await page.goto(`${journey.server.url}/screens/withdraw-money`);
      await page.locator('app-withdraw-money .withdrawable .balance-value', { hasText: '485.00' }).waitFor();
      // 400 is exactly the minimum, so this also covers the lower bound being accepted.
      await typeInto(page, 'app-withdraw-money ion-input[formcontrolname="amount"]', '400');
      if (language.code === 'en') {
        // The keyboard alone chooses the bank and sends the request, each step with a visible focus.
        await page.locator('app-withdraw-money ion-input[formcontrolname="amount"] input').focus();
        assert.deepEqual(await reachByKeyboard(page, 'app-withdraw-money .mode-tile[data-mode="BankTransfer"]'), {
          reached: true,
          visibleFocus: true,
        });
        // Space selects the focused tile, whereas the submit button further down is pressed with
        // Enter.
        await page.keyboard.press('Space');
      } else {
        await radio(page, 'app-withdraw-money', modes['BankTransfer']).click();
      }
      await page.locator('app-withdraw-money .bank-card .bank-title', { hasText: out['withdrawTo'] }).waitFor();
      await page.locator('app-withdraw-money .bank-card .account', { hasText: fill(out['account'], { last: '7890' }) }).waitFor();
      await checkScreen(page, 'withdraw, bank account');
      await shoot('withdraw-bank');

      if (language.code === 'en') {
        assert.deepEqual(await reachByKeyboard(page, 'app-withdraw-money ion-button.submit'), { reached: true, visibleFocus: true });
        await page.keyboard.press('Enter');
      } else {
        await page.locator('app-withdraw-money ion-button.submit').click();
      }
      // The alert is recognised by its password input rather than by its title, so the same
      // locator works in the three languages. The confirm button is found by its role class for
      // the same reason.
      const asked = page.locator('ion-alert', { has: page.locator('input[type="password"]') });
      await asked.waitFor();
      await checkScreen(page, 'withdraw, password asked again');
      await shoot('withdraw-password');
      await asked.locator('input[type="password"]').fill(player.password);
      await asked.locator('button.alert-button-role-confirm').click();

      await waitForToast(page, out['submitted']);
      // The locator is evaluated afresh at each use. Reading the text below it requires a single
      // match, so this list must not show the pending deposit as well.
      const line = page.locator('app-withdraw-money [data-testid="pending-requests"] .line[data-status="Pending"]');
      await line.locator('.state', { hasText: requests['state']['withdrawalPending'] }).waitFor();
      assert.match((await line.locator('.kind').textContent()) ?? '', new RegExp(`${requests['kinds']['Withdrawal']} ₹400`));
      await page.locator('app-withdraw-money [data-testid="pending-requests"] h2', { hasText: requests['withdrawals'] }).waitFor();
      await page.locator('app-withdraw-money .withdrawable .balance-value', { hasText: '85.00' }).waitFor();
      await waitForToastsToGo(page);
      await checkScreen(page, 'withdraw, pending request');
      await line.scrollIntoViewIfNeeded();
      await shoot('withdraw-pending');

      // Home lists both requests, in the same words.
      await page.goto(`${journey.server.url}/screens/home`);
      const card = page.locator('app-home [data-testid="pending-requests"]');
      await card.locator('h2', { hasText: requests['all'] }).waitFor();
      // Home shows the deposit and the withdrawal, both pending, so the status alone would match
      // two lines. The deposit's own state text picks the right one.
      const deposit = card.locator('.line[data-status="Pending"]', { hasText: requests['state']['depositPending'] });
      await deposit.waitFor();
      // The age depends on how long the steps since the deposit took, so both "now" and a number
      // of minutes are accepted. Here fill inserts a pattern instead of a value: {{count}} becomes
      // \d+, which matches 1 as well as 12.
      const age = new RegExp(`${modes['GPayUPI']} · (${requests['age']['now']}|${fill(requests['age']['minutes'], { count: '\\d+' })})`);
      assert.match((await deposit.locator('.meta').textContent()) ?? '', age);
      await card.scrollIntoViewIfNeeded();
      await shoot('home-requests');

      // "Pay with a UPI app" hands the link to the phone; back on the screen, the UTR is asked for.
      // (Last: headless Chromium takes no more input on a page that has handed a link away.)
      await page.goto(`${journey.server.url}/screens/add-money`);
      // The UTR is left empty this time, as being asked for it after the payment app is the point
      // of this part.
      await typeInto(page, 'app-add-money ion-input[formcontrolname="amount"]', '500');
      await typeInto(page, 'app-add-money ion-input[formcontrolname="senderPhoneNumber"]', player.phoneNumber);
      await radio(page, 'app-add-money', modes['PhonePeUPI']).click();
      await page.locator('app-add-money canvas.qr-canvas').waitFor();
      // The wait starts before the click and is awaited after it. Started later, it could miss the
      // request, which leaves as soon as the button is pressed.
      const handed = page.waitForRequest((r) => r.url().startsWith('upi://'));
      await page.locator('app-add-money ion-button.pay-upi', { hasText: add['payWithUpiApp'] }).click();
      // The link carries the amount in its am parameter with two decimals, so the 500 typed above
      // must arrive as 500.00.
      assert.equal(new URL((await handed).url()).searchParams.get('am'), '500.00');
      await page.locator('app-add-money [data-testid="utr-ask"]', { hasText: add['utrAsk'] }).waitFor();
      await checkScreen(page, 'add money, UTR asked');
      await shoot('add-money-utr-asked');
    } finally {
      // Closing in finally also covers a failed step, so no page stays open in the browser the
      // three tests share.
      await context.close();
    }
  });
}
