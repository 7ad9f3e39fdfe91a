/*
 * Walks a new player from the signup form through the SMS code to home, then tries the ways that
 * lead back to the form: a refused request, the back button, a new code and a direct visit to the
 * code screen. The typed details live only in the running app between the two screens, which is
 * why going back can keep them and a fresh page load cannot. Each test opens its own context with
 * empty storage and makes up new phone numbers where it needs them, so the tests share the server
 * and browser without meeting each other's accounts.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, typeInto } from '../support/browser';
import { TestServer, newPhoneNumber, signUpViaApi } from '../support/server';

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

test('a new player signs up with the code from the SMS and stays signed in after a restart', async () => {
  // Someone who invited the player; the player types the code in lower case.
  const referrer = await signUpViaApi(server, 'Inviting Friend');
  const referralCode = String(referrer.user['referralCode']);
  const phoneNumber = newPhoneNumber();

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForURL('**/onboarding/login');
  await page.getByText('Sign Up Now').click();
  await page.waitForURL('**/onboarding/signup');
  // The address can change before the new screen is drawn, so the title is awaited as well.
  await page.locator('app-signup ion-title', { hasText: 'Create Account' }).waitFor();
  await screenshot(page, 'signup', '01-signup');

  // The selectors start with `app-signup` because Ionic keeps the screen underneath in the DOM,
  // and the login form has `phoneNumber` and `password` fields of the same names.
  await typeInto(page, 'app-signup ion-input[formcontrolname="name"]', 'Asha Roy');
  await typeInto(page, 'app-signup ion-input[formcontrolname="phoneNumber"]', phoneNumber);
  await typeInto(page, 'app-signup ion-input[formcontrolname="password"]', 'Nimbra-Play-77');
  await typeInto(page, 'app-signup app-day-field[formcontrolname="dateOfBirth"]', '1990-05-01');
  // An unknown code is refused on submit, as the next test shows, so reaching the verification
  // screen means the lower-case code was accepted.
  await typeInto(page, 'app-signup ion-input[formcontrolname="referralCode"]', referralCode.toLowerCase());
  await screenshot(page, 'signup', '02-signup-filled');
  await page.locator('app-signup ion-button.submit').click();

  await page.waitForURL('**/onboarding/verify-otp');
  await page.locator('app-verifyotp strong.phone', { hasText: phoneNumber }).waitFor();
  // The code exists only after the submit above has asked for it, so this wait cannot move up.
  const otp = await server.waitForOtp(phoneNumber);
  // The password travelled in memory only: the history entry holds none.
  const historyState = await page.evaluate(() => JSON.stringify(history.state));
  // State handed over with a router navigation would end up in `history.state`, where the browser
  // keeps it across reloads.
  assert.doesNotMatch(historyState, /Nimbra-Play-77/);
  await screenshot(page, 'signup', '03-verify-otp');

  await typeInto(page, 'app-verifyotp ion-input[formcontrolname="otp"]', otp);
  await screenshot(page, 'signup', '04-verify-otp-filled');
  await page.locator('app-verifyotp ion-button.submit').click();
  await page.waitForURL('**/screens/home');
  assert.ok(await page.evaluate(() => localStorage.getItem('auth-app-token')), 'the new login is stored');
  await screenshot(page, 'signup', '05-signed-in');

  // The account exists with the password typed on the signup screen.
  const signin = await server.api('POST', '/auth/signin', { phoneNumber, password: 'Nimbra-Play-77' });
  // Signing in through the API, apart from the browser, shows that the password and name reached
  // the account unchanged across both screens.
  assert.equal(signin.body['success'], true);
  assert.equal(signin.body['user']['name'], 'Asha Roy');

  // A restart of the browser with the same storage opens the signed-in area.
  const storage = await context.storageState();
  // The storage was copied before this close. It carries cookies and localStorage, so the login
  // token survives while all that the page held in memory is gone, as in a real restart.
  await context.close();
  const restarted = await phoneContext(browser, { storageState: storage });
  const again = await restarted.newPage();
  await again.goto(server.url);
  await again.waitForURL('**/screens/home');
  assert.equal(await again.locator('app-login').count(), 0);
  await screenshot(again, 'signup', '06-restarted');
  await restarted.close();
});

