/*
 * Checks over HTTP and by reading the database when a player's account may be deleted and what is
 * left of it afterwards. One app and its database are made before the tests and shared by them, so
 * each test signs up its own players. The tests cover the refusals, a full deletion by the player,
 * and one made by calling the deletion function directly for a self-excluded player. The request
 * helpers assert nothing; each test compares status and code itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND } from '../src/admin/audit.ts';
import { deleteAccount } from '../src/modules/users/deletion.ts';
import {
  bearer,
  body,
  creditWinnings,
  declareResult,
  expectLedgerBalanced,
  fundDeposit,
  gamesByName,
  makeApp,
  placeBids,
  signup,
  type TestApp,
} from './helpers.ts';

describe('deleting an account', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  const remove = (token: string, password: string) =>
    t.app.inject({ method: 'DELETE', url: '/api/users/me', headers: bearer(token), payload: { password } });
  const signin = (phoneNumber: string, password: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { phoneNumber, password } });
  // This only asks for the code; the account is made by verify-otp, so a 200 here shows that the
  // number may get a code, not that the sign-up succeeds.
  const signupAgain = (phoneNumber: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/request-otp',
      payload: { name: 'New Owner', phoneNumber, password: 'Nimbra-Play-77', dateOfBirth: '1990-01-01' },
    });
  // A function and not a value, because `t` is assigned in beforeAll, after this body has run.
  const db = () => t.app.ctx.handle.db;

  it('is refused while something is left to settle, saying what to do first, and with a wrong password', async () => {
    const withBalance = await signup(t);
    // 50_00 is 50 in the API's units: amounts here are in hundredths, as the 100_000 credited in
    // account.test.ts reads back as 1000.
    await creditWinnings(t, withBalance.user._id, 50_00);

    const pending = await signup(t);
    const request = await t.app.inject({
      method: 'POST',
      url: '/api/transactions/add',
      headers: bearer(pending.token),
      payload: { amount: 500, mode: 'GPayUPI', senderPhoneNumber: '9876500000' },
    });
    expect(request.statusCode).toBe(201);

    const openBid = await signup(t);
    // The 200 deposited is staked in full below, so no balance is left and the open bid is the
    // reason that must be reported.
    await fundDeposit(t, openBid.token, 200);
    const games = await gamesByName(t, openBid.token);
    const game = Object.values(games).find((g: any) => g.timings.some((s: any) => s.isOpen));
    // Slots are numbered from 1 and findIndex from 0: if the first timing is open, index 0 gives
    // slot 1.
    const slot = game.timings.findIndex((s: any) => s.isOpen) + 1;
    const placed = await placeBids(t, openBid.token, game, slot, t.app.ctx.clock.at().date, [
      { gameType: 'Single', bidDigit: '5', bidAmount: 200 },
    ]);
    expect(placed.statusCode, placed.body).toBe(200);

    for (const [player, status, code] of [
      [withBalance, 409, 'account_has_balance'],
      [pending, 409, 'account_has_pending_requests'],
      [openBid, 409, 'account_has_open_bids'],
    ] as const) {
      const res = await remove(player.token, player.password);
      expect([res.statusCode, body(res).code]).toEqual([status, code]);
    }
    expect(body(await remove(withBalance.token, withBalance.password)).message).toMatch(/Withdraw it first, or ask support to pay it out/);
    // This player still has a balance, so getting 400 and not 409 shows that the wrong password is
    // reported ahead of what is left to settle.
    const wrong = await remove(withBalance.token, 'not-the-password');
    expect([wrong.statusCode, body(wrong).code]).toEqual([400, 'password_incorrect']);
    // Nothing was touched.
    expect((await t.app.inject({ method: 'GET', url: '/api/users/balance', headers: bearer(withBalance.token) })).statusCode).toBe(200);
  });

  it('ends every session, erases who the player was, keeps the ledger and bids under an id, and frees the number', async () => {
    const player = await signup(t);
    const second = body(await signin(player.phoneNumber, player.password)).token as string;
    await t.app.inject({
      method: 'POST',
      url: '/api/users/me/fcm-token',
      headers: bearer(player.token),
      payload: { fcmToken: 'device-token-1' },
    });
    // A distinctive name, so that the search of the audit rows below can tell whether it was kept.
    await t.app.inject({
      method: 'PATCH',
      url: '/api/users/me/details',
      headers: bearer(player.token),
      payload: { name: 'Asha Roy' },
    });
    // A day of play that leaves nothing: a deposit, a bet that loses.
    await fundDeposit(t, player.token, 200);
    const games = await gamesByName(t, player.token);
    const game = Object.values(games).find((g: any) => g.timings.some((s: any) => s.isOpen));
    const slot = game.timings.findIndex((s: any) => s.isOpen) + 1;
    // The whole 200 is staked, so once the bet is lost neither a balance nor an open bid stands in
    // the way of the deletion. The digits of 128 add up to 11, whose last digit is 1, not the 5
    // bet on.
    expect(
      (await placeBids(t, player.token, game, slot, t.app.ctx.clock.at().date, [{ gameType: 'Single', bidDigit: '5', bidAmount: 200 }]))
        .statusCode,
    ).toBe(200);
    // 128 makes Single 1: the bet on 5 loses.
    expect((await declareResult(t, game, slot, '128')).statusCode).toBe(200);
    const id = player.user._id as string;
    // Taken after the result is declared, so that the bet's effects are in it, and ordered by id
    // so that both reads line up. Only id, amount and type are compared, since the deletion does
    // change another column: the deposit's sender number is cleared.
    const ledgerBefore = await db()
      .selectFrom('transactions')
      .select(['id', 'amount', 'type'])
      .where('user_id', '=', id)
      .orderBy('id')
      .execute();

    const res = await remove(player.token, player.password);
    expect(res.statusCode, res.body).toBe(200);

    for (const token of [player.token, second]) {
      expect((await t.app.inject({ method: 'GET', url: '/api/users/balance', headers: bearer(token) })).statusCode).toBe(401);
    }
    expect((await signin(player.phoneNumber, player.password)).statusCode).toBe(401);
    // The users row must survive under its id, with the personal fields replaced or emptied; the
    // query throws if the row is gone.
    const row = await db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: 'Deleted player', bank_account_number: null, bank_account_holder_name: null });
    expect(row.phone_number).not.toContain(player.phoneNumber);
    expect(row.deleted_at).not.toBeNull();
    // Passes both when the row is gone and when its date is null: a missing row gives undefined,
    // which `??` turns into null.
    const protection = await db().selectFrom('player_protection').select('date_of_birth').where('user_id', '=', id).executeTakeFirst();
    expect(protection?.date_of_birth ?? null).toBeNull();
    expect(await db().selectFrom('push_tokens').selectAll().where('user_id', '=', id).execute()).toEqual([]);
    expect(await db().selectFrom('notifications').selectAll().where('user_id', '=', id).execute()).toEqual([]);
    const deposit = await db()
      .selectFrom('transactions')
      .selectAll()
      .where('user_id', '=', id)
      .where('type', '=', 'Deposit')
      .executeTakeFirstOrThrow();
    expect(deposit.sender_phone_number).toBeNull();
    // The accounts stay whole.
    expect(
      await db().selectFrom('transactions').select(['id', 'amount', 'type']).where('user_id', '=', id).orderBy('id').execute(),
    ).toEqual(ledgerBefore);
    expect(await db().selectFrom('bids').select('status').where('user_id', '=', id).execute()).toEqual([{ status: 'Lost' }]);
    await expectLedgerBalanced(t);
    // The audit log says it happened, and keeps nothing that was erased.
    const trail = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('object_id', '=', id)
      .where('action', '=', 'account.delete')
      .execute();
    // Comparing the whole list also proves there is a single entry. A deletion by the player has
    // the actor 'player'; the one made with COMMAND in the next test has an actor starting with
    // 'command:'.
    expect(trail.map((e) => e.actor)).toEqual(['player']);
    expect(JSON.stringify(trail)).not.toContain(player.phoneNumber);
    expect(JSON.stringify(trail)).not.toContain('Asha Roy');

    // The number is free for a new sign-up.
    expect((await signupAgain(player.phoneNumber)).statusCode).toBe(200);
  });

  it('of a self-excluded player (by the operator, on request): the number stays excluded, kept only as a hash', async () => {
    const player = await signup(t);
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/users/me/self-exclusion',
          headers: bearer(player.token),
          payload: { months: 6 },
        })
      ).statusCode,
    ).toBe(200);
    // Called directly, so no password or session is involved; COMMAND gives the actor and the text
    // the reason in the audit entry checked below.
    await deleteAccount(t.app.ctx, player.user._id, COMMAND, 'Erasure request by e-mail');

    // The number gets its code (asking reveals nothing), and the account is refused once the code proves it.
    expect((await signupAgain(player.phoneNumber)).statusCode).toBe(200);
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/auth/verify-otp',
      payload: {
        name: 'New Owner',
        phoneNumber: player.phoneNumber,
        password: 'Nimbra-Play-77',
        dateOfBirth: '1990-01-01',
        otp: t.sms.codes.get(player.phoneNumber),
      },
    });
    expect([created.statusCode, body(created).code]).toEqual([403, 'number_excluded']);
    expect(body(created).message).toMatch(/self-excluded from Nimbra until .* and cannot sign up again/);
    // Reads the whole table, so the count of one holds only while no other test in this file
    // leaves an excluded number in the shared database.
    const kept = await db().selectFrom('excluded_numbers').selectAll().execute();
    expect(kept).toHaveLength(1);
    expect(JSON.stringify(kept)).not.toContain(player.phoneNumber);
    const trail = await db()
      .selectFrom('audit_log')
      .selectAll()
      .where('object_id', '=', player.user._id)
      .where('action', '=', 'account.delete')
      .execute();
    expect(trail.map((e) => [e.actor.startsWith('command:'), e.reason])).toEqual([[true, 'Erasure request by e-mail']]);
    // A second deletion finds nobody.
    await expect(deleteAccount(t.app.ctx, player.user._id, COMMAND, 'again')).rejects.toThrow(/No such player/);
  });
});
