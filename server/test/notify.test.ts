/*
 * Checks what players are told when deposits, withdrawals, bids and results are decided, how that
 * reaches their devices, and that a referral pays once. The first two suites share one app and one
 * recording push sender, so tests sign up their own players and find pushes by notification id.
 * Pushes go through a queue, and a test waits for it to go idle before it looks at what was sent.
 * The last suite builds a separate app around the FCM sender and points it at a loopback HTTP
 * server that answers for both the token and the send endpoint.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FcmPushSender, readServiceAccount } from '../src/senders/fcm.ts';
import {
  nextReference,
  adminPost,
  balance,
  bearer,
  body,
  CapturingPush,
  declareResult,
  expectLedgerBalanced,
  fundDeposit,
  gamesByName,
  makeApp,
  notificationsOf,
  placeBids,
  signup,
  type TestApp,
} from './helpers.ts';

const TODAY = '2026-12-23';
/**
 * The app gets this same object, so tests can read what was sent and mark device tokens as invalid
 * while the app runs.
 */
const push = new CapturingPush();
let t: TestApp;
let games: Record<string, any>;

beforeAll(async () => {
  t = await makeApp({ push });
  // This player exists only to supply a token for reading the games.
  games = await gamesByName(t, (await signup(t)).token);
});
afterAll(() => t.close());

async function registerToken(token: string, device: string) {
  const res = await t.app.inject({ method: 'POST', url: '/api/users/fcm-token', headers: bearer(token), payload: { token: device } });
  expect(res.statusCode).toBe(200);
}

/** The pushes sent for one notification id. */
function pushesFor(id: string) {
  // The sent list is shared by the tests of the first two suites; the id carried in the push data
  // picks out the right entries.
  return push.sent.filter((p) => p.message.data?.notificationId === id);
}

