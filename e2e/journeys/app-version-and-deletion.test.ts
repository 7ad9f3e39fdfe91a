/*
 * Checks how the app behaves when its server wants or offers a newer version, and how a player
 * deletes an account. The browser is shared, but servers are started inside the tests, because the
 * version limits are settings given at start. Each server is stopped in a finally block, so a
 * failed assertion does not leave its process running. The version tests rely on 99.0.0 being
 * higher than the app's own version.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { watchSecurityPolicy } from '../support/security-policy';
import { TestServer, signUpViaApi } from '../support/server';

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
});

test('a server that needs a newer app: "Please update Nimbra" covers the screens; a newer one out is a banner to put off', async () => {
  const strict = await TestServer.start({ MIN_APP_VERSION: '99.0.0' });
  try {
    const player = await signUpViaApi(strict, 'Old App Player');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${strict.url}/onboarding/login`);
    // The form is filled in here step by step, because the expected end is the notice and not a
    // signed-in screen.
    await page.locator('app-login ion-input[formcontrolname="phoneNumber"] input').fill(player.phoneNumber);
    await page.locator('app-login ion-input[formcontrolname="password"] input').fill(player.password);
    await page.locator('app-login ion-button[type="submit"]').click();
    // Found by its role and accessible name, so the notice has to be a real dialog carrying that
    // title for assistive technology, and not just look like one.
    const notice = page.getByRole('alertdialog', { name: 'Please update Nimbra' });
    await notice.waitFor();
    assert.match((await notice.textContent()) ?? '', /This version of the app is too old for the server/);
    await page.getByRole('button', { name: 'Reload' }).waitFor();
    await screenshot(page, 'app-version', '01-update-required');
    await context.close();
  } finally {
    await strict.stop();
  }

  const newer = await TestServer.start({ LATEST_APP_VERSION: '99.0.0' });
  try {
    const player = await signUpViaApi(newer, 'Current App Player');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInOnLoginScreen(page, newer.url, player.phoneNumber, player.password);
    // The status role may be used by other elements as well, so the text picks out the banner.
    const banner = page.getByRole('status').filter({ hasText: 'A new version of Nimbra is available.' });
    await banner.waitFor();
    await screenshot(page, 'app-version', '02-update-available');
    await banner.getByRole('button', { name: 'Later' }).click();
    // Detached means gone from the page; a banner that was only hidden would not pass.
    await banner.waitFor({ state: 'detached' });
    await context.close();
  } finally {
    await newer.stop();
  }
});

test('a player deletes the account from the profile with the password; signed out, the number is free again', async () => {
  const server = await TestServer.start();
  try {
    const player = await signUpViaApi(server, 'Leaving Player');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const policy = await watchSecurityPolicy(page);
    await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
    await page.goto(`${server.url}/screens/profile`);
    const remove = page.locator('[data-testid="delete-account"]');
    await remove.waitFor();
    await screenshot(page, 'app-version', '03-profile-with-deletion');
    await remove.click();
    const question = page.locator('ion-alert');
    await question.getByText('This cannot be undone. Enter your password to delete it.').waitFor();
    // The password is asked for even though the player signed in moments ago, so a session alone
    // is not enough to delete the account.
    await question.locator('input[type="password"]').fill(player.password);
    await screenshot(page, 'app-version', '04-deletion-asks-password');
    await question.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL('**/onboarding/login');
    await page.locator('ion-toast').filter({ hasText: 'Your account is deleted.' }).waitFor();
    await screenshot(page, 'app-version', '05-deleted-back-at-login');

    // Two separate things must have ended: the session from the sign-up, and the pair of number
    // and password. A deletion that only closed the sessions would pass this check and fail the
    // next.
    assert.equal((await server.api('GET', '/auth/me', undefined, player.token)).status, 401);
    assert.equal((await server.api('POST', '/auth/signin', { phoneNumber: player.phoneNumber, password: player.password })).status, 401);
    // Asks for a sign-up code with the same number under another name. An answer of 200 shows that
    // the number is no longer taken; the sign-up is not carried further.
    const again = await server.api('POST', '/auth/request-otp', {
      name: 'New Owner',
      phoneNumber: player.phoneNumber,
      password: 'Nimbra-Play-77',
      dateOfBirth: '1990-05-01',
    });
    assert.equal(again.status, 200);
    assert.deepEqual(await policy.violations(), []);
    await context.close();
  } finally {
    await server.stop();
  }
});
