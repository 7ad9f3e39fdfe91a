/*
 * Two browser journeys through the wallet screens, played on a phone-sized page while the
 * operator's part runs through the server's admin commands and API helpers. The hooks start one
 * server, one browser and one market for both tests; each test signs up its own player, so neither
 * balance depends on the other. The first carries a ₹500 deposit from its QR code to the history
 * and shows that it cannot be withdrawn. The second turns a ₹50 bid into winnings and withdraws
 * part of them. What the screen shows is compared with the operator's listing and, for the
 * withdrawal, with the ledger.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen, toastText, typeInto } from '../support/browser';
import { Market, TestServer, addAllDayMarket, declareToday, fund, ledgerOf, placeBidsViaApi, signUpViaApi } from '../support/server';

const JOURNEY = 'wallet';
/**
 * Compared as a whole string, so the order of the parameters, the encoded space and the two
 * decimals of the amount all count.
 */
const LINK_500 = 'upi://pay?pa=nimbra.games@okaxis&pn=Nimbra%20Games&am=500.00&cu=INR';

let server: TestServer;
let browser: Browser;
let market: Market;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
  market = await addAllDayMarket(server, 'Wallet Market', 1);
});

after(async () => {
  // If the setup fails halfway, the variables after that step are still undefined; the optional
  // calls let the rest be closed without a second error.
  await browser?.close();
  await server?.stop();
});

/** Reads the QR code off the canvas the screen drew, pixel by pixel. */
async function decodeCanvas(page: Page): Promise<string | undefined> {
  // This callback runs inside the page and its result is serialised on the way back, so the pixels
  // travel as a plain array: four numbers (RGBA) per pixel, 160,000 for a 200 by 200 canvas.
  const picture = await page.locator('canvas.qr-canvas').evaluate((canvas: HTMLCanvasElement) => {
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  });
  // jsQR wants the clamped byte array again. It gives null when it finds no code, which becomes
  // undefined here, so the caller's comparison fails instead of this line throwing.
  return jsQR(Uint8ClampedArray.from(picture.pixels), picture.width, picture.height)?.data;
}