describe('notifications', () => {
  it('are written for deposit and withdrawal decisions with their references, and pushed to the devices', async () => {
    const u = await signup(t);
    await registerToken(u.token, 'device-a1');
    await registerToken(u.token, 'device-a2');
    // The helper returns the transaction's id, which the notification must carry in its data.
    const approved = await fundDeposit(t, u.token, 300);
    // This deposit is asked for without being approved, so that the operator can reject it.
    const add = await t.app.inject({
      method: 'POST',
      url: '/api/transactions/add',
      headers: bearer(u.token),
      payload: { amount: 250, mode: 'PaytmUPI', senderPhoneNumber: '9876500000' },
    });
    const rejected = body(add).data._id;
    await adminPost(t, `/api/admin/deposits/${rejected}/reject`);

    const bazar = games['Main Bazar'];
    await placeBids(t, u.token, bazar, 1, TODAY, [{ gameType: 'Patti', bidDigit: '500', bidAmount: 10 }]);
    await declareResult(t, bazar, 1, '500'); // pays 1200 into the winnings
    // Each call asks for 400 out of the winnings. The win of 1200 covers both requests: 800 is
    // left after the one that is paid, and the second takes its 400 from that.
    const withdraw = async () =>
      body(
        await t.app.inject({
          method: 'POST',
          url: '/api/transactions/withdraw',
          headers: bearer(u.token),
          payload: { amount: 400, mode: 'GPayUPI', accountIdentifier: 'player@okbank' },
        }),
      ).data._id;
    const paid = await withdraw();
    await adminPost(t, `/api/admin/withdrawals/${paid}/approve`, { reference: nextReference('PAY') });
    const refused = await withdraw();
    await adminPost(t, `/api/admin/withdrawals/${refused}/reject`);
    await t.app.ctx.pushes.idle();

    const list = await notificationsOf(t, u.token);
    // Looking notices up by type keeps the checks independent of the order in which the list
    // returns them.
    const byType = (type: string) => list.filter((n) => n.type === type);
    expect(byType('deposit_approved')).toEqual([
      expect.objectContaining({
        title: 'Deposit approved',
        body: 'Your deposit of ₹300 has been added to your wallet.',
        data: { transactionId: approved },
      }),
    ]);
    expect(byType('deposit_rejected')).toEqual([expect.objectContaining({ data: { transactionId: rejected } })]);
    expect(byType('withdrawal_processed')).toEqual([expect.objectContaining({ title: 'Withdrawal paid', data: { transactionId: paid } })]);
    expect(byType('withdrawal_rejected')).toEqual([expect.objectContaining({ data: { transactionId: refused } })]);
    // A win names what the app's banner shows: market, Baji, day, result and amount (texts, as pushes carry them).
    expect(byType('bid_won')).toEqual([
      expect.objectContaining({
        title: 'You won ₹1,200!',
        data: {
          gameId: bazar._id,
          drawId: expect.any(String),
          gameName: 'Main Bazar',
          bajiNumber: '1',
          date: TODAY,
          patti: '500',
          single: '5',
          winnings: '1200',
        },
      }),
    ]);
    // Two deposit decisions, two withdrawal decisions and one win make five. The exact count also
    // shows that the winner gets no separate notice of the same result.
    expect(list).toHaveLength(5);

    for (const n of list) {
      const sent = pushesFor(n._id);
      // One notification makes one push that lists both devices, not one push per device.
      expect(sent, n.type).toHaveLength(1);
      expect(sent[0].tokens.sort()).toEqual(['device-a1', 'device-a2']);
      // The push data is the stored data plus type and notificationId; a notice stored without
      // data still carries those two.
      expect(sent[0].message).toEqual({ title: n.title, body: n.body, data: { ...(n.data ?? {}), type: n.type, notificationId: n._id } });
    }
    // Fetching the list above has not marked anything as read, so all five still count.
    const unread = body(await t.app.inject({ method: 'GET', url: '/api/notifications/unread-count', headers: bearer(u.token) }));
    expect(unread.unreadCount).toBe(5);
    await expectLedgerBalanced(t);
  });

  it('from the operator go to one user by phone number or to every user', async () => {
    const one = await signup(t);
    const two = await signup(t);
    await registerToken(two.token, 'device-b1');
    const single = await adminPost(t, '/api/admin/notifications', {
      phoneNumber: one.phoneNumber,
      type: 'admin_message',
      title: 'Account check',
      body: 'Please update your bank details.',
    });
    expect(single.statusCode, single.body).toBe(201);
    expect(body(single).data.recipients).toBe(1);
    // This reaches the players left by earlier tests too, so the expected number is read from the
    // users table instead of being written here.
    const all = await adminPost(t, '/api/admin/notifications', {
      all: true,
      type: 'promotion',
      title: 'Diwali offer',
      body: 'Double bonus today!',
    });
    const users = await t.app.ctx.handle.db.selectFrom('users').select('id').execute();
    expect(body(all).data.recipients).toBe(users.length);
    await t.app.ctx.pushes.idle();

    expect((await notificationsOf(t, one.token)).map((n) => [n.type, n.title])).toEqual(
      expect.arrayContaining([
        ['admin_message', 'Account check'],
        ['promotion', 'Diwali offer'],
      ]),
    );
    // The second player has only the promotion: the message sent to the first player's number did
    // not reach this one.
    const twoList = await notificationsOf(t, two.token);
    expect(twoList.map((n) => n.type)).toEqual(['promotion']);
    // Each recipient has a notification id of their own, so the push found under this id names
    // this player's device alone.
    expect(pushesFor(twoList[0]._id)).toEqual([{ tokens: ['device-b1'], message: expect.objectContaining({ title: 'Diwali offer' }) }]);

    // Each row is a payload, the expected status and the expected message. Naming no target and
    // naming two are both refused, and bid_won is a type the server writes itself but an operator
    // may not send. A title of three spaces counts as empty, and 1001 characters is one past the
    // limit. An unknown phone number is a 404, as the request itself is well formed.
    const bad: [Record<string, unknown>, number, RegExp][] = [
      [{ type: 'promotion', title: 'x', body: 'y' }, 400, /either a phoneNumber or all/],
      [{ all: true, phoneNumber: one.phoneNumber, type: 'promotion', title: 'x', body: 'y' }, 400, /either a phoneNumber or all/],
      [{ all: true, type: 'bid_won', title: 'x', body: 'y' }, 400, /type must be one of: admin_message, promotion/],
      [{ all: true, type: 'promotion', title: '   ', body: 'y' }, 400, /title must not be empty/],
      [{ all: true, type: 'promotion', title: 'x', body: 'y'.repeat(1001) }, 400, /body must be at most 1000/],
      [{ phoneNumber: '9000000009', type: 'promotion', title: 'x', body: 'y' }, 404, /No user with phone number/],
    ];
    for (const [payload, status, message] of bad) {
      const res = await adminPost(t, '/api/admin/notifications', payload);
      expect(res.statusCode, JSON.stringify(payload)).toBe(status);
      expect(body(res).message).toMatch(message);
    }
  });

  it('tell a player whose only bids are Jodi waiting that the result is out', async () => {
    const kolkata = games['Kolkata Fatafat'];
    const u = await signup(t);
    await fundDeposit(t, u.token, 200);
    // A Jodi bid is not settled by this draw alone, so the player has neither won nor lost when
    // the result comes out.
    await placeBids(t, u.token, kolkata, 6, TODAY, [{ gameType: 'Jodi', bidDigit: '12', bidAmount: 10 }]);
    await declareResult(t, kolkata, 6, '777');
    const result = (await notificationsOf(t, u.token)).filter((n) => n.type === 'game_result');
    expect(result).toEqual([
      expect.objectContaining({ title: 'Result: Kolkata Fatafat Baji 6', data: expect.objectContaining({ gameId: kolkata._id }) }),
    ]);
    // The digits of 777 add up to 21, and its last digit is the 1 after the dash.
    expect(result[0].body).toMatch(/777-1\. Your Jodi bid waits for the next result\./);
  });

  it('drop the device tokens the push sender reports as no longer valid', async () => {
    const u = await signup(t);
    await registerToken(u.token, 'device-gone');
    await registerToken(u.token, 'device-kept');
    // The token is reported only in answer to a push, so a message has to be sent, and the queue
    // emptied, before the row can be gone.
    push.invalid.add('device-gone');
    await adminPost(t, '/api/admin/notifications', { phoneNumber: u.phoneNumber, type: 'admin_message', title: 'Hello', body: 'Hi' });
    await t.app.ctx.pushes.idle();
    const rows = await t.app.ctx.handle.db.selectFrom('push_tokens').select('token').where('user_id', '=', u.user._id).execute();
    expect(rows.map((r) => r.token)).toEqual(['device-kept']);
  });
});

