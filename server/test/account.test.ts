/*
 * Checks the account routes and the notification routes of one app over HTTP, reading or writing
 * the database directly where a test needs to set up or verify rows. The app is made once and
 * shared by both groups, so each test signs up its own users and compares what belongs to them.
 * Refused input is mostly tested from tables of cases, each expecting a 400 and a certain message.
 * The notification test also moves the app's clock, which stays moved for whatever runs after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balance, bearer, body, creditWinnings, makeApp, signup, type TestApp } from './helpers.ts';
import { createNotification } from '../src/modules/notifications/service.ts';
import { writeTransaction } from '../src/db/database.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * The payload is unknown and cast, so that tests can send malformed bodies the types would
 * otherwise refuse.
 */
const patch = (token: string, payload: unknown) =>
  t.app.inject({ method: 'PATCH', url: '/api/users/me/details', headers: bearer(token), payload: payload as Record<string, unknown> });

describe('account details', () => {
  it('updates the name and merges bank details field by field', async () => {
    const u = await signup(t, { name: 'Old Name' });
    const r1 = await patch(u.token, { name: 'New Name', bankDetails: { accountHolderName: 'New Name', accountNumber: '001234567890' } });
    expect(r1.statusCode).toBe(200);
    expect(body(r1)).toMatchObject({
      success: true,
      user: { name: 'New Name', bankDetails: { accountHolderName: 'New Name', accountNumber: '001234567890' } },
    });
    // Sends only the two bank fields not given before; the exact comparison proves that the holder
    // and number from the first call were kept. The lower-case IFSC code comes back as it was
    // typed.
    const r2 = await patch(u.token, { name: 'New Name', bankDetails: { bankName: 'State Bank of India', ifscCode: 'sbin0123456' } });
    expect(body(r2).user.bankDetails).toEqual({
      accountHolderName: 'New Name',
      accountNumber: '001234567890',
      bankName: 'State Bank of India',
      ifscCode: 'sbin0123456',
    });
    // Leaving bankDetails out altogether means no change, not removal.
    const r3 = await patch(u.token, { name: 'New Name' });
    expect(body(r3).user.bankDetails.accountNumber).toBe('001234567890');
    // The third call changed nothing, so the user read back must equal the second answer in full.
    const me = body(await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(u.token) }));
    expect(me.user).toEqual(body(r2).user);
  });

  it('refuses bad details, naming the field, and keeps the stored ones', async () => {
    const u = await signup(t, { name: 'Kept Name' });
    // Each bank case carries a name that would pass, so the refusal must come from the bank
    // details, and a half-applied update would show as 'Valid' in the final read. The name lengths
    // sit next to the limits: 2 characters against a minimum of 3, 101 against a maximum of 100.
    // The refused IFSC code has a 1 where the one accepted above has a 0.
    const cases: [string, unknown, RegExp][] = [
      ['short name', { name: 'ab' }, /name must be at least 3/],
      ['over-long name', { name: 'x'.repeat(101) }, /name must be at most 100/],
      [
        'letters in account number',
        { name: 'Valid', bankDetails: { accountNumber: '12ab34' } },
        /bankDetails.accountNumber must hold digits only/,
      ],
      ['bad IFSC', { name: 'Valid', bankDetails: { ifscCode: 'SBIN1123456' } }, /bankDetails.ifscCode must be four letters/],
      ['unknown bank field', { name: 'Valid', bankDetails: { swift: 'X' } }, /Unknown field: bankDetails.swift/],
      ['unknown field', { name: 'Valid', isVerified: false }, /Unknown field: isVerified/],
      ['bank details as text', { name: 'Valid', bankDetails: 'none' }, /bankDetails must be an object/],
      ['nothing', {}, /must not be empty/],
    ];
    for (const [name, payload, message] of cases) {
      const r = await patch(u.token, payload);
      expect(r.statusCode, name).toBe(400);
      expect(body(r).message, name).toMatch(message);
    }
    const me = body(await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(u.token) }));
    expect(me.user.name).toBe('Kept Name');
    expect(me.user.bankDetails).toBeUndefined();
  });

  it("refuses control characters in any text a player sends, so none reaches an operator's terminal", async () => {
    const u = await signup(t, { name: 'Clean Name' });
    // This is 1000 in the API's units, enough for the withdrawal of 400 below: its refusal is then
    // due to the text and not to a short balance. The same 1000 at the end proves that nothing was
    // withdrawn.
    await creditWinnings(t, u.user._id, 100_000);
    // The token is optional because the sign-up case is sent by someone without an account.
    const send = (method: 'POST' | 'PATCH', url: string, payload: unknown, token?: string) =>
      t.app.inject({ method, url, ...(token ? { headers: bearer(token) } : {}), payload: payload as Record<string, unknown> });
    // Each case holds a function, so its request starts only when the loop reaches it. The
    // patterns are anchored at both ends: the message must be exactly this sentence and cannot
    // repeat the refused characters.
    const cases: [string, () => Promise<{ statusCode: number; body: string }>, RegExp][] = [
      [
        'name with a terminal title escape',
        () => send('PATCH', '/api/users/me/details', { name: 'Evil\u001b]0;owned\u0007' }, u.token),
        /^name must not hold control characters$/,
      ],
      [
        'name with a newline',
        () => send('PATCH', '/api/users/me/details', { name: 'Two\nLines' }, u.token),
        /^name must not hold control characters$/,
      ],
      [
        'name turned around by a bidi override',
        () => send('PATCH', '/api/users/me/details', { name: 'abc\u202edef' }, u.token),
        /^name must not hold control characters$/,
      ],
      [
        'UPI id clearing the screen',
        () => send('POST', '/api/transactions/withdraw', { amount: 400, mode: 'GPayUPI', accountIdentifier: 'me@upi\u001b[2J' }, u.token),
        /^accountIdentifier must not hold control characters$/,
      ],
      [
        'signup name with a C1 control',
        () =>
          send('POST', '/api/auth/request-otp', {
            name: 'New\u009bPlayer',
            phoneNumber: '9123400001',
            password: 'secret123',
            dateOfBirth: '1990-01-01',
          }),
        /^name must not hold control characters$/,
      ],
    ];
    for (const [name, attempt, message] of cases) {
      const r = await attempt();
      expect(r.statusCode, name).toBe(400);
      expect(body(r as any).message, name).toMatch(message);
    }
    // Text in other scripts is welcome, joiners included.
    const hindi = await send('PATCH', '/api/users/me/details', { name: 'प्रिया सेन' }, u.token);
    expect(hindi.statusCode, hindi.body).toBe(200);
    expect((await balance(t, u.token)).withdrawableBalance).toBe(1000);
  });

  it("answers the user's own referral code", async () => {
    const u = await signup(t);
    const r = body(await t.app.inject({ method: 'GET', url: '/api/users/me/referral-code', headers: bearer(u.token) }));
    expect(r).toEqual({ success: true, referralCode: u.user.referralCode });
  });

  it('stores push tokens from both posts; a token moves to the user who posted it last', async () => {
    const a = await signup(t);
    const b = await signup(t);
    const db = t.app.ctx.handle.db;
    const owner = async (token: string) =>
      (await db.selectFrom('push_tokens').select('user_id').where('token', '=', token).executeTakeFirst())?.user_id;
    const r1 = await t.app.inject({ method: 'POST', url: '/api/users/fcm-token', headers: bearer(a.token), payload: { token: 'fcm-abc' } });
    expect(body(r1).success).toBe(true);
    expect(await owner('fcm-abc')).toBe(a.user._id);
    // The same device token, now from the second user and by the other route, which calls the
    // field fcmToken instead of token.
    await t.app.inject({ method: 'POST', url: '/api/users/me/fcm-token', headers: bearer(b.token), payload: { fcmToken: 'fcm-abc' } });
    expect(await owner('fcm-abc')).toBe(b.user._id);
    // The first case sends the other route's field name, so the field this route needs is missing;
    // the last is one character over the limit of 4096.
    for (const [url, payload, message] of [
      ['/api/users/fcm-token', { fcmToken: 'x' }, /token is required/],
      ['/api/users/me/fcm-token', { fcmToken: '' }, /fcmToken must not be empty/],
      ['/api/users/me/fcm-token', { fcmToken: 'x'.repeat(4097) }, /fcmToken must be at most 4096/],
    ] as const) {
      const r = await t.app.inject({ method: 'POST', url, headers: bearer(a.token), payload });
      expect(r.statusCode).toBe(400);
      expect(body(r).message).toMatch(message);
    }
  });
});

