import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { typeInto } from './browser';
import { type Market, TestServer } from './server';

/** The one pending request of a player that the operator's `deposits` or `withdrawals` lists. */
export async function pendingRequestOf(server: TestServer, kind: 'deposits' | 'withdrawals', phoneNumber: string) {
  const listed = (await server.adminOk(kind, '--json')).json as {
    data: { _id: string; phoneNumber: string; amount: number; mode: string; accountIdentifier?: string }[];
  };
  const mine = listed.data.filter((request) => request.phoneNumber === phoneNumber);
  assert.equal(mine.length, 1, `one pending ${kind} request of ${phoneNumber}`);
  return mine[0];
}

/** Fills the signup screen and asks for the code; the verification screen opens. */
export async function requestCodeOnSignupScreen(
  page: Page,
  details: { name: string; phoneNumber: string; password: string; dateOfBirth?: string },
): Promise<void> {
  await typeInto(page, 'app-signup ion-input[formcontrolname="name"]', details.name);
  await typeInto(page, 'app-signup ion-input[formcontrolname="phoneNumber"]', details.phoneNumber);
  await typeInto(page, 'app-signup ion-input[formcontrolname="password"]', details.password);
  await typeInto(page, 'app-signup app-day-field[formcontrolname="dateOfBirth"]', details.dateOfBirth ?? '1990-05-01');
  await page.locator('app-signup ion-button.submit').click();
  await page.waitForURL('**/onboarding/verify-otp');
  await page.locator('app-verifyotp strong.phone', { hasText: details.phoneNumber }).waitFor();
}

/** On the login screen the page is on (no reload): signs in and waits for the home screen. */
export async function signInHere(page: Page, phoneNumber: string, password: string): Promise<void> {
  await page.locator('app-login').waitFor();
  await typeInto(page, 'app-login ion-input[formcontrolname="phoneNumber"]', phoneNumber);
  await typeInto(page, 'app-login ion-input[formcontrolname="password"]', password);
  await page.locator('app-login ion-button.submit').click();
  await page.waitForURL('**/screens/home');
}

/** Waits until no toast is on screen, so that none covers what comes next. */
export async function waitForToastsToGo(page: Page, timeout = 8000): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout });
}

/** Waits for a toast whose message shows the text (a toast draws its message in a shadow root). */
export async function waitForToast(page: Page, text: string | RegExp): Promise<void> {
  const pattern =
    typeof text === 'string'
      ? { source: text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), flags: '' }
      : { source: text.source, flags: text.flags };
  await page.waitForFunction(
    ({ source, flags }) =>
      [...document.querySelectorAll('ion-toast')].some((t) =>
        new RegExp(source, flags).test(String((t as unknown as { message?: string }).message ?? '')),
      ),
    pattern,
  );
}

/** From the home screen: the market's card, the slot (0 for Baji 1), the bet type; the play screen opens. */
export async function openPlayScreen(
  page: Page,
  market: Market,
  slotIndex: number,
  type: string,
  shoot?: (name: string) => Promise<void>,
): Promise<void> {
  await page.locator(`app-home .game-card[data-game-id="${market._id}"]`).click();
  await page.waitForURL('**/screens/game-times');
  const slots = page.locator('app-game-times .slot-card');
  await slots.nth(slotIndex).waitFor();
  await shoot?.('slot-list');
  await slots.nth(slotIndex).locator('.slot-play').click();
  await page.waitForURL('**/screens/game-types');
  await chooseBetType(page, market, type, shoot);
}

/** On the bet types screen: the type's card; the play screen opens for it. */
export async function chooseBetType(page: Page, market: Market, type: string, shoot?: (name: string) => Promise<void>): Promise<void> {
  const card = page.locator(`app-game-types [data-type="${type}"]`);
  await card.waitFor();
  await shoot?.('bet-types');
  await card.click();
  await page.waitForURL('**/screens/play-game');
  await page.locator('app-play-game .game-name', { hasText: market.gameName }).waitFor();
  await page.locator('app-play-game .bet-type', { hasText: type }).waitFor();
}

/** Adds one line to the play screen's bet list. */
export async function addBid(page: Page, digit: string, amount: string): Promise<void> {
  await typeInto(page, 'app-play-game .digit-input', digit);
  await typeInto(page, 'app-play-game .amount-input', amount);
  await page.locator('app-play-game ion-button.add-bid').click();
}

/** Places the bet list and waits for the success block; the list empties. */
export async function placeBids(page: Page): Promise<void> {
  await page.locator('app-play-game ion-button.play-button').click();
  await page.locator('app-play-game .bet-success').getByText('Bets Placed Successfully!').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('app-play-game .bet-row').length === 0);
}

/** Opens the side menu from the home header and waits until it is fully open. */
export async function openSideMenu(page: Page): Promise<void> {
  await page.locator('app-home ion-button.menu-button').click();
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).waitFor();
  await page.waitForFunction(
    () => (document.querySelector('ion-menu') as unknown as { isOpen(): Promise<boolean> } | null)?.isOpen() ?? false,
  );
}
