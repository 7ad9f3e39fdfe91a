/*
 * Drives the account screens of the app in a browser against a running server: logout, forgotten
 * password, blocked reset codes, password change, and the password asked again before a bank
 * change. One server and one browser are started before the tests and shared by them. Each test
 * signs up its own player and opens its own context, so that sessions and stored tokens do not
 * mix. Where the outcome lives on the server, the test asks the API directly which tokens and
 * passwords still work. A test that checks the security policy starts watching before its first
 * navigation and reads the violations at the end.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen, typeInto } from '../support/browser';
import { watchSecurityPolicy } from '../support/security-policy';
import { TestServer, signUpViaApi } from '../support/server';
import { waitForToastsToGo } from '../support/steps';

let server: TestServer;
let browser: Browser;

before(async () => {
  // Behind a proxy on the same machine, so that a test can send requests from many client addresses.
  server = await TestServer.start({ TRUSTED_PROXIES: '127.0.0.1' });
  browser = await launchBrowser();
});

after(async () => {
  // If before stopped halfway, one or both of these are still unset; the ?. lets the cleanup go on
  // with what there is.
  await browser?.close();
  await server?.stop();
});

/**
 * Works from the home screen, whose button it clicks, and returns only once the menu reports
 * itself open, so that a caller can click an item straight away.
 */
