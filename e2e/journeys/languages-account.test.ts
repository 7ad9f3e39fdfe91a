/*
 * Walks the account screens once in each of three languages and checks each state for
 * accessibility as it appears. The table of words drives the tests: a screen is checked only after
 * a text in the expected language has shown, so a check can't pass on a screen still loading or in
 * another language. The tests run side by side on one server and one browser, and stay apart
 * through their own contexts and phone numbers. In each, a new account goes through sign-up,
 * notifications, profile, password and referral, and then a second account resets a forgotten
 * password in a fresh context.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { checkScreen, reachByKeyboard } from '../support/accessibility';
import { phoneContext, screenshot, serverAndBrowser, typeInto } from '../support/browser';
import { requestCodeOnSignupScreen, waitForToast, waitForToastsToGo } from '../support/steps';
import { newPhoneNumber, signUpViaApi } from '../support/server';

const JOURNEY = 'languages-account';

/** Words of each language to wait for on each screen, so that a check runs on the words of that language. */
const LANGUAGES = [
  {
    code: 'en',
    device: 'en-IN',
    verify: 'Enter OTP',
    otpShort: 'OTP must be 6 digits.',
    otpWrong: 'Invalid OTP',
    emptyNews: 'No Notifications Yet',
    profile: 'Personal Details',
    noBank: 'Bank details not yet added.',
    badIfsc: 'Invalid IFSC code format',
    change: 'Current password',
    changed: 'Password changed. Your other devices are signed out.',
    refer: 'How It Works',
    referFailed: 'Could not load details',
    newsFailed: 'Could not load your notifications',
    forgot: 'Forgot your password?',
    phoneInvalid: 'Please enter a valid 10-digit phone number.',
    enterCode: 'Enter the code',
  },
  {
    code: 'bn',
    device: 'bn-IN',
    verify: 'OTP লিখুন',
    otpShort: 'OTP 6 অঙ্কের হতে হবে।',
    otpWrong: 'OTP ভুল',
    emptyNews: 'এখনও কোনো নোটিফিকেশন নেই',
    profile: 'ব্যক্তিগত তথ্য',
    noBank: 'ব্যাংকের তথ্য এখনও দেওয়া হয়নি।',
    badIfsc: 'IFSC কোড ঠিক নয়',
    change: 'এখনকার পাসওয়ার্ড',
    changed: 'পাসওয়ার্ড বদলানো হয়েছে।',
    refer: 'কীভাবে কাজ করে',
    referFailed: 'তথ্য আনা গেল না',
    newsFailed: 'আপনার নোটিফিকেশন আনা গেল না',
    forgot: 'পাসওয়ার্ড ভুলে গেছেন?',
    phoneInvalid: 'সঠিক 10 অঙ্কের ফোন নম্বর দিন।',
    enterCode: 'কোডটি লিখুন',
  },
  {
    code: 'hi',
    device: 'hi-IN',
    verify: 'OTP लिखें',
    otpShort: 'OTP 6 अंकों का होना चाहिए।',
    otpWrong: 'OTP गलत है',
    emptyNews: 'अभी कोई सूचना नहीं',
    profile: 'निजी जानकारी',
    noBank: 'बैंक की जानकारी अभी नहीं जोड़ी गई है।',
    badIfsc: 'IFSC कोड सही नहीं है',
    change: 'मौजूदा पासवर्ड',
    changed: 'पासवर्ड बदल गया।',
    refer: 'यह कैसे काम करता है',
    referFailed: 'जानकारी नहीं आ सकी',
    newsFailed: 'आपकी सूचनाएँ नहीं आ सकीं',
    forgot: 'पासवर्ड भूल गए?',
    phoneInvalid: 'कृपया सही 10 अंकों का फ़ोन नंबर लिखें।',
    enterCode: 'कोड लिखें',
  },
] as const;

/**
 * Used for both accounts of a test. The first account changes it on the password screen and the
 * second replaces it with a code, both to the new password below.
 */
const PASSWORD = 'Nimbra-Play-77';
const NEW_PASSWORD = 'Monsoon-Kite-88';

const journey = serverAndBrowser();

/** Checks the screen in front and, outside English, keeps a picture of it. */
async function look(page: Page, code: string, name: string): Promise<void> {
  // The language goes into the label, so a failure tells which of the parallel runs it belongs to.
  await checkScreen(page, `${name} (${code})`);
  // The language leads the name, as in bn-profile, which keeps the pictures of parallel runs from
  // overwriting one another.
  if (code !== 'en') await screenshot(page, JOURNEY, `${code}-${name}`);
}

