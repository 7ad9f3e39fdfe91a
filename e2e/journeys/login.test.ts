/*
 * Checks the way into the app through the login screen: a first start, an invalid number, a
 * protected address opened without a login, a successful sign-in that outlasts a restart, and a
 * refused one. The tests share a server and a browser, but each opens its own context, so a token
 * stored by one never signs in another. Where an account is needed, it is created through the API
 * first.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen, typeInto } from '../support/browser';
import { TestServer, signUpViaApi } from '../support/server';

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await TestServer.start();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

test('a fresh start shows the login screen, and its number rule', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForURL('**/onboarding/login');
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await screenshot(page, 'login', '01-login');

  // Ten digits but a leading 5, while Indian mobile numbers begin with 6 to 9. The password is
  // filled in as well, so an empty field is not what keeps the button disabled.
  await typeInto(page, 'ion-input[formcontrolname="phoneNumber"]', '5876543210');
  await typeInto(page, 'ion-input[formcontrolname="password"]', 'Nimbra-Play-77');
  await page.getByText('Please enter a valid phone number.').waitFor();
  assert.equal(await page.locator('ion-button.submit').evaluate((b: any) => b.disabled), true);
  await screenshot(page, 'login', '02-invalid-number');
  await context.close();
});

test('the signed-in area without a login leads to the login screen', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/screens/home`);
  // The wanted path travels along without its leading slash and URL-encoded: /screens/home becomes
  // screens%2Fhome.
  await page.waitForURL(/\/onboarding\/login\?returnUrl=screens%2Fhome$/);
  await context.close();
});

test('a player signs in on the login screen and lands in the signed-in area', async () => {
  const player = await signUpViaApi(server, 'Login Journey');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInOnLoginScreen(page, server.url, player.phoneNumber, player.password);
  const stored = await page.evaluate(() => localStorage.getItem('auth-app-token'));
  assert.ok(stored, 'the token is stored');

  // A restart with the same storage goes straight to the signed-in area.
  await page.goto(server.url);
  await page.waitForURL('**/screens/home');
  await screenshot(page, 'login', '03-signed-in');
  await context.close();
});

test('wrong credentials keep the player on the login screen with the server message', async () => {
  const player = await signUpViaApi(server, 'Wrong Password');
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/onboarding/login`);
  await typeInto(page, 'ion-input[formcontrolname="phoneNumber"]', player.phoneNumber);
  await typeInto(page, 'ion-input[formcontrolname="password"]', 'not-the-password');
  await page.locator('ion-button.submit').click();
  // Waiting for the toast first means the address is read after the attempt was answered, not
  // while the request is still running.
  await page.locator('ion-toast').waitFor();
  assert.match(page.url(), /onboarding\/login/);
  await context.close();
});
