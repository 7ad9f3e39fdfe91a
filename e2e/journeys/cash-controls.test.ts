import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, screenshot } from '../support/browser';
import {
  type Market,
  type Player,
  TestServer,
  addAllDayMarket,
  closeSlots,
  ledgerOf,
  marketDate,
  placeBidsViaApi,
  signUpViaApi,
} from '../support/server';

// The cash controls as the cashiers and the results operators meet them at 1280 × 800:
// two deposits that carry one UTR are marked in the queue and approved in one batch, each
// row with a reference of its own; a bank withdrawal above the four-eyes threshold is
// approved by one cashier, waits on Today, and is paid by a second with the transfer's
// reference, the dialog showing what the bank needs; a draw before the market existed is
// refused; a correction that raises what a draw pays by more than the threshold shows
// what it takes back, pays and leaves as margin, waits for a second results operator, and
// only then pays. The trail names both operators of each.

const JOURNEY = 'cash-controls';
const DESKTOP = { width: 1280, height: 800 };
const UTR = '512345678901';
const OTHER_UTR = '512345678902';
const PAYOUT_REF = 'IMPS-88001';
const BANK = { accountHolderName: 'Asha Rao', accountNumber: '004512345678', ifscCode: 'SBIN0001234', bankName: 'State Bank of India' };

let server: TestServer;
let browser: Browser;
let desk: BrowserContext;

interface Operator {
  login: string;
  secret: string;
  password: string;
  /** The one-time password until the first sign-in replaces it. */
  first: boolean;
  /** How many sign-ins it has had: each takes the code of a later time step. */
  signIns: number;
}
const operators: Record<string, Operator> = {};

before(async () => {
  server = await TestServer.start({ SEED_DEMO: '0' });
  browser = await launchBrowser();
  desk = await browser.newContext({ viewport: DESKTOP, timezoneId: 'Asia/Kolkata', locale: 'en-IN' });
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

async function addOperator(login: string, name: string, role: string): Promise<void> {
  const added = (await server.adminOk('operator-add', '--login', login, '--name', name, '--role', role, '--json')).json as {
    data: { password: string; totpUri: string };
  };
  const secret = new URL(added.data.totpUri).searchParams.get('secret')!;
  operators[login] = { login, secret, password: added.data.password, first: true, signIns: 0 };
}

/** Signs the operator in; the first time, with a password of their own in place of the one-time one. */
async function signIn(page: Page, login: string): Promise<void> {
  const op = operators[login];
  const code = await generate({ secret: op.secret, epoch: Math.floor(Date.now() / 1000) + op.signIns * 30 });
  op.signIns++;
  await page.goto(`${server.url}/console/signin`);
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill(op.password);
  await page.locator('input[name="code"]').fill(code);
  await page.getByRole('button', { name: 'Sign in' }).click();
  if (op.first) {
    op.password = `${login}-own-password-9`;
    op.first = false;
    await page.locator('input[name="newPassword"]').fill(op.password);
    await page.locator('input[name="repeat"]').fill(op.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
  }
  await page.waitForURL('**/console/today');
  await page.locator('nc-today .cards').waitFor();
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.waitForURL('**/console/signin');
}

async function nav(page: Page, name: string) {
  await page.locator('mat-sidenav a', { hasText: name }).click();
  await page.waitForURL(`**/console/${name.toLowerCase()}*`);
}

const dialogOf = (page: Page) => page.locator('mat-dialog-container');
const textOf = async (l: ReturnType<Page['locator']>) => ((await l.textContent()) ?? '').replace(/\s+/g, ' ').trim();
const rupees = (n: number) => `${n < 0 ? '-' : ''}₹${Math.abs(n).toLocaleString('en-IN', { minimumFractionDigits: 2 })}`;

async function deposit(player: Player, amount: number, utr: string): Promise<string> {
  const asked = await server.api(
    'POST',
    '/transactions/add',
    { amount, mode: 'PhonePeUPI', senderPhoneNumber: player.phoneNumber, utr },
    player.token,
  );
  assert.equal(asked.status, 201, JSON.stringify(asked.body));
  return asked.body['data']['_id'];
}

async function balanceOf(player: Player) {
  return (await server.api('GET', '/users/withdrawable-balance', undefined, player.token)).body as Record<string, number>;
}

/** The trail's rows as the admin reads them: time, who, action, object, address, details. */
async function trailRows(page: Page): Promise<string[][]> {
  return page
    .locator('nc-trail tr.mat-mdc-row')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim())));
}