describe('notifications', () => {
  it('are listed newest first with paging and the unread count, and are marked read one by one or all', async () => {
    const u = await signup(t);
    const other = await signup(t);
    const ids: string[] = [];
    for (let i = 1; i <= 5; i++) {
      // Every notification gets its own minute, 05:31 to 05:35, so newest first has one right
      // order: ids[4], then ids[3] and so on. The clock must be set before the call, as it gives
      // the creation time.
      t.setNow(`2026-12-23T05:3${i}:00.000Z`);
      const n = await writeTransaction(t.app.ctx.handle, (trx) =>
        createNotification(trx, t.app.ctx.clock, {
          userId: u.user._id,
          type: i === 5 ? 'deposit_approved' : 'admin_message',
          title: `Title ${i}`,
          body: `Body ${i}`,
          ...(i === 5 ? { data: { transactionId: 'tx-1' } } : {}),
        }),
      );
      ids.push(n.id);
    }
    // One notification of another user, which must not be counted or marked through the first
    // user's token.
    const foreign = await writeTransaction(t.app.ctx.handle, (trx) =>
      createNotification(trx, t.app.ctx.clock, { userId: other.user._id, type: 'promotion', title: 'Theirs', body: 'Not yours' }),
    );
    // Puts the clock before all five creation times; the listing and counts below include them all
    // the same.
    t.setNow('2026-12-23T05:30:00.000Z');

    const get = async (url: string, token = u.token) => t.app.inject({ method: 'GET', url, headers: bearer(token) });
    const page1 = body(await get('/api/notifications?page=1&limit=2'));
    expect(page1).toMatchObject({ success: true, totalPages: 2, hasMore: true, unreadCount: 5 });
    // An exact comparison, unlike the one before it: an extra field in a listed notification makes
    // this fail.
    expect(page1.data[0]).toEqual({
      _id: ids[4],
      type: 'deposit_approved',
      title: 'Title 5',
      body: 'Body 5',
      createdAt: '2026-12-23T05:35:00.000Z',
      isRead: false,
      data: { transactionId: 'tx-1' },
    });
    expect(page1.data[1]._id).toBe(ids[3]);
    expect(body(await get('/api/notifications')).data).toHaveLength(5);
    expect(body(await get('/api/notifications/unread-count'))).toEqual({ success: true, unreadCount: 5 });

    // Marking needs no body; `{}` and none are both fine.
    const bare = await t.app.inject({ method: 'PATCH', url: `/api/notifications/${ids[1]}/read`, headers: bearer(u.token) });
    expect(bare.statusCode, bare.body).toBe(200);
    const mark = await t.app.inject({ method: 'PATCH', url: `/api/notifications/${ids[0]}/read`, headers: bearer(u.token), payload: {} });
    expect(body(mark)).toMatchObject({ success: true, data: { _id: ids[0], isRead: true } });
    // Five less the two marked above, ids[1] and ids[0].
    expect(body(await get('/api/notifications/unread-count')).unreadCount).toBe(3);

    // Another user's notification is not found, and stays unread.
    for (const id of [foreign.id, 'ffffffffffffffffffffffff', "1' OR '1'='1"]) {
      // All three ids must get the same answer, so a user cannot tell another user's notification
      // from one that does not exist. The id is encoded so that the spaces and equals signs of the
      // third stay within one path segment.
      const r = await t.app.inject({
        method: 'PATCH',
        url: `/api/notifications/${encodeURIComponent(id)}/read`,
        headers: bearer(u.token),
        payload: {},
      });
      expect(r.statusCode, id).toBe(404);
      expect(body(r)).toEqual({ success: false, message: 'Notification not found', code: 'notification_not_found' });
    }
    expect(body(await get('/api/notifications/unread-count', other.token)).unreadCount).toBe(1);

    // The count covers only what changes: two of the five were read already, which leaves 3.
    const all = await t.app.inject({ method: 'PATCH', url: '/api/notifications/mark-all-read', headers: bearer(u.token), payload: {} });
    expect(body(all)).toMatchObject({ success: true, data: { modifiedCount: 3 } });
    expect(body(await get('/api/notifications/unread-count')).unreadCount).toBe(0);
    expect(body(await get('/api/notifications/unread-count', other.token)).unreadCount).toBe(1);
    const again = await t.app.inject({ method: 'PATCH', url: '/api/notifications/mark-all-read', headers: bearer(u.token), payload: {} });
    expect(body(again).data.modifiedCount).toBe(0);

    // An empty object is accepted, but a field the route does not know is refused instead of
    // ignored.
    const extra = await t.app.inject({
      method: 'PATCH',
      url: '/api/notifications/mark-all-read',
      headers: bearer(u.token),
      payload: { all: true },
    });
    expect(extra.statusCode).toBe(400);
    expect(body(extra).message).toMatch(/Unknown field: all/);
    // A limit of 0 is refused rather than answered with an empty page.
    expect((await get('/api/notifications?limit=0')).statusCode).toBe(400);
  });
});
