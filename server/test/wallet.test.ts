/*
 * Runs the deposit, withdrawal and history endpoints through injected HTTP requests and checks the
 * answers together with the balances they lead to. Money moves in two steps: a player's request
 * leaves a Pending transaction, then an admin's approve or reject settles it. One app, with its
 * database and clock, is shared by the tests, while each test signs up its own player. So balances
 * and histories can be compared exactly, but admin lists must be searched by id or by containment.
 * Requests and answers count in rupees, whereas `creditWinnings` takes paise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  nextReference,
  ADMIN_TOKEN,
  adminPost,
  balance,
  bearer,
  body,
  creditWinnings,
  expectLedgerBalanced,
  makeApp,
  signup,
  type TestApp,
} from './helpers.ts';

/**
 * Assigned in `beforeAll`, so it is undefined while the `describe` bodies are collected. The
 * helpers below may close over it because they read it only when a test calls them.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Returns the raw response, so a test can check the status code of a refusal as well as its body.
 */
const add = (token: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/transactions/add', headers: bearer(token), payload });
const withdraw = (token: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/transactions/withdraw', headers: bearer(token), payload });
/**
 * Returns only the parsed body and drops the status code, so a test that expects a 400 has to
 * inject its request directly.
 */
const history = async (token: string, query = '') =>
  body(await t.app.inject({ method: 'GET', url: `/api/transactions/history${query}`, headers: bearer(token) }));
/**
 * Drops the status code as `history` does. It uses the admin token, so its lists cover the
 * withdrawals and deposits of other tests' players too.
 */
const adminGet = async (url: string) => body(await t.app.inject({ method: 'GET', url, headers: bearer(ADMIN_TOKEN) }));

describe('deposits', () => {
  it('wait as Pending without changing the balance, then approval credits the deposit part', async () => {
    const u = await signup(t);
    const res = await add(u.token, { amount: 250.5, mode: 'PhonePeUPI', senderPhoneNumber: '+919876543210' });
    expect(res.statusCode).toBe(201);
    expect(body(res)).toMatchObject({ success: true, message: expect.any(String) });
    const id = body(res).data._id;
    // The request alone credits nothing: all three amounts are still zero until an admin approves.
    expect(await balance(t, u.token)).toEqual({ success: true, totalBalance: 0, withdrawableBalance: 0, lockedAmount: 0 });

    const pending = await adminGet('/api/admin/deposits?status=Pending');
    // Containment allows for other deposits in the list, but the matching entry must have exactly
    // these fields. A field newly added to the admin answer has to be added here too.
    expect(pending.data).toContainEqual({
      _id: id,
      phoneNumber: u.phoneNumber,
      amount: 250.5,
      mode: 'PhonePeUPI',
      senderPhoneNumber: '+919876543210',
      utrAlsoOn: [],
      status: 'Pending',
      date: '2026-12-23T05:30:00.000Z',
      userId: u.user._id,
      playerReference: null,
      operatorReference: null,
      reason: null,
      decidedBy: null,
      decidedAt: null,
    });

    const ok = await adminPost(t, `/api/admin/deposits/${id}/approve`, { reference: nextReference() });
    expect(body(ok)).toMatchObject({ success: true, data: { _id: id, status: 'Completed' } });
    // Deposited money is locked: of the total of 250.5 nothing is withdrawable, so the locked
    // amount equals the total.
    expect(await balance(t, u.token)).toEqual({ success: true, totalBalance: 250.5, withdrawableBalance: 0, lockedAmount: 250.5 });
    expect(body(await t.app.inject({ method: 'GET', url: '/api/users/balance', headers: bearer(u.token) }))).toEqual({
      success: true,
      totalBalance: 250.5,
    });

    // A decision is final: approving or rejecting again is refused and changes nothing.
    for (const again of ['approve', 'reject']) {
      const r = await adminPost(t, `/api/admin/deposits/${id}/${again}`);
      expect(r.statusCode).toBe(409);
    }
    expect((await balance(t, u.token)).totalBalance).toBe(250.5);
    // A decided deposit must also leave the Pending list, not just refuse a second decision.
    expect((await adminGet('/api/admin/deposits?status=Pending')).data.find((d: any) => d._id === id)).toBeUndefined();
    await expectLedgerBalanced(t);
  });

  it('rejected stay off the balance and show as Rejected', async () => {
    const u = await signup(t);
    const id = body(await add(u.token, { amount: 200, mode: 'BankTransfer', senderPhoneNumber: '9876543210' })).data._id;
    const r = await adminPost(t, `/api/admin/deposits/${id}/reject`);
    expect(body(r).data.status).toBe('Rejected');
    expect((await balance(t, u.token)).totalBalance).toBe(0);
    // Comparing the whole list proves that a rejection changes the status of the one existing row.
    // No reversal row is added, unlike for a withdrawal, because a pending deposit never reached
    // the balance.
    expect((await history(u.token)).data).toEqual([
      {
        _id: id,
        type: 'Deposit',
        subType: 'BankTransfer',
        direction: 'credit',
        status: 'Rejected',
        amount: 200,
        date: '2026-12-23T05:30:00.000Z',
        mode: 'BankTransfer',
      },
    ]);
    await expectLedgerBalanced(t);
  });

  it('refuse bad amounts and fields, and write nothing', async () => {
    const u = await signup(t);
    const ok = { amount: 500, mode: 'GPayUPI', senderPhoneNumber: '9876543210' };
    // Each case spoils one field of a valid payload, so the message can be tied to one rule. For
    // example, 200.001 is above the minimum of 200 and can fail only for its decimals, while -500
    // must be reported as negative although it is below the minimum as well.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['below 200', { ...ok, amount: 199.99 }, /amount must be at least 200/],
      ['three decimals', { ...ok, amount: 200.001 }, /amount must have at most two decimals/],
      ['negative', { ...ok, amount: -500 }, /amount must not be negative/],
      ['huge', { ...ok, amount: 1e16 }, /amount is too large|amount must be at most/],
      ['amount as text', { ...ok, amount: '500' }, /amount must be a number/],
      ['unknown mode', { ...ok, mode: 'Cash' }, /mode must be one of: BankTransfer, GPayUPI, PaytmUPI, PhonePeUPI/],
      ['phone starting with 0', { ...ok, senderPhoneNumber: '0876543210' }, /senderPhoneNumber/],
      ['phone with letters', { ...ok, senderPhoneNumber: '98765abc10' }, /senderPhoneNumber/],
      ['phone too long', { ...ok, senderPhoneNumber: '+1234567890123456' }, /senderPhoneNumber must be at most 15/],
      ['missing mode', { amount: 500, senderPhoneNumber: '9876543210' }, /mode is required/],
      ['unknown field', { ...ok, status: 'Completed' }, /Unknown field: status/],
    ];
    for (const [name, payload, message] of cases) {
      const r = await add(u.token, payload);
      // The case name is passed as the assertion's message, so a failure in the loop shows which
      // payload caused it.
      expect(r.statusCode, name).toBe(400);
      expect(body(r).message, name).toMatch(message);
    }
    // An empty history shows that a refused request leaves no row at all, not even a Rejected one.
    expect((await history(u.token)).data).toEqual([]);
  });
});

describe('withdrawals', () => {
  // Mind the two units: `userWithMoney(1000, 100_000)` gives 1000 rupees of deposit and 1000
  // rupees of winnings. The deposit goes through the real request and approval, so it must be 0 or
  // at least the endpoint's minimum of 200. Winnings are credited directly.
  async function userWithMoney(depositRupees: number, winningsPaise: number) {
    const u = await signup(t);
    if (depositRupees > 0) {
      const id = body(await add(u.token, { amount: depositRupees, mode: 'GPayUPI', senderPhoneNumber: '9876543210' })).data._id;
      await adminPost(t, `/api/admin/deposits/${id}/approve`, { reference: nextReference() });
    }
    if (winningsPaise > 0) await creditWinnings(t, u.user._id, winningsPaise);
    return u;
  }

  it('take winnings only, at once as Pending; approval completes, rejection gives the money back', async () => {
    const u = await userWithMoney(1000, 100_000);
    expect(await balance(t, u.token)).toMatchObject({ totalBalance: 2000, withdrawableBalance: 1000, lockedAmount: 1000 });

    // One paisa more than the winnings, yet well within the total of 2000. The refusal therefore
    // shows that the limit is the withdrawable part and not the whole balance.
    const over = await withdraw(u.token, { amount: 1000.01, mode: 'GPayUPI', accountIdentifier: '9876543210' });
    expect(over.statusCode).toBe(400);
    expect(body(over).message).toMatch(/exceeds withdrawable balance/);

    const w1 = body(await withdraw(u.token, { amount: 600, mode: 'GPayUPI', accountIdentifier: '9876543210' }));
    expect(w1.success).toBe(true);
    // The 600 leaves the balance at the request, before any decision: 2000 - 600 = 1400 in total
    // and 1000 - 600 = 400 withdrawable. The locked deposit stays at 1000.
    expect(await balance(t, u.token)).toMatchObject({ totalBalance: 1400, withdrawableBalance: 400, lockedAmount: 1000 });
    // One withdrawal waits at a time.
    const second = await withdraw(u.token, { amount: 400, mode: 'GPayUPI', accountIdentifier: '9876543210' });
    // The 400 asked for is exactly what is still withdrawable, so the 409 comes from the waiting
    // request and not from a lack of money.
    expect(second.statusCode).toBe(409);
    expect(body(second).message).toBe('You already have a withdrawal request waiting. Please wait until it is decided.');

    const list = await adminGet('/api/admin/withdrawals?status=Pending');
    expect(list.data).toContainEqual(
      expect.objectContaining({
        _id: w1.data._id,
        phoneNumber: u.phoneNumber,
        amount: 600,
        accountIdentifier: '9876543210',
        status: 'Pending',
      }),
    );

    const rejected = await adminPost(t, `/api/admin/withdrawals/${w1.data._id}/reject`);
    expect(body(rejected).data.status).toBe('Rejected');
    expect(await balance(t, u.token)).toMatchObject({ totalBalance: 2000, withdrawableBalance: 1000 });
    // A rejected withdrawal can't be approved afterwards, even with a reference. Otherwise the
    // player would have both the returned 600 and the payout.
    expect((await adminPost(t, `/api/admin/withdrawals/${w1.data._id}/approve`, { reference: nextReference('PAY') })).statusCode).toBe(409);

    const w2 = body(await withdraw(u.token, { amount: 400, mode: 'PaytmUPI', accountIdentifier: 'ravi@paytm12' }));
    const approved = await adminPost(t, `/api/admin/withdrawals/${w2.data._id}/approve`, { reference: nextReference('PAY') });
    expect(body(approved).data.status).toBe('Completed');
    // Approval moves no more money. The 400 was taken at the request, which leaves 2000 - 400 =
    // 1600 in total and 1000 - 400 = 600 withdrawable.
    expect(await balance(t, u.token)).toMatchObject({ totalBalance: 1600, withdrawableBalance: 600 });

    const h = await history(u.token);
    // A rejected withdrawal keeps its debit row and gets a separate credit row for the same 600,
    // so the history explains the balance. Neither the order of the rows nor the presence of
    // further ones is checked here.
    expect(h.data.map((x: any) => [x.type, x.direction, x.status, x.amount])).toEqual(
      expect.arrayContaining([
        ['Withdrawal', 'debit', 'Rejected', 600],
        ['WithdrawalReversal', 'credit', 'Completed', 600],
        ['Withdrawal', 'debit', 'Completed', 400],
        ['Deposit', 'credit', 'Completed', 1000],
      ]),
    );
    await expectLedgerBalanced(t);
  });

  it('to the bank go only to the account stored in the profile, and keep a copy of it', async () => {
    const u = await userWithMoney(0, 150_000);
    // `PROFILE_BANK` stands for the account stored in the profile, so it is refused as long as
    // this new player has none.
    const none = await withdraw(u.token, { amount: 400, mode: 'BankTransfer', accountIdentifier: 'PROFILE_BANK' });
    expect(none.statusCode).toBe(400);
    expect(body(none).message).toMatch(/bank account/);
    const bank = { accountHolderName: 'Bank User', accountNumber: '123456789012', ifscCode: 'SBIN0001234', bankName: 'State Bank' };
    // The response isn't checked here. A failed update would show up only in the withdrawals that
    // follow.
    const profile = (bankDetails: Record<string, string>) =>
      t.app.inject({
        method: 'PATCH',
        url: '/api/users/me/details',
        headers: bearer(u.token),
        payload: { name: 'Bank User', bankDetails },
      });
    await profile(bank);
    // Digits typed in are not a destination: only the stored account is.
    const elsewhere = await withdraw(u.token, { amount: 400, mode: 'BankTransfer', accountIdentifier: '999988887777' });
    expect(elsewhere.statusCode).toBe(400);
    expect(body(elsewhere).message).toBe('A bank withdrawal goes only to the account stored in your profile (ending 9012)');
    const byPlaceholder = await withdraw(u.token, { amount: 400, mode: 'BankTransfer', accountIdentifier: 'PROFILE_BANK' });
    expect(byPlaceholder.statusCode, byPlaceholder.body).toBe(201);
    await adminPost(t, `/api/admin/withdrawals/${body(byPlaceholder).data._id}/approve`, { reference: nextReference('PAY') }); // one request waits at a time
    // Typing the number is accepted because it equals the stored one. The digits refused above
    // differed from it.
    const byNumber = await withdraw(u.token, { amount: 400, mode: 'BankTransfer', accountIdentifier: '123456789012' });
    expect(byNumber.statusCode, byNumber.body).toBe(201);
    // The request keeps the details it was asked for with, whatever the profile says later.
    await profile({ accountNumber: '555566667777', accountHolderName: 'Someone Else' });
    const list = await adminGet('/api/admin/withdrawals');
    expect(list.data.find((w: any) => w._id === body(byNumber).data._id)).toMatchObject({
      accountIdentifier: '123456789012',
      status: 'Pending',
      bank,
    });
    // The request made with the placeholder is listed with the real account number, and its copy
    // of the bank details also outlives the profile change.
    const paid = (await adminGet('/api/admin/withdrawals?status=completed')).data.find((w: any) => w._id === body(byPlaceholder).data._id);
    expect(paid).toMatchObject({ accountIdentifier: '123456789012', bank });
    // Both requests count, the approved one and the one still pending: 1500 - 400 - 400 = 700.
    expect((await balance(t, u.token)).withdrawableBalance).toBe(700);
  });

  it('are listed for the operator: pending by default, any status without regard to case, or all', async () => {
    const u = await userWithMoney(0, 200_000);
    // One request waits at a time: each is decided before the next is asked for.
    const ask = async () =>
      body(await withdraw(u.token, { amount: 400, mode: 'GPayUPI', accountIdentifier: 'player@okbank' })).data._id as string;
    // After these steps `ids[0]` is Completed, `ids[1]` is Rejected and `ids[2]` is Pending, one
    // withdrawal for each status in the table below.
    const ids: string[] = [await ask()];
    await adminPost(t, `/api/admin/withdrawals/${ids[0]}/approve`, { reference: nextReference('PAY') });
    ids.push(await ask());
    await adminPost(t, `/api/admin/withdrawals/${ids[1]}/reject`, { reason: 'Name does not match' });
    ids.push(await ask());
    // Keeps only this test's withdrawals, since the operator's list also holds those of other
    // players.
    const mine = async (query: string) =>
      (await adminGet(`/api/admin/withdrawals${query}`)).data.filter((w: any) => ids.includes(w._id)).map((w: any) => [w._id, w.status]);
    const table: [string, [string, string][]][] = [
      ['', [[ids[2], 'Pending']]],
      ['?status=pending', [[ids[2], 'Pending']]],
      ['?status=COMPLETED', [[ids[0], 'Completed']]],
      ['?status=Rejected', [[ids[1], 'Rejected']]],
      [
        '?status=all',
        [
          [ids[0], 'Completed'],
          [ids[1], 'Rejected'],
          [ids[2], 'Pending'],
        ],
      ],
    ];
    // Both sides are sorted first, so this checks which withdrawals are listed and not the order
    // they come in.
    for (const [query, expected] of table) expect((await mine(query)).sort(), query || 'no status').toEqual(expected.sort());
    const bad = await t.app.inject({ method: 'GET', url: '/api/admin/withdrawals?status=done', headers: bearer(ADMIN_TOKEN) });
    // An unknown status is an error here and not an empty list, unlike an unknown type in the
    // player's history.
    expect([bad.statusCode, body(bad).message]).toEqual([400, 'status must be one of: Pending, Completed, Rejected, all']);
    const rejected = (await adminGet('/api/admin/withdrawals?status=rejected')).data.find((w: any) => w._id === ids[1]);
    expect(rejected.reason).toBe('Name does not match');
  });

  it('pay a UPI app only to a ten-digit mobile number or a UPI id, and say which field is wrong', async () => {
    const u = await userWithMoney(0, 100_000);
    // The refused entries sit close to accepted ones: nine and eleven digits around the valid ten,
    // a first digit of 5 next to an accepted 6, and a missing or doubled part around the `@`.
    // Digits before the `@` are fine at other lengths, as in `98765432@ybl`.
    const table: [string, boolean][] = [
      ['9876543210', true],
      ['6000000000', true],
      ['asha@okaxis', true],
      ['asha.rao-1_x@ok-hdfc.bank', true],
      ['98765432@ybl', true],
      ['A@B', true],
      ['987654321', false],
      ['98765432101', false],
      ['5876543210', false],
      ['+919876543210', false],
      ['98765 43210', false],
      ['asha', false],
      ['asha@', false],
      ['@okaxis', false],
      ['.asha@okaxis', false],
      ['asha@@okaxis', false],
      ['asha@ok@axis', false],
      ['asha rao@okaxis', false],
      ['"><img src=x onerror=alert(1)>@upi', false],
      ["asha'--@upi", false],
      ['asha@okaxis;drop', false],
      ['आशा@okaxis', false],
    ];
    // Rejecting each accepted request also returns its 400. Without that, the six accepted entries
    // would need 2400 rupees from winnings of 1000.
    for (const [payee, accepted] of table) {
      const r = await withdraw(u.token, { amount: 400, mode: 'PhonePeUPI', accountIdentifier: payee });
      if (accepted) {
        expect(r.statusCode, `${payee}: ${r.body}`).toBe(201);
        expect(body(r).data.mode).toBe('PhonePeUPI');
        // Rejected at once, so that the next one is not the second pending withdrawal.
        expect((await adminPost(t, `/api/admin/withdrawals/${body(r).data._id}/reject`)).statusCode).toBe(200);
      } else {
        expect([r.statusCode, body(r).code], payee).toEqual([400, 'upi_payee_invalid']);
        expect(body(r).message, payee).toMatch(/^accountIdentifier must be a ten-digit mobile number or a UPI id/);
      }
    }
    // Reads the table itself to see what was stored. The filter on type leaves out the reversal
    // rows that the rejections add.
    const kept = await t.app.ctx.handle.db
      .selectFrom('transactions')
      .select('account_identifier')
      .where('user_id', '=', u.user._id)
      .where('type', '=', 'Withdrawal')
      .execute();
    // The stored values must equal the accepted entries as typed, including the capitals of `A@B`,
    // and the refused entries must have left no row.
    expect(kept.map((k) => k.account_identifier).sort()).toEqual(
      table
        .filter(([, ok]) => ok)
        .map(([p]) => p)
        .sort(),
    );
    expect((await balance(t, u.token)).withdrawableBalance).toBe(1000);
  });

  it('refuse bad input', async () => {
    const u = await userWithMoney(0, 100_000);
    const ok = { amount: 500, mode: 'GPayUPI', accountIdentifier: '9876543210' };
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['below 400', { ...ok, amount: 399.99 }, /amount must be at least 400/],
      ['three decimals', { ...ok, amount: 400.123 }, /two decimals/],
      ['negative', { ...ok, amount: -1 }, /negative/],
      ['UPI id too short', { ...ok, accountIdentifier: '98765' }, /accountIdentifier must be a ten-digit mobile number or a UPI id/],
      [
        'bank number with letters',
        { ...ok, mode: 'BankTransfer', accountIdentifier: '12345abc9' },
        /accountIdentifier must be a bank account number/,
      ],
      ['over-long', { ...ok, accountIdentifier: '9'.repeat(51) }, /accountIdentifier must be at most 50/],
      ['amount null', { ...ok, amount: null }, /amount must be a number/],
    ];
    for (const [name, payload, message] of cases) {
      const r = await withdraw(u.token, payload);
      expect(r.statusCode, name).toBe(400);
      expect(body(r).message, name).toMatch(message);
    }
    // None of the refused requests may hold back money, so the full 1000 is still withdrawable.
    expect((await balance(t, u.token)).withdrawableBalance).toBe(1000);
    await expectLedgerBalanced(t);
  });
});

