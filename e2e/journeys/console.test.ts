import os from 'node:os';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, signInOnLoginScreen } from '../support/browser';
import { type Market, TestServer, marketDate, placeBidsViaApi, signUpViaApi } from '../support/server';

// One operators' day in the console at 1280 × 800: an admin adds a cashier and a results
// operator; the cashier approves a deposit with its reference; the results operator opens
// the book of a closed draw, declares it, and the payout is the book's line; the player
// sees the win; the audit log shows who did what; the day's margin is stakes minus winnings.

const JOURNEY = 'console';
const DESKTOP = { width: 1280, height: 800 };
/**
 * 1 + 2 + 8 is 11, whose last digit gives the Single. Of the bids placed in the first test, Single
 * 1 and Patti 128 therefore win, while Single 2 loses.
 */
const PATTI = '128'; // Single 1
const UTR = '412345678901';
const BANK_REF = 'HDFC-REF-77';
/** The passwords the operators choose at their first sign-in. */
const OWN_PASSWORD = { asha: 'asha-keeps-the-books-7', 'ravi.cash': 'ravi-counts-rupees-3', 'meera.results': 'meera-reads-pattis-5' };

let server: TestServer;
let browser: Browser;
let desk: BrowserContext;
let market: Market;

const totpSecretOf = (uri: string) => new URL(uri).searchParams.get('secret')!;
/** A code of the next time step, so that each sign-in of a login uses a fresh one. */
const codeFor = (secret: string, stepsAhead = 0) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + stepsAhead * 30 });

/** The market time "HH:mm" a number of minutes from now. */
function kolkataTime(minutesAhead: number): string {
  // h23 writes midnight as 00, not 24, and both parts have two digits, so two times of one day can
  // be compared as strings. The wait for the slot to close relies on that.
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(Date.now() + minutesAhead * 60_000),
  );
}