test('a deposit by GPay: the QR code carries the payment link, the operator approves it, the history shows it', async () => {
  const player = await signUpViaApi(server, 'Wallet Journey');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);

  await page.goto(`${server.url}/screens/add-money`);
  await typeInto(page, 'ion-input[formcontrolname="amount"]', '500');
  await typeInto(page, 'ion-input[formcontrolname="senderPhoneNumber"]', player.phoneNumber);
  await page.getByRole('radio', { name: 'GPay' }).click();
  await page.locator('canvas.qr-canvas').waitFor();
  await page.getByText('QR Code for: ₹500.00').waitFor();
  // This is the canvas's own pixel width, not the size the styles give it on the screen.
  assert.equal(await page.locator('canvas.qr-canvas').evaluate((c: HTMLCanvasElement) => c.width), 200);
  assert.equal(await decodeCanvas(page), LINK_500);
  await screenshot(page, JOURNEY, '01-add-money-form');
  await page.locator('canvas.qr-canvas').scrollIntoViewIfNeeded();
  await screenshot(page, JOURNEY, '02-add-money-qr');

  // In a browser the picture is a real PNG download.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Download QR Code').click()]);
  // The suggested name is what the user would see. Playwright keeps the file itself under a
  // temporary path, so the name and the contents are checked separately.
  assert.match(download.suggestedFilename(), /^Payment-QRCode-\d{13}\.png$/);
  const png = PNG.sync.read(readFileSync(await download.path()));
  // pngjs unpacks to the same RGBA layout as the canvas, so the saved file can be decoded the same
  // way and must carry the same link.
  assert.equal(jsQR(Uint8ClampedArray.from(png.data), png.width, png.height)?.data, LINK_500);
  assert.equal(await toastText(page), 'QR Code saved to your Downloads folder!');

  await page.locator('ion-button.submit').click();
  // Searches every toast in the document, because the one about the saved QR code may still be
  // there. Colour and message are read as properties of the Ionic element.
  await page.waitForFunction(() => {
    const toasts = [...document.querySelectorAll('ion-toast')] as any[];
    return toasts.some((t) => t.color === 'success' && /Deposit request submitted/.test(t.message));
  });
  await page.getByText('Please enter an amount above to generate the QR code.').waitFor({ state: 'detached' });
  // Unlike waitFor, count() looks once and does not wait, so it has to come after the success
  // toast.
  assert.equal(await page.locator('.instructions').count(), 0, 'the instruction card is gone after the request');

  const listed = (await server.adminOk('deposits', '--json')).json as {
    data: { _id: string; phoneNumber: string; amount: number; mode: string }[];
  };
  const pending = listed.data;
  // The listing is not limited to this player, so the request is picked out by phone number.
  const mine = pending.find((d) => d.phoneNumber === player.phoneNumber);
  assert.ok(mine, 'the operator sees the deposit request');
  assert.deepEqual([mine.amount, mine.mode], [500, 'GPayUPI']);
  // Approval has to come before the history is opened, since the card is expected to read
  // completed. Building the reference from the request's id gives each deposit its own.
  await server.adminOk('approve-deposit', mine._id, '--reference', `UTR${mine._id}`);

  await page.goto(`${server.url}/screens/history`);
  const card = page.locator('.transaction-card').first();
  await card.waitFor();
  assert.equal((await card.locator('.title').textContent())?.trim(), 'Deposit');
  assert.equal((await card.locator('.amount').textContent())?.trim(), '+₹500.00');
  // Any letter case is accepted. A missing text turns into an empty string, which fails the match
  // with a readable message.
  assert.match((await card.locator('.status').textContent())?.trim() ?? '', /^completed$/i);
  await screenshot(page, JOURNEY, '03-history-completed-deposit');

  // Deposited money is not winnings: nothing of it can be withdrawn.
  await page.goto(`${server.url}/screens/withdraw-money`);
  // Waits for the balance to load before an amount is typed, because the check on the amount
  // depends on it.
  await page.locator('.balance-value.total', { hasText: '500.00' }).waitFor();
  await typeInto(page, 'ion-input[formcontrolname="amount"]', '500');
  await page.getByText('Amount exceeds withdrawable balance.').waitFor();
  assert.equal(await page.locator('ion-button.submit').evaluate((b: any) => b.disabled), true);
  await page.getByRole('radio', { name: 'GPay' }).click();
  // The payee is what the cashier pays to: a mobile number or a UPI id, nothing else.
  await typeInto(page, 'ion-input[formcontrolname="accountDetails"]', '"><img src=x onerror=alert(1)>@upi');
  // A locator is looked up anew at each use, so this one can first wait for the message to appear
  // and later for it to go.
  const payeeError = page.locator('.field-error', { hasText: 'Enter a 10-digit mobile number or a UPI id such as name@bank.' });
  await payeeError.waitFor();
  await screenshot(page, JOURNEY, '05-withdraw-payee-refused');
  await typeInto(page, 'ion-input[formcontrolname="accountDetails"]', player.phoneNumber);
  await payeeError.waitFor({ state: 'detached' });
  // The payee is valid by now, so what still blocks the button is the amount: 500 asked with
  // nothing withdrawable.
  assert.equal(await page.locator('ion-button.submit').evaluate((b: any) => b.disabled), true);
  await screenshot(page, JOURNEY, '04-withdraw-above-withdrawable');
  await context.close();
});