async function openSideMenu(page: Page): Promise<void> {
  await page.locator('app-home ion-button.menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).waitFor();
  // Logout can be visible while the menu is still sliding in, so the menu itself is asked. isOpen
  // gives a promise, which waitForFunction awaits before it judges the value; a missing menu or
  // method counts as false and the polling goes on.
  await page.waitForFunction(
    () =>
      document
        .querySelector<any>('ion-menu')
        ?.isOpen?.()
        .then?.((o: boolean) => o) ?? false,
  );
}

test('Logout ends the session on the server: the old token is refused', async () => {
  const player = await signUpViaApi(server, 'Logout Journey');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const policy = await watchSecurityPolicy(page);
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  const token = await page.evaluate(() => localStorage.getItem('auth-app-token'));
  assert.ok(token);
  // The token has to work before the logout; otherwise the 401 at the end could come from a token
  // that was never good.
  assert.equal((await server.api('GET', '/auth/me', undefined, token)).status, 200);

  await openSideMenu(page);
  await screenshot(page, 'account', '01-side-menu');
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
  await page.waitForURL('**/onboarding/login');
  assert.equal(await page.evaluate(() => localStorage.getItem('auth-app-token')), null);
  // An app that merely cleared its storage would pass the check above. The copy kept in token
  // shows that the server has ended the session too.
  assert.equal((await server.api('GET', '/auth/me', undefined, token)).status, 401);
  assert.deepEqual(await policy.violations(), []);
  await context.close();
});

test('forgot password: number, code and new password, then signed in with it', async () => {
  const player = await signUpViaApi(server, 'Forgot Journey');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const policy = await watchSecurityPolicy(page);
  await page.goto(`${server.url}/onboarding/login`);
  await page.getByText('Forgot password?').click();
  await page.waitForURL('**/onboarding/forgot-password');
  await screenshot(page, 'account', '02-forgot-number');
  await typeInto(page, 'app-forgot-password ion-input[formcontrolname="phoneNumber"]', player.phoneNumber);
  await page.locator('app-forgot-password ion-button.submit').click();
  // The number in strong.phone belongs to the second step, so once it is there the request for a
  // code has gone through and the code can be waited for.
  await page.locator('app-forgot-password strong.phone', { hasText: player.phoneNumber }).waitFor();
  const code = await server.waitForOtp(player.phoneNumber);

  await typeInto(page, 'app-forgot-password ion-input[formcontrolname="otp"]', code);
  // The rules are said before anything is sent, and a short password is refused on the spot.
  await page.getByText('At least 8 characters, and not a common password.').waitFor();
  await typeInto(page, 'app-forgot-password ion-input[formcontrolname="newPassword"]', 'short');
  await page.getByText('Password must be at least 8 characters.').waitFor();
  await typeInto(page, 'app-forgot-password ion-input[formcontrolname="newPassword"]', 'Lotus-Road-51');
  await screenshot(page, 'account', '03-forgot-code-and-password');
  await page.locator('app-forgot-password ion-button.submit').click();
  await page.waitForURL('**/screens/home');
  await screenshot(page, 'account', '04-signed-in-after-reset');

  // player.token comes from the sign-up, before the reset, so it stands for a session on another
  // device. The next check signs in afresh, which shows that the new password itself works and not
  // just the session the screen was given.
  assert.equal((await server.api('GET', '/auth/me', undefined, player.token)).status, 401, 'the sessions from before are ended');
  assert.equal((await server.api('POST', '/auth/signin', { phoneNumber: player.phoneNumber, password: 'Lotus-Road-51' })).status, 200);
  assert.deepEqual(await policy.violations(), []);
  await context.close();
});

test('a number whose codes stopped after strangers guessed them: the screen says so, and the password still signs in', async () => {
  const player = await signUpViaApi(server, 'Guessed Journey');
  // Strangers at two addresses ask for reset codes and guess ten times in all.
  for (const [i, client] of ['203.0.113.31', '2001:db8:31::1'].entries()) {
    const from = (path: string, body: unknown) =>
      fetch(`${server.url}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify(body),
      });
    assert.equal((await from('/auth/request-reset', { phoneNumber: player.phoneNumber })).status, 200);
    // Each address makes five guesses, and no guess is repeated: the first sends 100000 to 100004,
    // the second 100010 to 100014. The answers are not looked at here; what counts is the state
    // the guesses leave behind.
    for (let k = 0; k < 5; k++) {
      await from('/auth/reset-password', {
        phoneNumber: player.phoneNumber,
        otp: String(100000 + i * 10 + k),
        newPassword: 'Stolen-Door-404',
      });
    }
  }
  // The owner is told by SMS.
  const deadline = Date.now() + 15_000;
  // The message is looked for in what the server has printed, every 100 ms for at most 15 seconds,
  // since it may be printed after the last guess has been answered.
  while (!server.printed().includes(`SMS for ${player.phoneNumber}: Nimbra: too many wrong codes`)) {
    assert.ok(Date.now() < deadline, 'the owner was not told');
    await new Promise((r) => setTimeout(r, 100));
  }

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/onboarding/forgot-password`);
  await typeInto(page, 'app-forgot-password ion-input[formcontrolname="phoneNumber"]', player.phoneNumber);
  await page.locator('app-forgot-password ion-button.submit').click();
  // The text is read from the toast's message property. While no toast fits, find gives undefined
  // and the polling goes on. The pattern here is a short part of the sentence, so that a
  // difference elsewhere in the wording fails at the assertion below with the whole text shown,
  // and not as a timeout.
  const said = await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-toast')]
      .map((t) => (t as any).message as string)
      .find((m) => /no codes are sent to it until/.test(m)),
  );
  assert.match(
    String(await said.jsonValue()),
    /Too many wrong codes were entered for this number, so no codes are sent to it until .+\. You can still sign in with your password\./,
  );
  // The overlay goes with the answer; the refusal stays in sight.
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached' });
  await screenshot(page, 'account', '08-codes-stopped');
  // Signing in with the password from the sign-up shows two things: the block on codes does not
  // reach the password, and none of the guesses has replaced it with the strangers' own.
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  await context.close();
});

test('change password from the profile, reached through the side menu', async () => {
  const player = await signUpViaApi(server, 'Change Journey');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const policy = await watchSecurityPolicy(page);
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  // A toast left over from the sign-in could lie over the menu button and take the click.
  await waitForToastsToGo(page);
  await openSideMenu(page);
  await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
  await page.waitForURL('**/screens/profile');
  await page.locator('app-profile [data-testid="change-password"]').click();
  await page.waitForURL('**/screens/change-password');

  await typeInto(page, 'app-change-password ion-input[formcontrolname="currentPassword"]', player.password);
  await typeInto(page, 'app-change-password ion-input[formcontrolname="newPassword"]', 'Monsoon-Kite-88');
  await screenshot(page, 'account', '05-change-password');
  await page.locator('app-change-password ion-button.submit').click();
  await page.waitForURL('**/screens/profile');
  await screenshot(page, 'account', '06-back-on-profile');

  assert.equal((await server.api('GET', '/auth/me', undefined, player.token)).status, 401, 'the other session is ended');
  // Read from storage after the change, so the check holds whether the app kept its token or was
  // given a new one. It is compared with player.token, the session made by the API sign-up, which
  // must be refused.
  const stored = await page.evaluate(() => localStorage.getItem('auth-app-token'));
  assert.equal((await server.api('GET', '/auth/me', undefined, stored!)).status, 200, 'this one goes on');
  assert.equal((await server.api('POST', '/auth/signin', { phoneNumber: player.phoneNumber, password: 'Monsoon-Kite-88' })).status, 200);

  // The money screens draw with the same policy (the deposit QR code is a canvas and a picture).
  await page.goto(`${server.url}/screens/add-money`);
  await typeInto(page, 'ion-input[formcontrolname="amount"]', '500');
  await typeInto(page, 'ion-input[formcontrolname="senderPhoneNumber"]', player.phoneNumber);
  await page.getByRole('radio', { name: 'GPay' }).click();
  await page.locator('canvas.qr-canvas').waitFor();
  // The wait for the download is started before the click, because a download that began with
  // nobody listening would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Download QR Code').click()]);
  assert.ok(download.suggestedFilename().endsWith('.png'));
  assert.deepEqual(await policy.violations(), []);
  await context.close();
});

test('a bank change on a session whose password is not fresh asks for the password, then saves', async () => {
  const player = await signUpViaApi(server, 'Reauth Journey');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const policy = await watchSecurityPolicy(page);
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  // As if the sign-in were more than five minutes ago (the server's clock cannot be moved).
  const db = new Database(join(server.dataDir, 'nimbra.sqlite'));
  // The statement has no where clause, so it touches every session in the file, this browser's
  // among them. The server goes on running on the same database, so this second connection is
  // closed as soon as the update is done.
  db.prepare('update sessions set authenticated_at = null').run();
  db.close();

  await page.goto(`${server.url}/screens/profile`);
  await page.locator('app-profile [data-testid="header-edit"]').click();
  await typeInto(page, 'app-profile ion-input[formcontrolname="accountHolderName"]', 'Reauth Journey');
  await typeInto(page, 'app-profile ion-input[formcontrolname="accountNumber"]', '001234567890');
  await page.locator('app-profile [data-testid="save-changes"]').click();
  await page.locator('ion-alert', { hasText: 'Confirm your password' }).waitFor();
  await screenshot(page, 'account', '07-password-asked-again');
  await page.locator('ion-alert input').fill(player.password);
  // Save is not clicked a second time: confirming the password must carry on with the save that
  // was held back.
  await page.locator('ion-alert button', { hasText: 'Confirm' }).click();
  await page.locator('app-profile [data-testid="masked-account"]', { hasText: '****7890' }).waitFor();
  const token = await page.evaluate(() => localStorage.getItem('auth-app-token'));
  // The screen shows just the last four digits, so the whole number is read through the API. It
  // begins with two zeros, which would be lost if it were handled as a number anywhere on the way.
  assert.equal((await server.api('GET', '/auth/me', undefined, token!)).body['user'].bankDetails.accountNumber, '001234567890');
  assert.deepEqual(await policy.violations(), []);
  await context.close();
});
