/*
 * Plays one long test in which each step builds on the records left by the steps before it. A
 * single data directory is served twice, first by a server with a shifted clock and then by one on
 * the real clock. Yesterday's actions go through the API and the admin commands, today's through
 * the console in a desktop browser. Small helpers sign operators in, import files and read tables
 * back as arrays of text, so that the screens can be compared with sums worked out by hand.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshot } from '../support/browser';
import { type Market, type Player, TestServer, closeSlots, marketDate, signUpViaApi } from '../support/server';

// A day of the back office at 1280 × 800. Yesterday (a server on a clock a day and an hour
// behind, on the same database): deposits asked for with their UTRs, one approved, a draw
// declared, a withdrawal paid and one asked. Today: the cashier sees the alerts, imports
// the bank's statement, approves its exact matches in one step and sees the exceptions
// apart; the same statement again matches nothing; a payouts statement pays a withdrawal.
// An admin asks for yesterday's close, a second admin approves it, and the day is closed
// with opening + movements = closing to the paisa, in the printable page and the CSV too.

const JOURNEY = 'back-office';
const DESKTOP = { width: 1280, height: 800 };
/**
 * Used both for the server's shifted clock and for the date the test works out for itself, so that
 * the two stay together when it is changed.
 */
const BEHIND_HOURS = 25;
/**
 * The passwords the operators choose at their first sign-in, in place of the ones operator-add
 * gives them. The keys are the logins.
 */
const OWN_PASSWORD: Record<string, string> = {
  asha: 'asha-keeps-the-books-7',
  dev: 'dev-checks-the-books-2',
  'ravi.cash': 'ravi-counts-rupees-3',
};

let dataDir: string;
/**
 * Replaced halfway through the test. The helpers read it when they are called, so they talk to
 * whichever server is running then.
 */
let server: TestServer;
let browser: Browser;
let desk: BrowserContext;

/**
 * The secret is a query parameter of the URI that operator-add returns for an authenticator app.
 */
const totpSecretOf = (uri: string) => new URL(uri).searchParams.get('secret')!;
/**
 * A code is good for a 30-second step, so each step ahead moves the time on by 30 seconds. The
 * epoch is in seconds while Date.now() is in milliseconds, hence the division.
 */
const codeFor = (secret: string, stepsAhead = 0) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + stepsAhead * 30 });
/**
 * Writes an amount the way the console shows it, with Indian grouping and two decimals: 1000
 * becomes ₹1,000.00 and 100000 becomes ₹1,00,000.00.
 */