describe('the transaction history', () => {
  it('pages newest first and filters by type, status and day, case-insensitively', async () => {
    const u = await signup(t);
    const days = ['2026-12-20T05:30:00.000Z', '2026-12-21T05:30:00.000Z', '2026-12-22T05:30:00.000Z'];
    const ids: string[] = [];
    for (const d of days) {
      // Moving the clock before each request puts the deposits on three different days, which
      // gives the newest-first order and the day filter something definite to check.
      t.setNow(d);
      ids.push(body(await add(u.token, { amount: 300, mode: 'GPayUPI', senderPhoneNumber: '9876543210' })).data._id);
    }
    // The clock belongs to the shared app, so it returns to the time whose date the deposit tests
    // expect.
    t.setNow('2026-12-23T05:30:00.000Z');
    await adminPost(t, `/api/admin/deposits/${ids[0]}/approve`, { reference: nextReference() });

    const p1 = await history(u.token, '?page=1&limit=2');
    expect(p1).toMatchObject({ success: true, totalPages: 2 });
    // Three deposits at two a page make two pages. The oldest one was approved last but still
    // comes on page 2, so the order follows the time of the request and not of the decision.
    expect(p1.data.map((x: any) => x._id)).toEqual([ids[2], ids[1]]);
    // Exactly these fields (a JSON object's members have no order).
    expect(Object.keys(p1.data[0]).sort()).toEqual(['_id', 'amount', 'date', 'direction', 'mode', 'status', 'subType', 'type']);
    expect((await history(u.token, '?page=2&limit=2')).data.map((x: any) => x._id)).toEqual([ids[0]]);
    expect((await history(u.token, '?status=pending')).data).toHaveLength(2);
    expect((await history(u.token, '?type=DEPOSIT&status=Completed')).data.map((x: any) => x._id)).toEqual([ids[0]]);
    expect((await history(u.token, '?subType=gpayupi')).data).toHaveLength(3);
    expect((await history(u.token, '?type=Winning')).data).toEqual([]);
    // The same day as start and end covers that whole day, so the deposit made at 05:30 UTC is
    // found.
    expect((await history(u.token, '?startDate=2026-12-21&endDate=2026-12-21')).data.map((x: any) => x._id)).toEqual([ids[1]]);
    // The text is compared as a plain value and matches no type. Were it run as part of the
    // condition, the player's rows would come back.
    expect((await history(u.token, "?type=' OR 1=1 --")).data).toEqual([]);
    // 2026 is not a leap year, so this date has the right form but doesn't exist. It must give a
    // 400 and not roll over to 1 March.
    const bad = await t.app.inject({ method: 'GET', url: '/api/transactions/history?startDate=2026-02-29', headers: bearer(u.token) });
    expect(bad.statusCode).toBe(400);
    expect(body(bad).message).toMatch(/startDate is not a valid date/);
  });
});