describe('the referral bonus', () => {
  it("pays the referrer ₹20 into the deposit part once, on the referred player's first bid, even when placements race", async () => {
    const referrer = await signup(t);
    // The code is sent in lower case to show that it is matched whatever its case.
    const friend = await signup(t, { referralCode: referrer.user.referralCode.toLowerCase() });
    // This player signs up without a code, so their first bid must pay nobody a bonus.
    const stranger = await signup(t);
    await fundDeposit(t, friend.token, 500);
    await fundDeposit(t, stranger.token, 200);
    const kolkata = games['Kolkata Fatafat'];
    const bid = [{ gameType: 'Single', bidDigit: '3', bidAmount: 10 }];

    // Real requests over loopback, started together, let the placements overlap in the server.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const send = () =>
      fetch(`${address}/api/bids/place`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...bearer(friend.token) },
        body: JSON.stringify({ gameId: kolkata._id, gameTimingId: kolkata.timings[6]._id, gameDate: TODAY, bids: bid }),
      }).then((r) => r.status);
    // Six stakes of 10 take 60 out of 500, so all six succeed. The bonus therefore has to be
    // limited by the server's own check, not by a refused bid.
    expect(await Promise.all(Array.from({ length: 6 }, send))).toEqual(Array(6).fill(200));
    expect((await placeBids(t, stranger.token, kolkata, 7, TODAY, bid)).statusCode).toBe(200);

    // One bonus of 20, where one per placement would have made 120. It is locked because it goes
    // into the deposit part, which cannot be withdrawn.
    expect(await balance(t, referrer.token)).toEqual(
      expect.objectContaining({ totalBalance: 20, lockedAmount: 20, withdrawableBalance: 0 }),
    );
    const history = body(await t.app.inject({ method: 'GET', url: '/api/transactions/history', headers: bearer(referrer.token) })).data;
    expect(history.map((x: any) => [x.type, x.direction, x.amount])).toEqual([['ReferralBonus', 'credit', 20]]);
    const notes = (await notificationsOf(t, referrer.token)).filter((n) => n.type === 'referral_bonus');
    expect(notes).toHaveLength(1);
    expect(notes[0].title).toBe('You got ₹20!');
    await expectLedgerBalanced(t);
  });
});