test('two cashiers pay a big bank withdrawal, two results operators make a big correction, each reference once', async () => {
  await server.adminOk('operator-add', '--login', 'asha', '--name', 'Asha Admin', '--role', 'admin', '--json').then((r) => {
    const d = (r.json as { data: { password: string; totpUri: string } }).data;
    operators['asha'] = {
      login: 'asha',
      secret: new URL(d.totpUri).searchParams.get('secret')!,
      password: d.password,
      first: true,
      signIns: 0,
    };
  });
  await addOperator('ravi.cash', 'Ravi Cashier', 'cashier');
  await addOperator('sita.cash', 'Sita Cashier', 'cashier');
  await addOperator('meera.results', 'Meera Results', 'results');
  await addOperator('arjun.results', 'Arjun Results', 'results');

  // A market added today: it has no draws of the days before.
  const market: Market = await addAllDayMarket(server, 'Cash Market', 2, '--firstDay', marketDate());
  const winner = await signUpViaApi(server, 'Asha Rao');
  const other = await signUpViaApi(server, 'Dev Player');
  // The second player types the first one's UTR: a slip, or a payment claimed twice.
  const firstId = await deposit(winner, 1000, UTR);
  const otherId = await deposit(other, 500, UTR);

  const page = await desk.newPage();

  // The cashier: both deposits carry the same UTR, and the queue says so on each.
  await signIn(page, 'ravi.cash');
  await nav(page, 'Deposits');
  // A row by its player's number (another row may name it, as the one its UTR is also on).
  const rowOf = (phone: string) =>
    page.locator('nc-requests tr.mat-mdc-row').filter({ has: page.locator('td.mat-column-player', { hasText: phone }) });
  await rowOf(other.phoneNumber).waitFor();
  assert.match(await textOf(rowOf(other.phoneNumber)), new RegExp(`UTR also on ${winner.phoneNumber} \\(₹1,000\\.00, Pending\\)`));
  assert.match(await textOf(rowOf(winner.phoneNumber)), new RegExp(`UTR also on ${other.phoneNumber} \\(₹500\\.00, Pending\\)`));
  await screenshot(page, JOURNEY, '01-deposits-one-utr');

  // Approve both at once: the dialog lists each row with its player's UTR to confirm or correct.
  await page.locator('nc-requests th mat-checkbox input').check();
  await page.getByRole('button', { name: 'Approve selected (2)' }).click();
  const batch = dialogOf(page);
  const refs = batch.locator('input[name^="ref-"]');
  await refs.first().waitFor();
  assert.deepEqual(await refs.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)), [UTR, UTR]);
  // The bank statement shows the second payment under a reference of its own; the first,
  // typed again in lower case with blanks, is the same reference.
  await batch.locator(`input[name="ref-${otherId}"]`).fill(OTHER_UTR);
  await batch.locator(`input[name="ref-${firstId}"]`).fill(` ${UTR.toLowerCase()} `);
  await screenshot(page, JOURNEY, '02-batch-references');
  await batch.getByRole('button', { name: 'Approve deposit (2)' }).click();
  await page.locator('simple-snack-bar', { hasText: '2 approved' }).waitFor();
  assert.equal((await balanceOf(winner))['totalBalance'], 1000);
  assert.equal((await balanceOf(other))['totalBalance'], 500);

  // A third deposit claiming a UTR already on a completed one is refused, naming it.
  const third = await signUpViaApi(server, 'Third Player');
  await deposit(third, 700, UTR);
  await nav(page, 'Today');
  await nav(page, 'Deposits');
  await rowOf(third.phoneNumber).waitFor();
  await rowOf(third.phoneNumber).getByRole('button', { name: 'Approve' }).click();
  const single = dialogOf(page);
  await single.locator('input[name^="ref-"]').waitFor();
  assert.equal(await single.locator('input[name^="ref-"]').inputValue(), UTR);
  await single.getByRole('button', { name: 'Approve deposit' }).click();
  const refusal = page.locator('simple-snack-bar', { hasText: '1 refused' });
  await refusal.waitFor();
  assert.match(await textOf(refusal), new RegExp(`${third.phoneNumber} ₹700\\.00: .*${UTR}.*${firstId}`));
  assert.equal((await balanceOf(third))['totalBalance'], 0);
  await screenshot(page, JOURNEY, '03-utr-refused');
  await signOut(page);

  // The bets: a Patti of 128 on Baji 1 that will pay ₹32,500; on Baji 2 a Single 1 (what 128
  // pays there) and a Patti 469 of the other player.
  await placeBidsViaApi(server, winner, market, 1, [{ gameType: 'Patti', bidDigit: '128', bidAmount: 250 }]);
  await placeBidsViaApi(server, winner, market, 2, [{ gameType: 'Single', bidDigit: '1', bidAmount: 100 }]);
  await placeBidsViaApi(server, other, market, 2, [{ gameType: 'Patti', bidDigit: '469', bidAmount: 100 }]);
  await closeSlots(server, market, 2);

  // The results operator: a day before the market was added is refused, as the server says.
  await signIn(page, 'meera.results');
  const yesterday = marketDate(1);
  await page.goto(`${server.url}/console/results?game=${market._id}&slot=${market.timings[0]._id}&date=${yesterday}`);
  const error = page.locator('nc-results .error');
  await error.waitFor();
  assert.match(await textOf(error), new RegExp(`Cash Market did not run on ${yesterday}: it was added on ${marketDate()}`));
  await screenshot(page, JOURNEY, '04-day-before-market');

  // Baji 1 declared 128 from the book: ₹32,500 to the Patti.
  const today = marketDate();
  await declareInBook(page, market, 0, today, '128');
  assert.equal((await balanceOf(winner))['withdrawableBalance'], 32_500);
  await signOut(page);

  // The winner asks for ₹30,000 to the bank account stored in the profile.
  const details = await server.api('PATCH', '/users/me/details', { bankDetails: BANK }, winner.token);
  assert.equal(details.status, 200, JSON.stringify(details.body));
  const asked = await server.api(
    'POST',
    '/transactions/withdraw',
    { amount: 30_000, mode: 'BankTransfer', accountIdentifier: 'PROFILE_BANK' },
    winner.token,
  );
  assert.equal(asked.status, 201, JSON.stringify(asked.body));
  // The profile changes after the request: the payout goes to the account as it was asked.
  await server.api('PATCH', '/users/me/details', { bankDetails: { bankName: 'Other Bank' } }, winner.token);

  // First cashier: the queue shows what a bank transfer needs; the approval is one of two.
  await signIn(page, 'ravi.cash');
  await nav(page, 'Withdrawals');
  const wRow = rowOf(winner.phoneNumber);
  await wRow.waitFor();
  const payee = await textOf(wRow);
  for (const part of [
    'Account holder: Asha Rao',
    'Account number: 004512345678',
    'IFSC: SBIN0001234',
    'Bank: State Bank of India',
    'Needs two approvals',
  ])
    assert.ok(payee.includes(part), `${part} in: ${payee}`);
  await wRow.getByRole('button', { name: 'Approve (1 of 2)' }).click();
  const firstDialog = dialogOf(page);
  await firstDialog.filter({ hasText: 'IFSC: SBIN0001234' }).waitFor();
  const firstText = await textOf(firstDialog);
  for (const part of [
    'Account holder: Asha Rao',
    'IFSC: SBIN0001234',
    'Bank: State Bank of India',
    'your approval is the first; a second cashier pays it',
  ])
    assert.ok(firstText.includes(part), `${part} in: ${firstText}`);
  assert.equal(await firstDialog.locator('input[name^="ref-"]').count(), 0, 'a first approval pays nothing and takes no reference');
  await screenshot(page, JOURNEY, '05-first-approval');
  await firstDialog.getByRole('button', { name: 'Approve for payment' }).click();
  await page.locator('simple-snack-bar', { hasText: '1 waiting for a second approval' }).waitFor();
  await wRow.filter({ hasText: 'Approved by ravi.cash: waiting for a second approval' }).waitFor();
  assert.equal(await wRow.getByRole('button', { name: 'Mark as paid' }).isDisabled(), true, 'the first cashier cannot also pay it');
  // Nothing has left the wallet's withdrawable part twice, and nothing is paid yet.
  assert.equal((await ledgerOf(server, winner)).ledger.filter((e) => e.type === 'Withdrawal' && e.status === 'Completed').length, 0);
  await nav(page, 'Today');
  const waitingOnToday = page.locator('nc-today [data-approval]', { hasText: `Withdrawal of ₹30,000.00 to ${winner.phoneNumber}` });
  await waitingOnToday.waitFor();
  assert.match(await textOf(page.locator('nc-today')), /Waiting for a second approval \(1\)/);
  assert.match(await textOf(waitingOnToday), /Asha Rao, 004512345678 at State Bank of India \(SBIN0001234\).*asked by ravi\.cash \(you\)/);
  await screenshot(page, JOURNEY, '06-today-waiting');
  await signOut(page);

  // Second cashier: pays it with the transfer's own reference.
  await signIn(page, 'sita.cash');
  await page.locator('nc-today [data-approval]', { hasText: 'Withdrawal of ₹30,000.00' }).waitFor();
  await nav(page, 'Withdrawals');
  await wRow.waitFor();
  await wRow.getByRole('button', { name: 'Mark as paid' }).click();
  const payDialog = dialogOf(page);
  await payDialog.filter({ hasText: 'Approved first by ravi.cash' }).waitFor();
  const payText = await textOf(payDialog);
  for (const part of ['Account holder: Asha Rao', 'Account number: 004512345678', 'IFSC: SBIN0001234', 'Bank: State Bank of India'])
    assert.ok(payText.includes(part), `${part} in: ${payText}`);
  const pay = payDialog.getByRole('button', { name: 'Mark as paid' });
  assert.equal(await pay.isDisabled(), true, 'no payment without its reference');
  await payDialog.locator('input[name^="ref-"]').fill(PAYOUT_REF);
  await screenshot(page, JOURNEY, '07-pay-with-reference');
  await pay.click();
  await page.locator('simple-snack-bar', { hasText: '1 approved' }).waitFor();
  const paid = (await ledgerOf(server, winner)).ledger.filter((e) => e.type === 'Withdrawal');
  assert.deepEqual(
    paid.map((e) => [e.status, e.amount]),
    [['Completed', 30_000]],
  );
  assert.equal((await balanceOf(winner))['totalBalance'], 1000 - 250 - 100 + 32_500 - 30_000);
  await signOut(page);

  // Baji 2 declared 128 by a slip: the Single 1 wins ₹970. The correction to 469 takes it
  // back and pays ₹13,000: ₹12,030 more, above the ₹10,000 threshold.
  await signIn(page, 'meera.results');
  await declareInBook(page, market, 1, today, '128');
  await page.locator('input[name="patti"]').fill('469');
  await page.getByRole('button', { name: 'Correct' }).click();
  const correction = dialogOf(page);
  await correction.filter({ hasText: 'Taken back' }).waitFor();
  const correctionText = await textOf(correction);
  const stakes = 200;
  for (const part of [
    'Taken back: ₹970.00, what 128 paid.',
    'Paid: ₹13,000.00 to 1 winning bids on 469',
    `House margin: ${rupees(stakes - 970)} now, ${rupees(stakes - 13_000)} after the correction.`,
    'It pays ₹12,030.00 more than now, above ₹10,000.00: it waits for a second results operator or an admin',
  ])
    assert.ok(correctionText.includes(part), `${part} in: ${correctionText}`);
  const ask = correction.getByRole('button', { name: 'Ask for the correction' });
  assert.equal(await ask.isDisabled(), true, 'a correction needs its reason');
  await correction.locator('input[name="reason"]').fill('Typed 128 for 469');
  await screenshot(page, JOURNEY, '08-correction-dialog');
  await ask.click();
  await page.locator('simple-snack-bar', { hasText: 'Waiting for a second approval' }).waitFor();
  // Nothing changed yet: the Single still holds its ₹970, which cannot be withdrawn meanwhile.
  assert.equal((await balanceOf(other))['totalBalance'], 400);
  const held = await server.api(
    'POST',
    '/transactions/withdraw',
    { amount: 900, mode: 'GPayUPI', accountIdentifier: 'asha@okaxis' },
    winner.token,
  );
  assert.equal(held.status, 409, JSON.stringify(held.body));
  await nav(page, 'Today');
  const waitingCorrection = page.locator('nc-today [data-approval]', { hasText: 'Correction of Cash Market Baji 2' });
  await waitingCorrection.waitFor();
  assert.match(await textOf(waitingCorrection), /128 → 469, takes back ₹970\.00, pays ₹13,000\.00.*asked by meera\.results \(you\)/);
  assert.equal(await waitingCorrection.getByRole('button', { name: 'Approve' }).isDisabled(), true, 'the one who asked is not the second');
  await screenshot(page, JOURNEY, '09-correction-waiting');
  await signOut(page);

  // The second results operator reads what it pays and approves it.
  await signIn(page, 'arjun.results');
  const toApprove = page.locator('nc-today [data-approval]', { hasText: 'Correction of Cash Market Baji 2' });
  await toApprove.waitFor();
  await toApprove.getByRole('button', { name: 'Approve' }).click();
  const second = dialogOf(page);
  await second.filter({ hasText: 'House margin' }).waitFor();
  const secondText = await textOf(second);
  assert.ok(secondText.includes(`House margin: ${rupees(stakes - 970)} now, ${rupees(stakes - 13_000)} after it.`), secondText);
  assert.ok(secondText.includes('Reason given: Typed 128 for 469.'), secondText);
  await screenshot(page, JOURNEY, '10-second-approval');
  await second.getByRole('button', { name: 'Approve' }).click();
  await page.locator('simple-snack-bar', { hasText: 'Approved: the change has taken effect.' }).waitFor();
  await toApprove.waitFor({ state: 'detached' });
  // Settlement runs in slices: the correction has paid once its draw is settled.
  const deadline = Date.now() + 30_000;
  while ((await balanceOf(other))['totalBalance'] !== 400 + 13_000) {
    assert.ok(Date.now() < deadline, 'the correction did not pay');
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.equal((await balanceOf(winner))['totalBalance'], 1000 - 250 - 100 + 32_500 - 30_000);
  await signOut(page);

  // The admin's trail: both names of each four-eyes action, the objects by number and market.
  await signIn(page, 'asha');
  await nav(page, 'Trail');
  await page.locator('nc-trail tr', { hasText: 'withdrawal.approve' }).first().waitFor();
  const trail = await trailRows(page);
  const find = (who: string, action: string) => trail.find((r) => r[1] === who && r[2].startsWith(action));
  for (const [who, action] of [
    ['ravi.cash', 'deposit.approve'],
    ['ravi.cash', 'withdrawal.approve'],
    ['sita.cash', 'withdrawal.approve'],
    ['meera.results', 'draw.declare'],
    ['meera.results', 'draw.correct-request'],
    ['arjun.results', 'draw.correct'],
  ])
    assert.ok(find(who, action), `trail row ${who} ${action}: ${JSON.stringify(trail.slice(0, 12))}`);
  // The correction is recorded as made by the second operator, at the first one's request.
  assert.match(find('arjun.results', 'draw.correct')!.join(' '), /Cash Market Baji 2 of .*requestedBy: meera\.results/);
  const paidRow = trail.find((r) => r[1] === 'sita.cash' && r[2].startsWith('withdrawal.approve'))!;
  assert.match(paidRow.join(' '), new RegExp(`${winner.phoneNumber}.*${PAYOUT_REF}`));
  assert.match(paidRow.join(' '), /ravi\.cash/, 'the payment names the first cashier');
  // Every column, the address last, fits a 1280 px screen: the table needs no sideways scroll.
  const box = await page.locator('nc-trail .table-box').evaluate((e) => [e.scrollWidth, e.clientWidth]);
  assert.ok(box[0] <= box[1], `the trail fits its box at ${DESKTOP.width} px (${box[0]} > ${box[1]})`);
  await screenshot(page, JOURNEY, '11-trail');
});

/** Opens the book of a draw, picks the Patti and declares it through its confirmation. */
async function declareInBook(page: Page, market: Market, slot: number, date: string, patti: string) {
  await page.goto(`${server.url}/console/results?game=${market._id}&slot=${market.timings[slot]._id}&date=${date}`);
  await page.locator('nc-results .cards').waitFor();
  await page.locator('input[name="patti"]').fill(patti);
  await page.getByRole('button', { name: 'Declare' }).click();
  const confirm = page.locator('mat-dialog-container');
  await confirm.getByRole('button', { name: `Declare ${patti}` }).click();
  await page.locator('nc-results .cards', { hasText: `Declared ${patti}` }).waitFor();
  await page.locator('simple-snack-bar', { hasText: `Declared ${patti}` }).waitFor();
}