test('winnings are withdrawn to GPay and the history shows the pending withdrawal', async () => {
  const player = await signUpViaApi(server, 'Winning Player');
  await fund(server, player, 500);
  // The stake comes out of the deposited 500 and leaves 450, none of it winnings.
  await placeBidsViaApi(server, player, market, 1, [{ gameType: 'Single', bidDigit: '1', bidAmount: 50 }]);
  // Patti 128: digit sum 11, Single 1, so the 50 on 1 wins 50 × 9.7 = 485 into the winnings.
  await declareToday(server, market, 1, '128');

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  // The player changed the password this morning: today a withdrawal needs the code sent to the phone too.
  const session = await page.evaluate(() => localStorage.getItem('auth-app-token'));
  // The change is made with the token the page itself holds, after the login with the old
  // password. The page must stay signed in, since the next screen is opened without a new login.
  const changed = await server.api(
    'POST',
    '/users/me/password',
    { currentPassword: player.password, newPassword: 'Monsoon-Kite-88' },
    session!,
  );
  assert.equal(changed.status, 200, JSON.stringify(changed.body));
  await page.goto(`${server.url}/screens/withdraw-money`);
  // 500 deposited − 50 staked + 485 won = 935, of which the 485 won is withdrawable.
  await page.locator('.balance-value.total', { hasText: '935.00' }).waitFor();
  await page.locator('.withdrawable .balance-value', { hasText: '485.00' }).waitFor();

  // More than the winnings is refused on the screen.
  await typeInto(page, 'ion-input[formcontrolname="amount"]', '486');
  // 486 is one rupee over the limit, the smallest whole amount that must be refused.
  await page.getByText('Amount exceeds withdrawable balance.').waitFor();
  await page.getByRole('radio', { name: 'GPay' }).click();
  // The payee is what the cashier pays to: a mobile number or a UPI id, nothing else.
  await typeInto(page, 'ion-input[formcontrolname="accountDetails"]', '"><img src=x onerror=alert(1)>@upi');
  const payeeError = page.locator('.field-error', { hasText: 'Enter a 10-digit mobile number or a UPI id such as name@bank.' });
  await payeeError.waitFor();
  await screenshot(page, JOURNEY, '05-withdraw-payee-refused');
  await typeInto(page, 'ion-input[formcontrolname="accountDetails"]', player.phoneNumber);
  await payeeError.waitFor({ state: 'detached' });
  assert.equal(await page.locator('ion-button.submit').evaluate((b: any) => b.disabled), true);
  await screenshot(page, JOURNEY, '05-withdraw-above-winnings');

  await typeInto(page, 'ion-input[formcontrolname="amount"]', '400');
  await page.getByText('Amount exceeds withdrawable balance.').waitFor({ state: 'detached' });
  // Amount, method and payee are all valid now, so the button opens up.
  assert.equal(await page.locator('ion-button.submit').evaluate((b: any) => b.disabled), false);
  await screenshot(page, JOURNEY, '06-withdraw-form');
  // Splitting on the marker gives one piece more than there are codes: with one code printed
  // earlier the length is 2, and the wait below ends at 3. It is counted before the click so that
  // a code sent quickly is still seen as new.
  const codesBefore = server.printed().split(`OTP for ${player.phoneNumber}:`).length;
  await page.locator('ion-button.submit').click();
  const asked = page.locator('ion-alert', { hasText: 'Enter the code from your phone' });
  await asked.waitFor();
  assert.match(
    (await asked.textContent())!,
    /Your password was changed in the last 24 hours\. Enter the code we sent to your phone to withdraw\./,
  );
  const deadline = Date.now() + 15_000;
  // Looks every 100 ms for up to 15 seconds. The assertion inside the loop ends the wait with a
  // clear message if no code comes.
  while (server.printed().split(`OTP for ${player.phoneNumber}:`).length === codesBefore) {
    assert.ok(Date.now() < deadline, 'no code was sent for the withdrawal');
    await new Promise((r) => setTimeout(r, 100));
  }
  // The code is asked for once the new one has been printed, so that an earlier code for the same
  // number is not typed in.
  await page.locator('ion-alert input').fill(await server.waitForOtp(player.phoneNumber));
  await screenshot(page, JOURNEY, '06-withdraw-code');
  await page.locator('ion-alert button', { hasText: 'Confirm' }).click();
  await page.waitForFunction(() => {
    const toasts = [...document.querySelectorAll('ion-toast')] as any[];
    return toasts.some((t) => t.color === 'success' && /withdraw/i.test(t.message));
  });
  // The balances are read again after the request: the 400 left the wallet at once.
  await page.locator('.withdrawable .balance-value', { hasText: '85.00' }).waitFor();
  // 935 − 400 = 535, although no operator has approved the withdrawal yet.
  await page.locator('.balance-value.total', { hasText: '535.00' }).waitFor();

  const listed = (await server.adminOk('withdrawals', '--json')).json as {
    data: { phoneNumber: string; amount: number; mode: string; accountIdentifier: string }[];
  };
  // All of the player's rows are kept, not just the first, so a request stored twice would fail
  // the comparison.
  const mine = listed.data.filter((w) => w.phoneNumber === player.phoneNumber);
  assert.deepEqual(
    mine.map((w) => [w.amount, w.mode, w.accountIdentifier]),
    [[400, 'GPayUPI', player.phoneNumber]],
  );
  const report = await ledgerOf(server, player);
  assert.equal(report.ledgerMatchesBalance, true);
  // 500 − 50 + 485 − 400 = 535 in total, and 485 − 400 = 85 still withdrawable.
  assert.deepEqual([report.balances.totalBalance, report.balances.withdrawableBalance], [535, 85]);

  await page.goto(`${server.url}/screens/history`);
  const card = page.locator('.transaction-card').first();
  await card.waitFor();
  // The account also has a deposit, a bid and a win by now, so finding the withdrawal in the first
  // card shows that the newest entry is on top.
  assert.equal((await card.locator('.title').textContent())?.trim(), 'Withdrawal');
  assert.equal((await card.locator('.amount').textContent())?.trim(), '-₹400.00');
  assert.match((await card.locator('.status').textContent())?.trim() ?? '', /^pending$/i);
  await screenshot(page, JOURNEY, '07-history-pending-withdrawal');
  await context.close();
});