before(async () => {
  server = await TestServer.start({ SEED_DEMO: '0' });
  browser = await launchBrowser();
  // The time zone is the market's, so a time the browser formats doesn't depend on the machine the
  // tests run on. Closing the browser in after closes this context too.
  desk = await browser.newContext({ viewport: DESKTOP, timezoneId: 'Asia/Kolkata', locale: 'en-IN', acceptDownloads: true });
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** Signs in; at the first sign-in the console asks for a password of the operator's own in place of the one-time one. */
async function signInToConsole(page: Page, login: string, password: string, code: string, newPassword?: string) {
  // newPassword is for a first sign-in only: the form then shows two more fields, and the same
  // button is clicked again to send them. Leave it out for an operator who already has a password
  // of their own, or the fill waits for fields that don't come. Returns once the cards of the
  // Today screen are drawn.
  await page.goto(`${server.url}/console/signin`);
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('input[name="code"]').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
  if (newPassword) {
    await page.locator('input[name="newPassword"]').fill(newPassword);
    await page.locator('input[name="repeat"]').fill(newPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }
  await page.waitForURL('**/console/today');
  await page.locator('nc-today .cards').waitFor();
}

/** Opens a screen from the side menu. */
async function nav(page: Page, name: string) {
  // The label does double duty: it picks the menu entry and, in lower case, gives the path to wait
  // for, so it works for screens where the two agree, such as Trail and trail. The closing star
  // lets a query string follow.
  await page.locator('mat-sidenav a', { hasText: name }).click();
  await page.waitForURL(`**/console/${name.toLowerCase()}*`);
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.waitForURL('**/console/signin');
}

/**
 * Fills in the form and returns what the new operator needs to sign in. The password and the TOTP
 * address are read before Done is clicked, as the box may be gone afterwards.
 */
async function addOperatorInConsole(page: Page, login: string, name: string, role: string) {
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="name"]').fill(name);
  await page.locator('mat-select[name="role"]').click();
  await page.getByRole('option', { name: role, exact: true }).click();
  await page.getByRole('button', { name: 'Add operator' }).click();
  const shown = page.locator('.secret', { hasText: `${login}: new sign-in` });
  await shown.waitFor();
  const password = (await shown.locator('code.password').textContent())!.trim();
  const uri = (await shown.locator('code.uri').textContent())!.trim();
  await shown.getByRole('button', { name: 'Done' }).click();
  return { login, password, secret: totpSecretOf(uri) };
}

test("an operators' day in the console, from new operators to the day report", async () => {
  // The first admin comes from the command line.
  const first = (await server.adminOk('operator-add', '--login', 'asha', '--name', 'Asha Admin', '--role', 'admin', '--json')).json as {
    data: { password: string; totpUri: string };
  };
  const adminSecret = totpSecretOf(first.data.totpUri);

  // A market whose first slot closes in two minutes: bets go in now, the result after it closes.
  const closesAt = kolkataTime(2);
  assert.ok(closesAt > '00:02', 'the journey needs the market day to have two minutes left');
  const added = await server.adminOk(
    'add-game',
    '--gameName',
    'Console Market',
    '--timing',
    `00:00-${closesAt}`,
    '--timing',
    `${closesAt}-23:59`,
    '--json',
  );
  market = (added.json as { data: Market }).data;
  const player = await signUpViaApi(server, 'Console Player');
  const asked = await server.api(
    'POST',
    '/transactions/add',
    { amount: 500, mode: 'PhonePeUPI', senderPhoneNumber: player.phoneNumber, utr: UTR },
    player.token,
  );
  assert.equal(asked.status, 201, JSON.stringify(asked.body));

  const page = await desk.newPage();
  await signInToConsole(page, 'asha', first.data.password, await codeFor(adminSecret), OWN_PASSWORD.asha);
  await nav(page, 'Operators');
  const cashier = await addOperatorInConsole(page, 'ravi.cash', 'Ravi Cashier', 'cashier');
  const results = await addOperatorInConsole(page, 'meera.results', 'Meera Results', 'results');
  await page.locator('nc-operators tr', { hasText: 'ravi.cash' }).waitFor();
  await signOut(page);

  // The cashier: the deposit shows the player's UTR; approved with the bank's reference.
  await signInToConsole(page, cashier.login, cashier.password, await codeFor(cashier.secret), OWN_PASSWORD['ravi.cash']);
  // A cashier's menu has the money screens and no result or admin screens.
  assert.deepEqual(
    (await page.locator('mat-sidenav a').allTextContents()).map((x) => x.trim()),
    ['Today', 'Deposits', 'Withdrawals', 'Players', 'Markets'],
  );
  await nav(page, 'Deposits');
  const row = page.locator('nc-requests tr', { hasText: player.phoneNumber });
  await row.waitFor();
  assert.match((await row.textContent())!, new RegExp(`₹500\\.00.*PhonePeUPI.*${UTR}`));
  await row.getByRole('button', { name: 'Approve' }).click();
  const dialog = page.locator('mat-dialog-container');
  assert.match((await dialog.textContent())!, new RegExp(`${player.phoneNumber} · ₹500\\.00 · PhonePeUPI`));
  // The player's UTR stands in the reference field; the cashier types the bank's.
  const reference = dialog.locator('input[name^="ref-"]');
  assert.equal(await reference.inputValue(), UTR);
  await reference.fill(BANK_REF);
  await dialog.getByRole('button', { name: 'Approve deposit' }).click();
  await page.locator('simple-snack-bar', { hasText: '1 approved' }).waitFor();
  const balance = await server.api('GET', '/users/withdrawable-balance', undefined, player.token);
  assert.equal(balance.body['totalBalance'], 500);
  await signOut(page);

  // The player bets on slot 1 before it closes.
  const bids = [
    { gameType: 'Single', bidDigit: '1', bidAmount: 50 },
    { gameType: 'Single', bidDigit: '2', bidAmount: 30 },
    { gameType: 'Patti', bidDigit: PATTI, bidAmount: 10 },
  ];
  await placeBidsViaApi(server, player, market, 1, bids);
  const stakes = 90;

  // The results operator waits for the slot to close, then opens its book.
  await signInToConsole(page, results.login, results.password, await codeFor(results.secret), OWN_PASSWORD['meera.results']);
  await screenshot(page, JOURNEY, '01-today');
  const deadline = Date.now() + 200_000;
  while (kolkataTime(0) <= closesAt) {
    assert.ok(Date.now() < deadline, 'the slot did not close');
    await new Promise((r) => setTimeout(r, 1000));
  }
  await page.goto(`${server.url}/console/results?game=${market._id}&slot=${market.timings[0]._id}&date=${marketDate()}`);
  const line = page.locator(`nc-results tr[data-patti="${PATTI}"]`);
  await page.locator('nc-results .cards').waitFor();
  assert.match((await page.locator('nc-results .cards').textContent())!, /Closed at/);
  await page.locator('input[name="find"]').fill(PATTI);
  await line.waitFor();
  const cells = (await line.locator('td').allTextContents()).map((x) => x.trim());
  // Patti, Single, winning bids, payout, margin: Single 1 at 9.7 and the Patti at 130.
  const payout = 50 * 9.7 + 10 * 130;
  assert.deepEqual(cells, [
    PATTI,
    '1',
    '2',
    `₹${payout.toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
    `-₹${(payout - stakes).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`,
  ]);
  await page.locator('input[name="find"]').fill('');
  await page.locator('input[name="patti"]').fill(PATTI);
  await line.click();
  await screenshot(page, JOURNEY, '02-book');
  await page.getByRole('button', { name: 'Declare' }).click();
  const confirmText = (await page.locator('mat-dialog-container').textContent())!;
  assert.match(
    confirmText,
    new RegExp(`To be paid: ₹${payout.toLocaleString('en-IN', { minimumFractionDigits: 2 }).replace('.', '\\.')} to 2 winning bids`),
  );
  await page
    .locator('mat-dialog-container')
    .getByRole('button', { name: `Declare ${PATTI}` })
    .click();
  await page.locator('simple-snack-bar', { hasText: `Declared ${PATTI}` }).waitFor();
  await page.locator('nc-results .cards', { hasText: `Declared ${PATTI}` }).waitFor();
  await signOut(page);

  // The player sees the win in the app.
  const phone = await phoneContext(browser);
  const app = await phone.newPage();
  await signInOnLoginScreen(app, server.url, player.phoneNumber, player.password);
  await app.locator('ion-tab-button', { hasText: 'My Bids' }).click();
  await app.locator('app-my-bids [data-testid="bid-card"][data-status="Won"]').first().waitFor();
  assert.equal(await app.locator('app-my-bids [data-testid="bid-card"][data-status="Won"]').count(), 2);
  await screenshot(app, JOURNEY, '03-player-wins');
  await phone.close();
  const after = await server.api('GET', '/users/withdrawable-balance', undefined, player.token);
  assert.equal(after.body['totalBalance'], 500 - stakes + payout);

  // The admin: the audit log names the three operators and what each did, and when.
  await signInToConsole(page, 'asha', OWN_PASSWORD.asha, await codeFor(adminSecret, 1));
  await nav(page, 'Trail');
  await page.locator('nc-trail tr', { hasText: 'draw.declare' }).waitFor();
  const trail = await page
    .locator('nc-trail tr.mat-mdc-row')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
  const did = (who: string, action: string) => trail.find((r) => r[1] === who && r[2] === action);
  // A command is recorded with the system's user and host that ran it.
  const command = `command:${commandUser()}@${os.hostname()}`;
  for (const [who, action] of [
    ['asha', 'operator.add'],
    ['ravi.cash', 'deposit.approve'],
    ['meera.results', 'draw.declare'],
    [command, 'operator.add'],
    [command, 'game.add'],
  ]) {
    const r = did(who, action);
    assert.ok(r, `trail row ${who} ${action}`);
    assert.match(r[0], /\d{1,2} \w{3} \d{4}, \d{2}:\d{2}:\d{2}/, `time of ${who} ${action}`);
  }
  assert.match(did('ravi.cash', 'deposit.approve')![5], new RegExp(BANK_REF));
  await screenshot(page, JOURNEY, '04-trail');

  // A stranger's wrong sign-ins at the cashier's login: the admin sees them on the Operators screen.
  for (const guess of ['ravi12345', 'cashier-1']) {
    const tried = await server.api('POST', '/admin/auth/signin', { login: 'ravi.cash', password: guess, code: '000000' });
    assert.equal(tried.status, 401, JSON.stringify(tried.body));
  }
  await nav(page, 'Operators');
  const guessedAt = page.locator('nc-operators tr', { hasText: 'ravi.cash' });
  await guessedAt.locator('td.failures').waitFor();
  assert.match((await guessedAt.textContent())!, /2 \(last: \d{1,2} \w{3} \d{4}, \d{2}:\d{2}:\d{2}, from 127\.0\.0\.1\)/);
  assert.match((await page.locator('nc-operators tr', { hasText: 'meera.results' }).textContent())!, /none/);
  await screenshot(page, JOURNEY, '07-operators');

  // The day report: margin = stakes − winnings.
  await nav(page, 'Reports');
  const day = page.locator('nc-reports tr.mat-mdc-row', { hasText: marketDate() });
  await day.waitFor();
  const figures = (await day.locator('td').allTextContents()).map((x) => x.trim());
  const rupees = (n: number) => `${n < 0 ? '-' : ''}₹${Math.abs(n).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`;
  assert.deepEqual(figures, [marketDate(), '3', rupees(stakes), rupees(payout), rupees(0), rupees(stakes - payout)]);
  await screenshot(page, JOURNEY, '05-day-report');

  await nav(page, 'Today');
  await page.locator('nc-today tr', { hasText: 'Console Market' }).first().waitFor();
  await screenshot(page, JOURNEY, '06-today-admin');
});

test("an admin changes a market's multiplier and deactivates it; a cashier only reads the list", async () => {
  const admin = (await server.adminOk('operator-add', '--login', 'nadia', '--name', 'Nadia Admin', '--role', 'admin', '--json')).json as {
    data: { password: string; totpUri: string };
  };
  const cashier = (await server.adminOk('operator-add', '--login', 'sam.cash', '--name', 'Sam Cashier', '--role', 'cashier', '--json'))
    .json as {
    data: { password: string; totpUri: string };
  };
  const added = await server.adminOk(
    'add-game',
    '--gameName',
    'Edit Market',
    '--timing',
    '10:00-12:00',
    '--timing',
    '13:00-15:00',
    '--json',
  );
  const edited = (added.json as { data: Market }).data;
  const player = await signUpViaApi(server, 'Catalogue Player');
  type Listed = Market & { multipliers: Record<string, number> };
  const listed = async () =>
    ((await server.api('GET', '/games', undefined, player.token)).body['data'] as Listed[]).find((g) => g._id === edited._id);

  const page = await desk.newPage();
  await signInToConsole(page, 'nadia', admin.data.password, await codeFor(totpSecretOf(admin.data.totpUri)), 'nadia-minds-the-markets-4');
  await nav(page, 'Markets');
  const row = page.locator('nc-markets tr[data-market="Edit Market"]');
  await row.getByRole('button', { name: 'Edit' }).click();
  const form = page.locator('nc-markets form.editor');

  // The server's refusals are shown as they come: slots that overlap, a slot that ends before it starts.
  for (const [start2, end2, refusal] of [
    ['11:00', '15:00', /Baji 2 \(11:00-15:00\) overlaps Baji 1 \(10:00-12:00\)/],
    ['14:00', '13:30', /Baji 2 ends \(13:30\) before it starts \(14:00\)/],
  ] as const) {
    await form.locator('input[name="start1"]').fill(start2);
    await form.locator('input[name="end1"]').fill(end2);
    await form.getByRole('button', { name: 'Review and save' }).click();
    await page.locator('mat-dialog-container').getByRole('button', { name: 'Save changes' }).click();
    await form.locator('.error', { hasText: refusal }).waitFor();
  }
  await form.locator('input[name="start1"]').fill('13:00');
  await form.locator('input[name="end1"]').fill('15:00');

  // Going back from the confirmation changes nothing.
  await form.locator('input[name="multSingle"]').fill('9.5');
  await form.locator('input[name="backgroundColor"]').fill('#1e88e5');
  await form.getByRole('button', { name: 'Review and save' }).click();
  const dialog = page.locator('mat-dialog-container');
  await dialog.filter({ hasText: 'Single multiplier' }).waitFor();
  assert.match((await dialog.textContent())!, /Single multiplier: 9\.7 → 9\.5.*Colour: none → #1e88e5/);
  assert.doesNotMatch((await dialog.textContent())!, /Baji/, 'the slots are back to their times and are not changed');
  await dialog.getByRole('button', { name: 'Back' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal((await listed())!.multipliers['Single'], 9.7);
  await form.getByRole('button', { name: 'Review and save' }).click();
  await screenshot(page, JOURNEY, '07-market-change');
  assert.match((await dialog.textContent())!, /New multipliers take effect once a second admin approves them/);
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  // The colour applies at once; the new multiplier waits for a second admin.
  await page.locator('simple-snack-bar', { hasText: "Edit Market: the new multipliers wait for a second admin's approval" }).waitFor();
  await row.filter({ hasText: 'Single 9.7 ·' }).waitFor();
  assert.equal(await row.locator('.swatch').evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(30, 136, 229)');
  assert.equal((await listed())!.multipliers['Single'], 9.7);
  const waiting = (await server.adminOk('approvals', '--json')).json as { data: { _id: string; kind: string; requestedBy: string }[] };
  const ask = waiting.data.find((a) => a.kind === 'rates' && a.requestedBy === 'nadia')!;
  await server.adminOk('approve', ask._id, '--json');
  await nav(page, 'Today');
  await nav(page, 'Markets');
  await row.filter({ hasText: 'Single 9.5 ·' }).waitFor();
  const after = (await listed())!;
  assert.equal(after.multipliers['Single'], 9.5);
  assert.deepEqual(
    after.timings.map((t) => [t.startTime, t.endTime]),
    [
      ['10:00', '12:00'],
      ['13:00', '15:00'],
    ],
  );

  await row.getByRole('button', { name: 'Deactivate' }).click();
  // The save dialog may still be closing while the new one opens: wait for the new one's words.
  await dialog.filter({ hasText: "Edit Market leaves the players' list of markets" }).waitFor();
  await dialog.getByRole('button', { name: 'Deactivate' }).click();
  await page.locator('simple-snack-bar', { hasText: 'Edit Market deactivated' }).waitFor();
  await row.getByRole('button', { name: 'Activate' }).waitFor();
  assert.equal((await row.locator('td').nth(1).textContent())!.trim(), 'no');
  assert.equal(await listed(), undefined, 'a deactivated market leaves the player catalogue');
  await screenshot(page, JOURNEY, '08-markets');

  await nav(page, 'Trail');
  await page.locator('nc-trail tr', { hasText: 'game.deactivate' }).waitFor();
  const trail = await page
    .locator('nc-trail tr.mat-mdc-row')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
  const updates = trail.filter((r) => r[1] === 'nadia' && r[2] === 'game.update');
  assert.equal(updates.length, 1, 'the refused and abandoned changes leave no trail row');
  assert.match(updates[0].join(' '), /#1e88e5/);
  assert.match(trail.find((r) => r[1] === 'nadia' && r[2] === 'game.rates-request')!.join(' '), /9\.5/);
  assert.ok(
    trail.find((r) => r[2] === 'game.rates' && r[1].startsWith('command:')),
    'the second admin applied the new multiplier',
  );
  assert.ok(trail.find((r) => r[1] === 'nadia' && r[2] === 'game.deactivate'));
  await signOut(page);

  // A cashier sees the markets and no way to change them.
  await signInToConsole(
    page,
    'sam.cash',
    cashier.data.password,
    await codeFor(totpSecretOf(cashier.data.totpUri)),
    'sam-counts-the-notes-8',
  );
  await nav(page, 'Markets');
  await row.waitFor();
  assert.equal(await page.locator('nc-markets button').count(), 0);
  await page.locator('nc-markets', { hasText: 'Only an admin can change markets.' }).waitFor();
  await page.close();
});

/** The user a command run from here is recorded as: root under sudo counts as the user who called sudo. */
function commandUser(): string {
  const me = os.userInfo().username;
  return me === 'root' && process.env.SUDO_USER ? process.env.SUDO_USER : me;
}