const inr = (n: number) => `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/**
 * The folder under /usr/lib is named after the machine's architecture, so each one is tried. The
 * MT library is the build for programs with threads, as Node is. It throws when nothing is found,
 * because the loader merely warns about a missing preload and the server would then run on the
 * real clock.
 */
function fakeTimeLibrary(): string {
  for (const dir of readdirSync('/usr/lib', { withFileTypes: true })) {
    const file = join('/usr/lib', dir.name, 'faketime', 'libfaketimeMT.so.1');
    if (dir.isDirectory() && existsSync(file)) return file;
  }
  throw new Error('libfaketime is needed for this journey: apt-get install -y faketime');
}

/** The market date of an instant, yyyy-MM-dd. */
const dateOf = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date(ms));
/**
 * Turns yyyy-MM-dd into dd/MM/yyyy, the form used for the dates in the statement files.
 */
const slashed = (date: string) => date.split('-').reverse().join('/');

before(async () => {
  // The test makes the directory itself because the database has to outlive the first server and
  // be opened by the second.
  dataDir = mkdtempSync(join(tmpdir(), 'nimbra-back-office-'));
  browser = await launchBrowser();
  // The time zone is the market's, so that days shown in the browser do not depend on where the
  // test runs.
  desk = await browser.newContext({ viewport: DESKTOP, timezoneId: 'Asia/Kolkata', locale: 'en-IN', acceptDownloads: true });
});

after(async () => {
  await browser?.close();
  await server?.stop();
  // Removed last, once the server using the database has been stopped.
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Pass newPassword at an operator's first sign-in, when the console asks for a replacement before
 * it lets them in. Leave it out when no change is asked for, as the helper would otherwise wait
 * for fields that do not come. The same Sign in button sends both steps, and the helper returns
 * once the cards on Today are drawn.
 */
async function signInToConsole(page: Page, login: string, password: string, code: string, newPassword?: string) {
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

/**
 * The menu's name in lower case has to be the path: Deposits leads to /console/deposits. The * at
 * the end leaves room for a query after it.
 */
async function nav(page: Page, name: string) {
  await page.locator('mat-sidenav a', { hasText: name }).click();
  await page.waitForURL(`**/console/${name.toLowerCase()}*`);
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.waitForURL('**/console/signin');
}

/**
 * Asked of the server as the player, so that a balance check does not rest on what the console
 * says.
 */
async function balanceOf(p: Player): Promise<number> {
  return (await server.api('GET', '/users/withdrawable-balance', undefined, p.token)).body['totalBalance'] as number;
}

/**
 * Asks for a deposit as the player and gives back its id; nothing is approved here. Without a utr
 * the field is left out of the body altogether, which makes a request that no statement line can
 * name. The sender is the player's own number unless another is given.
 */
async function deposit(p: Player, amount: number, utr?: string, sender = p.phoneNumber): Promise<string> {
  const asked = await server.api(
    'POST',
    '/transactions/add',
    { amount, mode: 'PhonePeUPI', senderPhoneNumber: sender, ...(utr ? { utr } : {}) },
    p.token,
  );
  assert.equal(asked.status, 201, JSON.stringify(asked.body));
  return asked.body['data']['_id'] as string;
}

/**
 * Uploads the text from memory, so no file is written. The dialog going away marks the end of the
 * import. What comes back is a locator, looked up anew at each use, so callers still have to wait
 * for the text they expect.
 */
async function importFile(page: Page, name: string, csv: string) {
  await page.getByRole('button', { name: 'Import statement' }).click();
  const dialog = page.locator('mat-dialog-container');
  await dialog.locator('input[type="file"]').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await dialog.getByRole('button', { name: 'Import' }).click();
  await dialog.waitFor({ state: 'detached' });
  return page.locator('nc-statements .summary', { hasText: name });
}

/**
 * Reads the table as it stands, without waiting, so the import's summary should be there first.
 * The first row is the header and is dropped; a table that is not on the page gives an empty
 * array.
 */
const tableRows = (page: Page, box: string) =>
  page
    .locator(`nc-statements .${box} tr`)
    .evaluateAll((rows) => rows.slice(1).map((r) => [...r.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));

test('a back-office day: statements matched and approved in one step, yesterday closed by two admins', async () => {
  // Yesterday, on a server whose clock is a day and an hour behind.
  const yesterday = dateOf(Date.now() - BEHIND_HOURS * 3600_000);
  // FAKETIME moves the server's calendar clock back, while the monotonic clock stays real so that
  // timers keep running as usual. The opening liability of 0 checked further down needs a database
  // with no other money in it.
  server = await TestServer.start({
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    LD_PRELOAD: fakeTimeLibrary(),
    FAKETIME: `-${BEHIND_HOURS}h`,
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
  });
  const ops: Record<string, { password: string; secret: string }> = {};
  for (const [login, role] of [
    ['asha', 'admin'],
    ['dev', 'admin'],
    ['ravi.cash', 'cashier'],
  ]) {
    const made = (await server.adminOk('operator-add', '--login', login, '--name', login, '--role', role, '--json')).json as {
      data: { password: string; totpUri: string };
    };
    // Kept until the second server runs, since the operators sign in to the console for the first
    // time there.
    ops[login] = { password: made.data.password, secret: totpSecretOf(made.data.totpUri) };
  }
  // The first timing covers nearly the whole day, so a bet on it can be placed at almost any hour
  // the test is run.
  const added = await server.adminOk(
    'add-game',
    '--gameName',
    'Close Market',
    '--timing',
    '00:00-23:58',
    '--timing',
    '23:58-23:59',
    '--json',
  );
  const market = (added.json as { data: Market }).data;

  // A player who deposited, bet, won and was paid part of the winnings yesterday, and asked for more.
  const winner = await signUpViaApi(server, 'Yesterday Winner');
  const funded = await deposit(winner, 1000, 'YDAY0001');
  await server.adminOk('approve-deposit', funded, '--reference', 'YDAY0001', '--json');
  const placed = await server.api(
    'POST',
    '/bids/place',
    {
      gameId: market._id,
      gameTimingId: market.timings[0]._id,
      gameDate: yesterday,
      bids: [{ gameType: 'Single', bidDigit: '1', bidAmount: 100 }],
    },
    winner.token,
  );
  assert.equal(placed.body['success'], true, JSON.stringify(placed.body));
  // The bet has to be in before the slot is closed, and the result is declared after that. Slots
  // are counted from 1 here and timings from 0, so slot 1 is the timings[0] that was bet on.
  await closeSlots(server, market, 1);
  // The digits of 128 add up to 11, whose last digit is 1, the digit bet on; the stake of 100
  // therefore wins 970.
  await server.adminOk('declare-result', '--game', market._id, '--slot', '1', '--patti', '128', '--date', yesterday, '--yes', '--json');
  const withdraw = async (amount: number) => {
    const asked = await server.api(
      'POST',
      '/transactions/withdraw',
      { amount, mode: 'GPayUPI', accountIdentifier: winner.phoneNumber },
      winner.token,
    );
    assert.equal(asked.body['success'], true, JSON.stringify(asked.body));
    return asked.body['data']['_id'] as string;
  };
  await server.adminOk('approve-withdrawal', await withdraw(500), '--reference', 'PAYY0001', '--json');
  // Left waiting on purpose. Its ₹400 leaves the balance as soon as it is asked for: 1,000 − 100 +
  // 970 − 500 − 400 = 970.
  await withdraw(400);

  // Four players asked for deposits with their UTRs; one of them from two sender numbers.
  const [a, b, c, d] = [
    await signUpViaApi(server, 'Player A'),
    await signUpViaApi(server, 'Player B'),
    await signUpViaApi(server, 'Player C'),
    await signUpViaApi(server, 'Player D'),
  ];
  // The amounts and UTRs are chosen for the statement further down: A and B agree with their
  // lines, C asks for 750 where the bank has 700, and D's requests are not on it.
  await deposit(a, 500, 'UTRA0001');
  await deposit(b, 1000, 'UTRB0002');
  await deposit(c, 750, 'UTRC0003');
  // Two sender numbers for one player reach the ALERT_SENDER_NUMBERS of 2 that the second server
  // is started with.
  await deposit(d, 300, 'UTRD0004', '9123400001');
  await deposit(d, 200, undefined, '9123400002');
  // Stopped before the next server starts, so that the two do not have the database open together.
  await server.stop();

  // Today: the same database on the real clock, the alerts looked at every few seconds.
  server = await TestServer.start({ DATA_DIR: dataDir, SEED_DEMO: '0', ALERT_CHECK_SECONDS: '5', ALERT_SENDER_NUMBERS: '2' });
  const today = marketDate();
  // Runs the command anew at each call, so the same report can be read before the close and after
  // it.
  const closeOfYesterday = async () =>
    (await server.admin('close-report', '--date', yesterday, '--json')).json as { data: Record<string, unknown> };
  const before = (await closeOfYesterday()).data;
  // 0 + 1,000 deposited − 100 staked + 970 won (Single at 9.7) − 500 paid out = 1,370: 970 in balances, 400 asked for.
  assert.deepEqual(
    [before['openingLiability'], before['deposits'], before['stakes'], before['winnings'], before['withdrawalsPaid']],
    [0, 1000, 100, 970, 500],
  );
  // The other side of the sum, counted from what players hold and wait for: 970 + 400 = 1,370. It
  // has to agree with the total of the movements above.
  assert.deepEqual([before['closingBalances'], before['closingPendingWithdrawals'], before['closingLiability']], [970, 400, 1370]);
  assert.equal(before['balanced'], true);

  // The cashier: the alerts on Today.
  const page = await desk.newPage();
  const cash = ops['ravi.cash'];
  await signInToConsole(page, 'ravi.cash', cash.password, await codeFor(cash.secret), OWN_PASSWORD['ravi.cash']);
  const senders = page.locator('nc-today .alert[data-alert="player_senders"]');
  // The server looks for alerts every 5 seconds and the alert may come after the page was drawn,
  // so the page is refreshed once a second, up to 20 times, until it shows.
  for (let i = 0; i < 20 && !(await senders.count()); i++) {
    await page.waitForTimeout(1000);
    await page.getByRole('button', { name: 'Refresh' }).click();
  }
  assert.match((await senders.textContent())!, new RegExp(`Many sender numbers.*${d.phoneNumber}`));
  await screenshot(page, JOURNEY, '01-today-alerts');
  await senders.getByRole('button', { name: 'Looked at' }).click();
  const dialog = page.locator('mat-dialog-container');
  await dialog.locator('input[name="note"]').fill('Called the player: a second phone of the family');
  await dialog.getByRole('button', { name: 'Looked at' }).click();
  await senders.waitFor({ state: 'detached' });

  // The bank's statement: two exact matches, a wrong amount, a line twice, an unknown credit
  // (with a formula in its narration), a credit already approved, a negative amount.
  const y = slashed(yesterday);
  // B's line carries the UTR in small letters and the amount with a comma inside quotes, and it
  // still has to count as an exact match for UTRB0002 and 1000.
  const statement = [
    'Date,Amount,UTR,Narration',
    `${y},500.00,UTRA0001,UPI/CR/UTRA0001/PLAYER A`,
    `${y},"1,000.00",utrb0002,UPI/CR/PLAYER B`,
    `${y},700.00,UTRC0003,UPI/CR/PLAYER C`,
    `${y},500.00,UTRA0001,UPI/CR/UTRA0001/PLAYER A`,
    `${y},400.00,UTRX9999,"=HYPERLINK(""http://example.com"",""pay"")"`,
    `${y},1000.00,YDAY0001,UPI/CR/YESTERDAY WINNER`,
    `${y},-50.00,UTRN0001,REVERSAL`,
  ].join('\n');
  await nav(page, 'Deposits');
  const summary = await importFile(page, 'hdfc-statement.csv', statement);
  // Of 7 lines, 1 is a duplicate and 1 is unreadable, which leaves 5 new: 2 exact, 1 with another
  // amount, 1 unknown and 1 already approved. The 2 requests without a line are D's, and are not
  // among the 7.
  assert.match(
    (await summary.textContent())!,
    /7 lines, 5 new · 2 exact matches · 1 with another amount · 1 unknown · 2 requests without a line · 1 already approved · 1 duplicate line · 1 unreadable line/,
  );
  const matched = await tableRows(page, 'matched');
  // Columns are counted from 0: amount, UTR, and then the request, whose text has the player's
  // number before the first dot.
  assert.deepEqual(
    matched.map((r) => [r[2], r[3], r[4].split(' · ')[0]]),
    [
      [inr(500), 'UTRA0001', a.phoneNumber],
      [inr(1000), 'UTRB0002', b.phoneNumber],
    ],
  );
  const differs = await tableRows(page, 'amountDiffers');
  assert.equal(differs.length, 1);
  assert.match(differs[0].join(' '), /UTRC0003.*is for ₹750\.00, the bank credited ₹700\.00/);
  assert.match((await tableRows(page, 'unknown')).join(' '), /UTRX9999.*No deposit request carries this UTR/);
  assert.match((await tableRows(page, 'duplicates')).join(' '), /UTRA0001 is on line 2 of this file too/);
  // The negative amount is line 8 of the file (the header is line 1).
  assert.deepEqual(
    (await tableRows(page, 'invalid')).map((r) => r[0]),
    ['8'],
  );
  const unclaimed = await tableRows(page, 'unclaimed');
  // Sorted because the order of D's two requests is not what is being checked. The numbers are the
  // same, so the amounts decide and ₹200 comes first.
  assert.deepEqual(unclaimed.map((r) => [r[0], r[1]]).sort(), [
    [d.phoneNumber, inr(200)],
    [d.phoneNumber, inr(300)],
  ]);
  await screenshot(page, JOURNEY, '02-statement-imported');

  // The exact matches, approved in one confirmed step.
  await page.getByRole('button', { name: 'Approve 2 exact matches' }).click();
  await dialog.filter({ hasText: 'each approved with its statement line' }).waitFor();
  assert.match((await dialog.textContent())!, /2 deposits, ₹1,500\.00 in all/);
  await screenshot(page, JOURNEY, '03-approve-matches');
  await dialog.getByRole('button', { name: 'Approve 2' }).click();
  await page.locator('simple-snack-bar', { hasText: '2 approved.' }).waitFor();
  // The balances were 0 until now, so they show that each request was credited once, with its own
  // amount.
  assert.equal(await balanceOf(a), 500);
  assert.equal(await balanceOf(b), 1000);
  // The queue keeps the requests a person decides: C's wrong amount and D's two.
  await page.locator('nc-requests tr.mat-mdc-row', { hasText: c.phoneNumber }).waitFor();
  // count does not wait, which is why C's row is waited for first.
  assert.equal(await page.locator('nc-requests tr.mat-mdc-row', { hasText: a.phoneNumber }).count(), 0);
  assert.equal(await page.locator('nc-requests tr.mat-mdc-row').count(), 3);

  // The same statement again matches nothing again.
  const again = await importFile(page, 'hdfc-statement.csv', statement);
  // The summary of the first import has the same file name, so the wait is for the new figures.
  // The 5 lines imported before are the 7 less the duplicate and the unreadable one.
  await again.filter({ hasText: /7 lines, 0 new · 0 exact matches/ }).waitFor();
  assert.match((await again.textContent())!, /5 imported before/);
  // What became of each line: the two approved, C's still for a person to decide.
  const earlier = await tableRows(page, 'alreadyImported');
  // The last column read here holds the outcome, and its part before the colon is the kind of
  // outcome.
  assert.deepEqual(
    earlier.map((r) => [r[3], r[5].split(':')[0]]),
    [
      ['UTRA0001', 'Approved from a statement'],
      ['UTRB0002', 'Approved from a statement'],
      ['UTRC0003', 'Another amount'],
      ['UTRX9999', 'No request'],
      ['YDAY0001', 'Already approved'],
    ],
  );
  assert.equal(await page.getByRole('button', { name: /exact match/ }).count(), 0);
  // Still 500 and not 1,000: importing the line again has not credited it again.
  assert.equal(await balanceOf(a), 500);
  await screenshot(page, JOURNEY, '04-same-statement-again');

  // The payouts statement: yesterday's payout confirmed, today's debit pays the waiting withdrawal.
  await nav(page, 'Withdrawals');
  const payouts = [
    'Date,Amount,UTR,Narration,Payee',
    `${y},500.00,PAYY0001,IMPS TO YESTERDAY WINNER,${winner.phoneNumber}`,
    `${slashed(today)},400.00,PAYT0002,IMPS TO YESTERDAY WINNER,${winner.phoneNumber}`,
  ].join('\n');
  // PAYY0001 is the reference yesterday's payout was approved with, so its line is already
  // settled. PAYT0002 is on no request, so that line has to find the waiting withdrawal by its
  // payee and its amount of 400.
  const paid = await importFile(page, 'payouts.csv', payouts);
  assert.match((await paid.textContent())!, /2 lines, 2 new · 1 exact match · .* 1 already approved/);
  await page.getByRole('button', { name: 'Approve 1 exact match' }).click();
  await dialog.filter({ hasText: '1 withdrawal, ₹400.00 in all' }).waitFor();
  await dialog.getByRole('button', { name: 'Approve 1' }).click();
  await page.locator('simple-snack-bar', { hasText: '1 approved.' }).waitFor();
  await page.locator('nc-requests', { hasText: 'No pending withdrawals.' }).waitFor();
  await screenshot(page, JOURNEY, '05-payouts-matched');
  await signOut(page);

  // The first admin asks for yesterday's close.
  await signInToConsole(page, 'asha', ops['asha'].password, await codeFor(ops['asha'].secret), OWN_PASSWORD['asha']);
  await nav(page, 'Reports');
  await page.locator('mat-button-toggle', { hasText: 'Daily close' }).click();
  // The month is set from yesterday's date, since on the first day of a month yesterday lies in
  // the month before.
  await page.locator('nc-close-report input[name="month"]').fill(yesterday.slice(0, 7));
  // The change event is sent by hand so that the page takes up the new month without the field
  // having to lose focus.
  await page.locator('nc-close-report input[name="month"]').dispatchEvent('change');
  const row = page.locator(`nc-close-report tr[data-date="${yesterday}"]`);
  await row.click();
  const day = page.locator('nc-close-report .day');
  await day.filter({ hasText: `Close of ${yesterday}` }).waitFor();
  const equation = await day.locator('.equation tr').evaluateAll((rows) =>
    rows.map((r) =>
      [...r.querySelectorAll('td')]
        .slice(0, 3)
        .map((td) => (td.textContent ?? '').trim())
        .join(' ')
        .trim(),
    ),
  );
  // The first eight rows are checked in their order and the last two further down; rows between
  // them, if there are any, are not compared.
  assert.deepEqual(equation.slice(0, 8), [
    `Opening liability ${inr(0)}`,
    `+ Deposits ${inr(1000)}`,
    `− Stakes ${inr(100)}`,
    `+ Winnings ${inr(970)}`,
    `+ Refunds ${inr(0)}`,
    `− Winnings taken back (corrections) ${inr(0)}`,
    `+ Bonuses ${inr(0)}`,
    `− Withdrawals paid ${inr(500)}`,
  ]);
  assert.deepEqual(equation.slice(-2), [`Opening + movements ${inr(1370)}`, `Closing liability ${inr(1370)}`]);
  assert.match((await day.textContent())!, /Opening \+ movements = closing, to the paisa\..*Open: ready to close/);
  // The five requests are 500 + 1,000 + 750 + 300 + 200 = 2,750. A's and B's are among them
  // although they are approved by now, because they were still open when yesterday ended.
  assert.match((await day.textContent())!, /Carried over: 5 deposit requests \(₹2,750\.00\), 1 withdrawal \(₹400\.00\)/);
  // The statements' cash of the day: 500 + 1,000 + 700 + 400 + 1,000 credited, of which C's 700 and
  // the unknown 400 stand for no deposit yet (A's and B's were approved today, and count today).
  assert.match(
    (await day.textContent())!,
    /Cash in on the statements ₹3,600\.00 \(5 lines\) against deposits ₹1,000\.00; not matched yet ₹1,100\.00/,
  );
  await day.getByRole('button', { name: 'Close this day' }).click();
  await dialog.filter({ hasText: 'A second admin approves the close' }).waitFor();
  await dialog.getByRole('button', { name: 'Ask for the close' }).click();
  await page.locator('simple-snack-bar', { hasText: 'Waiting for a second admin' }).waitFor();
  const waiting = day.locator('nc-approval');
  await waiting.waitFor();
  // asha is an admin too, so the button is disabled because of who asked and not because of the
  // role.
  assert.equal(await waiting.getByRole('button', { name: 'Approve' }).isDisabled(), true, 'the admin who asked cannot approve');
  await screenshot(page, JOURNEY, '06-close-asked');
  await signOut(page);

  // The second admin approves it from Today.
  await signInToConsole(page, 'dev', ops['dev'].password, await codeFor(ops['dev'].secret), OWN_PASSWORD['dev']);
  const item = page.locator('nc-today nc-approval', { hasText: `Close of the market day ${yesterday}` });
  assert.match((await item.textContent())!, /opening liability ₹0\.00, closing liability ₹1,370\.00.*asked by asha/);
  await item.getByRole('button', { name: 'Approve' }).click();
  await dialog.filter({ hasText: 'nothing can be dated into this day' }).waitFor();
  await screenshot(page, JOURNEY, '07-second-admin');
  await dialog.getByRole('button', { name: 'Approve' }).click();
  await page.locator('simple-snack-bar', { hasText: 'Approved' }).waitFor();

  await nav(page, 'Reports');
  await page.locator('mat-button-toggle', { hasText: 'Daily close' }).click();
  await page.locator('nc-close-report input[name="month"]').fill(yesterday.slice(0, 7));
  await page.locator('nc-close-report input[name="month"]').dispatchEvent('change');
  await page.locator(`nc-close-report tr[data-date="${yesterday}"]`, { hasText: 'Closed' }).click();
  await day.filter({ hasText: 'Closed by asha and dev' }).waitFor();
  await screenshot(page, JOURNEY, '08-day-closed');
  // Still 1,370 after today's approvals: the 1,500 credited to A and B and the 400 paid out belong
  // to today and must not move yesterday's figures.
  const closed = (await closeOfYesterday()).data;
  assert.deepEqual([closed['status'], closed['closingLiability'], closed['stillHolds']], ['closed', 1370, true]);

  // The exports carry it: a printable page beside the console, and a CSV a spreadsheet reads.
  const [printable] = await Promise.all([page.waitForEvent('popup'), day.getByRole('button', { name: 'Printable' }).click()]);
  await printable.setViewportSize(DESKTOP);
  await printable.locator('body', { hasText: 'Closing liability' }).waitFor();
  await screenshot(printable, JOURNEY, '09-printable');
  await printable.close();
  // As with the popup above, the wait is started before the click so that the event cannot slip by
  // unheard.
  const [download] = await Promise.all([page.waitForEvent('download'), day.getByRole('button', { name: 'CSV' }).click()]);
  const csv = readFileSync(await download.path(), 'utf8');
  // Reading as utf8 keeps the mark at the front of the string, so it can be checked here. A
  // spreadsheet can tell from it that the file is UTF-8.
  assert.ok(csv.startsWith('\ufeff'), 'the CSV starts with a byte-order mark');
  // The amount is written without grouping, as a comma inside it would be taken for the start of
  // another column.
  assert.match(csv, /Closing liability,,1370\.00/);
  await page.close();
});