// The three languages at once, each on a phone of its own: one server, one browser.
describe('each language', { concurrency: LANGUAGES.length }, () => {
  // The tests are registered in a plain loop, so a new entry in the table brings a new test and
  // also raises the concurrency.
  for (const language of LANGUAGES) {
    test(`in ${language.code}: code, account screens and a forgotten password, accessible`, async () => {
      // No language is chosen on screen in this journey; the locale of the phone alone decides it.
      const context = await phoneContext(journey.browser, { locale: language.device });
      const page = await context.newPage();
      try {
        // The code screen of a new sign-up: as it opens, then with a code too short.
        const phoneNumber = newPhoneNumber();
        await page.goto(`${journey.server.url}/onboarding/signup`);
        await requestCodeOnSignupScreen(page, { name: 'Language Player', phoneNumber, password: PASSWORD });
        await page.locator('app-verifyotp h2', { hasText: language.verify }).waitFor();
        // Toasts lie over the screen, so they are waited out before it is checked and
        // photographed.
        await waitForToastsToGo(page);
        await look(page, language.code, 'verify-otp');
        // Two digits of six. The error must appear while typing, without a press on the submit
        // button.
        await typeInto(page, 'app-verifyotp ion-input.otp-input', '12');
        await page.locator('app-verifyotp [data-error="otp"]', { hasText: language.otpShort }).waitFor();
        await look(page, language.code, 'verify-otp-error');
        // A wrong code: the server's refusal in the player's language.
        const code = await journey.server.waitForOtp(phoneNumber);
        // The wrong code must differ from the real one. It is 000000, unless the real code happens
        // to be just that, in which case 111111 is sent.
        await typeInto(page, 'app-verifyotp ion-input.otp-input', code === '000000' ? '111111' : '000000');
        await page.locator('app-verifyotp ion-button.submit').click();
        // Here the toast is what gets checked, so the look comes before it goes; afterwards it is
        // waited out again.
        await waitForToast(page, language.otpWrong);
        await look(page, language.code, 'verify-otp-refused');
        await waitForToastsToGo(page);
        // The real code must still be accepted after one refused attempt.
        await typeInto(page, 'app-verifyotp ion-input.otp-input', code);
        await page.locator('app-verifyotp ion-button.submit').click();
        await page.waitForURL('**/screens/home');
        await waitForToastsToGo(page);

        // Notifications that cannot be loaded, then a new account's: none yet.
        await page.route('**/api/notifications**', (route) => route.abort('connectionrefused'));
        // Opening the address loads the app afresh, so the list is requested while the route above
        // blocks it.
        await page.goto(`${journey.server.url}/screens/notifications`);
        await page.locator('app-notifications app-load-failure', { hasText: language.newsFailed }).waitFor();
        await look(page, language.code, 'notifications-failed');
        // The block has to be lifted before the retry is pressed, or the second request would fail
        // like the first.
        await page.unroute('**/api/notifications**');
        await page.locator('app-notifications app-load-failure [data-testid="retry"]').click();
        await page.locator('app-notifications [data-testid="notifications-empty"]', { hasText: language.emptyNews }).waitFor();
        await look(page, language.code, 'notifications-empty');

        // Profile without bank details, then editing it with an IFSC code that is not one.
        await page.goto(`${journey.server.url}/screens/profile`);
        await page.locator('app-profile ion-card-title', { hasText: language.profile }).waitFor();
        await page.locator('app-profile .no-bank', { hasText: language.noBank }).waitFor();
        await waitForToastsToGo(page);
        await look(page, language.code, 'profile');
        await page.locator('app-profile [data-testid="header-edit"]').click();
        // Six characters, where an IFSC code has eleven.
        await typeInto(page, 'app-profile [data-testid="bank-ifsc"]', 'SBIN12');
        // Moving the focus to another field leaves the IFSC field, and the error is awaited after
        // that.
        await page.locator('app-profile [data-testid="bank-account"] input').focus();
        await page.locator('app-profile .field-error', { hasText: language.badIfsc }).waitFor();
        await look(page, language.code, 'profile-edit-error');
        // Drops the invalid code instead of saving it, and leaves the edit form before the
        // password button is used.
        await page.locator('app-profile [data-testid="cancel-edit"]').click();

        // Change password: a new password too short, then a good one.
        await page.locator('app-profile [data-testid="change-password"]').click();
        await page.waitForURL('**/screens/change-password');
        const change = page.locator('app-change-password');
        // Finds the field by its translated placeholder, which proves the language as well as the
        // screen.
        await change.locator('ion-input[formcontrolname="currentPassword"]', { has: page.getByPlaceholder(language.change) }).waitFor();
        await look(page, language.code, 'change-password');
        // The keyboard path is walked in English alone; the other languages fill the same fields
        // through the helper and then meet the same checks.
        if (language.code === 'en') {
          // The keyboard alone fills the form, with a visible focus on each field.
          assert.deepEqual(await reachByKeyboard(page, 'app-change-password ion-input[formcontrolname="currentPassword"]'), {
            reached: true,
            visibleFocus: true,
          });
          await page.keyboard.type(PASSWORD);
          // Carries on from the field just filled, so the order of the two fields matters here.
          assert.deepEqual(await reachByKeyboard(page, 'app-change-password ion-input[formcontrolname="newPassword"]', 2), {
            reached: true,
            visibleFocus: true,
          });
          await page.keyboard.type('short');
        } else {
          await typeInto(page, 'app-change-password ion-input[formcontrolname="currentPassword"]', PASSWORD);
          await typeInto(page, 'app-change-password ion-input[formcontrolname="newPassword"]', 'short');
        }
        // Matched by field rather than by words, so this step needs no entry in the table.
        await change.locator('[data-error="newPassword"]').waitFor();
        // The click needs exactly one such button on the screen, as Playwright refuses an
        // ambiguous match. The check that follows sees the form as this press leaves it.
        await change.locator('app-password-eye ion-button').click();
        await look(page, language.code, 'change-password-error');
        await typeInto(page, 'app-change-password ion-input[formcontrolname="newPassword"]', NEW_PASSWORD);
        await change.locator('ion-button.submit').click();
        // The toast is awaited before the change of address, so that it isn't missed if it goes
        // early.
        await waitForToast(page, language.changed);
        await page.waitForURL('**/screens/profile');
        await waitForToastsToGo(page);

        // The referral code: not loaded at first, then loaded by "Retry".
        await page.route('**/api/users/me/referral-code', (route) => route.abort('connectionrefused'));
        await page.goto(`${journey.server.url}/screens/refer`);
        await page.locator('app-refer [data-testid="refer-error"]', { hasText: language.referFailed }).waitFor();
        await waitForToastsToGo(page);
        await look(page, language.code, 'refer-failed');
        await page.unroute('**/api/users/me/referral-code');
        await page.locator('app-refer [data-testid="refer-retry"]').click();
        await page.locator('app-refer .how h2', { hasText: language.refer }).waitFor();
        await look(page, language.code, 'refer');

        // A message from the operator: the list with one unread notification.
        await journey.server.adminOk(
          'notify',
          '--phone',
          phoneNumber,
          '--type',
          'admin_message',
          '--title',
          'Diwali',
          '--body',
          'Happy Diwali from Nimbra',
          '--json',
        );
        await page.goto(`${journey.server.url}/screens/notifications`);
        // The operator's title is expected just as it was sent, in all three languages.
        await page.locator('app-notifications [data-testid="notification"]', { hasText: 'Diwali' }).waitFor();
        await look(page, language.code, 'notifications');
      } finally {
        // Closed before the second half starts, whether or not the first one passed.
        await context.close();
      }

      // A forgotten password, signed out on another phone: the number, a wrong one, the code and a new password.
      const player = await signUpViaApi(journey.server, 'Forgetful Player', PASSWORD);
      // A new context shares no storage with the first, so this phone starts signed out.
      const other = await phoneContext(journey.browser, { locale: language.device });
      const phone = await other.newPage();
      try {
        await phone.goto(`${journey.server.url}/onboarding/forgot-password`);
        await phone.locator('app-forgot-password .intro h2', { hasText: language.forgot }).waitFor();
        await look(phone, language.code, 'forgot-password');
        if (language.code === 'en') {
          // The keyboard alone: into the number (with a visible focus), then, once it is whole, to Send Code.
          assert.deepEqual(await reachByKeyboard(phone, 'app-forgot-password ion-input[formcontrolname="phoneNumber"]'), {
            reached: true,
            visibleFocus: true,
          });
          await phone.keyboard.type('12345');
          // Leaves the field with five digits in it, after which the error must show.
          await phone.keyboard.press('Tab');
        } else {
          await typeInto(phone, 'app-forgot-password ion-input[formcontrolname="phoneNumber"]', '12345');
        }
        await phone.locator('app-forgot-password [data-error="phoneNumber"]', { hasText: language.phoneInvalid }).waitFor();
        await look(phone, language.code, 'forgot-password-error');

        // The whole number has to be in place before the next step, which expects the submit
        // button to be reachable by keyboard.
        await typeInto(phone, 'app-forgot-password ion-input[formcontrolname="phoneNumber"]', player.phoneNumber);
        if (language.code === 'en') {
          // Reaching the button is not enough: its focus must be visible too, and Enter alone must
          // then send the form.
          assert.deepEqual(await reachByKeyboard(phone, 'app-forgot-password ion-button.submit'), { reached: true, visibleFocus: true });
          await phone.keyboard.press('Enter');
        } else {
          await phone.locator('app-forgot-password ion-button.submit').click();
        }
        // The address isn't checked here, because the same component shows the next step under
        // another heading.
        await phone.locator('app-forgot-password .intro h2', { hasText: language.enterCode }).waitFor();
        await waitForToastsToGo(phone);
        await look(phone, language.code, 'forgot-password-code');

        // The code is fetched by this player's number, so a code sent to a parallel run can't be
        // picked up.
        await typeInto(phone, 'app-forgot-password ion-input[formcontrolname="otp"]', await journey.server.waitForOtp(player.phoneNumber));
        await typeInto(phone, 'app-forgot-password ion-input[formcontrolname="newPassword"]', NEW_PASSWORD);
        await phone.locator('app-forgot-password ion-button.submit').click();
        // Landing on the home screen shows that the reset also signs the player in, with no visit
        // to the login screen.
        await phone.waitForURL('**/screens/home');
      } finally {
        await other.close();
      }
    });
  }
});