describe('the FCM sender', () => {
  // The sender signs with the private key and the fake endpoint verifies with the public one, so
  // the signature is really checked.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The auth list records every call to the send endpoint, including the refused one; sends holds
  // only messages that got past the authorization check.
  const seen = { tokenRequests: 0, sends: [] as any[], auth: [] as string[] };
  let issued = 0;
  let fake: http.Server;
  let base: string;
  let keyFile: string;

  beforeAll(async () => {
    // A loopback stand-in for Google's token endpoint and the FCM v1 send endpoint.
    fake = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        const reply = (status: number, json: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(json));
        };
        if (req.url === '/token') {
          seen.tokenRequests++;
          const form = new URLSearchParams(raw);
          // The assertion is a JWT of three base64url parts, and the signature covers the first
          // two joined by a dot. When it is missing, the fallbacks give an empty signature and
          // empty claims, so the answer is a 400 and not an exception.
          const [h, c, sig] = (form.get('assertion') ?? '').split('.');
          const valid = crypto.verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(sig ?? '', 'base64url'));
          const claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString() || '{}');
          if (
            form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
            !valid ||
            claims.iss !== 'pusher@nimbra-test.iam'
          ) {
            return reply(400, { error: 'invalid_grant' });
          }
          expect(claims.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
          // Numbering the access tokens lets the test tell which one a send used.
          issued++;
          return reply(200, { access_token: `access-${issued}`, expires_in: 3600, token_type: 'Bearer' });
        }
        if (req.url === '/v1/projects/nimbra-test/messages:send') {
          seen.auth.push(String(req.headers.authorization));
          // The first access token is treated as revoked once, to see it renewed.
          if (req.headers.authorization === 'Bearer access-1' && seen.auth.length === 1)
            return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
          const msg = JSON.parse(raw).message;
          // Recorded before the token is judged, so an attempt on a dead device token shows up
          // here as well.
          seen.sends.push(msg);
          // The two refusals stand for the two kinds of dead token: one that is no longer
          // registered, answered with 404 UNREGISTERED, and one that is malformed, answered with
          // 400 INVALID_ARGUMENT. The app must drop both.
          if (msg.token.startsWith('gone-')) {
            return reply(404, {
              error: {
                code: 404,
                status: 'NOT_FOUND',
                message: 'Requested entity was not found.',
                details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
              },
            });
          }
          if (msg.token.startsWith('junk-')) {
            return reply(400, {
              error: { code: 400, status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' },
            });
          }
          return reply(200, { name: `projects/nimbra-test/messages/${seen.sends.length}` });
        }
        reply(404, {});
      });
    });
    // The port is known only once the server listens, and the key file below needs it for its
    // token_uri, so this order matters.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(fake.address() as any).port}`;
    keyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-fcm-')), 'service-account.json');
    fs.writeFileSync(
      keyFile,
      JSON.stringify({
        type: 'service_account',
        project_id: 'nimbra-test',
        client_email: 'pusher@nimbra-test.iam',
        private_key: pem,
        token_uri: `${base}/token`,
      }),
    );
  });
  afterAll(async () => {
    await new Promise((r) => fake.close(r));
    fs.rmSync(path.dirname(keyFile), { recursive: true, force: true });
  });

  it('sends each device its push with one access token and drops expired and unregistered tokens', async () => {
    // Both kinds of request stay on loopback: sends go to apiUrl, and token requests to the
    // token_uri in the key file.
    const sender = new FcmPushSender(readServiceAccount(keyFile), { apiUrl: base });
    const app = await makeApp({ push: sender });
    try {
      const u = await signup(app);
      // Two tokens the endpoint accepts, one it calls unregistered and one it calls malformed.
      for (const device of ['good-1', 'gone-2', 'junk-3', 'good-4']) {
        await app.app.inject({ method: 'POST', url: '/api/users/me/fcm-token', headers: bearer(u.token), payload: { fcmToken: device } });
      }
      // Waiting for the queue within the loop lets the first round's dead tokens be removed before
      // the second round picks its devices.
      for (const title of ['First', 'Second']) {
        await app.app.inject({
          method: 'POST',
          url: '/api/admin/notifications',
          headers: bearer('test-admin-token-0123456789'),
          payload: { phoneNumber: u.phoneNumber, type: 'promotion', title, body: 'Offer inside' },
        });
        await app.app.ctx.pushes.idle();
      }
      const first = seen.sends.filter((m) => m.notification.title === 'First');
      // All four devices appear once, so the message that met the 401 was sent again with the new
      // access token.
      expect(first.map((m) => m.token).sort()).toEqual(['gone-2', 'good-1', 'good-4', 'junk-3']);
      expect(first[0]).toMatchObject({
        notification: { title: 'First', body: 'Offer inside' },
        data: { type: 'promotion', notificationId: expect.any(String) },
        android: { notification: { channel_id: 'nimbra_otp_channel' } },
      });
      // The dropped tokens are not tried again.
      expect(
        seen.sends
          .filter((m) => m.notification.title === 'Second')
          .map((m) => m.token)
          .sort(),
      ).toEqual(['good-1', 'good-4']);
      const left = await app.app.ctx.handle.db.selectFrom('push_tokens').select('token').orderBy('token').execute();
      expect(left.map((r) => r.token)).toEqual(['good-1', 'good-4']);
      // One renewal after the refused token, then the same access token for every send.
      expect(seen.tokenRequests).toBe(2);
      // The first entry is the refused access-1. The six that follow, four for the first title and
      // two for the second, must all carry access-2, so no other send may start with the old token
      // while the first is being refused.
      expect(new Set(seen.auth.slice(1))).toEqual(new Set(['Bearer access-2']));
    } finally {
      await app.close();
    }
  });

  it('refuses a broken service-account file without showing its contents', () => {
    // The broken files go beside the good one, so the clean-up of this suite removes them with the
    // directory.
    const dir = path.dirname(keyFile);
    const noKey = path.join(dir, 'no-key.json');
    fs.writeFileSync(noKey, JSON.stringify({ project_id: 'p', client_email: 'e@x', private_key: '' }));
    expect(() => readServiceAccount(noKey)).toThrow(/has no private_key/);
    const badKey = path.join(dir, 'bad-key.json');
    fs.writeFileSync(badKey, JSON.stringify({ project_id: 'p', client_email: 'e@x', private_key: 'SECRET-NOT-A-KEY' }));
    expect(() => readServiceAccount(badKey)).toThrow(/not a valid PEM key/);
    // The call is repeated to get at the error itself and check that its message does not quote
    // the key text. The expectation above has already shown that it throws.
    try {
      readServiceAccount(badKey);
    } catch (err) {
      expect((err as Error).message).not.toContain('SECRET');
    }
    // For a missing file the message gives the system's error code, ENOENT.
    expect(() => readServiceAccount(path.join(dir, 'missing.json'))).toThrow(/cannot be read \(ENOENT\)/);
  });
});