test('a refused code request shows the server message and keeps the form', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/onboarding/signup`);
  await typeInto(page, 'app-signup ion-input[formcontrolname="name"]', 'Ravi Kumar');
  await typeInto(page, 'app-signup ion-input[formcontrolname="phoneNumber"]', newPhoneNumber());
  await typeInto(page, 'app-signup ion-input[formcontrolname="password"]', 'Nimbra-Play-77');
  await typeInto(page, 'app-signup app-day-field[formcontrolname="dateOfBirth"]', '1990-05-01');
  // Every other field is filled with a valid value, so the referral code alone causes the refusal.
  await typeInto(page, 'app-signup ion-input[formcontrolname="referralCode"]', 'NOSUCH1');
  await page.locator('app-signup ion-button.submit').click();
  await page.locator('ion-toast', { hasText: 'Invalid referral code' }).waitFor();
  // The `$` makes sure the page is still on signup itself and has not moved on to the verification
  // screen.
  assert.match(page.url(), /onboarding\/signup$/);
  assert.equal(await page.locator('app-signup ion-input[formcontrolname="name"] input').inputValue(), 'Ravi Kumar');
  await screenshot(page, 'signup', '07-refused');
  await context.close();
});

test('back from the verification screen keeps the form; "Request New Code" starts over empty', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // `ion-input` wraps a native input, and `inputValue` needs that inner element. The date of birth
  // is an `app-day-field`, so this helper does not find it.
  const field = (name: string) => page.locator(`app-signup ion-input[formcontrolname="${name}"] input`);
  await page.goto(`${server.url}/onboarding/login`);
  await page.getByText('Sign Up Now').click();
  await page.waitForURL('**/onboarding/signup');
  await typeInto(page, 'app-signup ion-input[formcontrolname="name"]', 'Meera Das');
  await typeInto(page, 'app-signup ion-input[formcontrolname="phoneNumber"]', newPhoneNumber());
  await typeInto(page, 'app-signup ion-input[formcontrolname="password"]', 'Nimbra-Play-77');
  await typeInto(page, 'app-signup app-day-field[formcontrolname="dateOfBirth"]', '1990-05-01');
  await page.locator('app-signup ion-button.submit').click();
  await page.waitForURL('**/onboarding/verify-otp');

  await page.locator('app-verifyotp ion-back-button').click();
  await page.waitForURL('**/onboarding/signup');
  assert.equal(await field('name').inputValue(), 'Meera Das');

  // Only the number is typed anew. The second submit gets through because the form kept the name,
  // password and date of birth.
  await typeInto(page, 'app-signup ion-input[formcontrolname="phoneNumber"]', newPhoneNumber());
  await page.locator('app-signup ion-button.submit').click();
  await page.waitForURL('**/onboarding/verify-otp');
  // The link sends no code from here: it returns to signup, where the details have to be typed
  // again.
  await page.locator('app-verifyotp .resend-link').click();
  await page.locator('ion-toast', { hasText: 'Please re-enter your details on the signup page to request a new OTP.' }).waitFor();
  await page.waitForURL('**/onboarding/signup');
  // The address changes first; the short wait gives the form time to settle before its fields are
  // read.
  await page.waitForTimeout(400);
  // The field's name is the assertion message, so a failure tells which one kept its value.
  for (const name of ['name', 'phoneNumber', 'password', 'referralCode']) assert.equal(await field(name).inputValue(), '', name);
  await screenshot(page, 'signup', '08-start-over');
  await context.close();
});

test('the verification screen opened without the signup data leads back to signup', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Loading the address directly starts the app with nothing in memory, so there are no signup
  // details to verify.
  await page.goto(`${server.url}/onboarding/verify-otp`);
  await page.waitForURL('**/onboarding/signup');
  await page.locator('ion-toast', { hasText: 'Verification session error. Please start over.' }).waitFor();
  await context.close();
});
