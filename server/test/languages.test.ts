/*
 * Drives the whole app through HTTP requests and reads back the language stored on the account and
 * the wording of the notices it produced. The first group checks the text tables by themselves,
 * without an app. The second shares one app and one market among its tests, and each test signs up
 * players of its own, so that the language set for one cannot disturb another. A request's
 * accept-language header sets the account's language, later events write notices in that language,
 * and the player's own notification list shows the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICE_LANGUAGES, NOTICE_TEXTS, placeholdersOf } from '../src/modules/notifications/texts.ts';
import { smsText } from '../src/senders/sms.ts';
import {
  DB_KIND,
  adminPost,
  bearer,
  body,
  creditWinnings,
  declareResult,
  fundDeposit,
  gamesByName,
  makeApp,
  notificationsOf,
  placeBids,
  signup,
  type TestApp,
} from './helpers.ts';

// The app sends the player's language with every request; the server keeps it on the
// account and writes the player's notifications in it. Operators' messages stay as written.

const TODAY = '2026-12-23';

describe('notification texts', () => {
  it('exist in every language with the same values to fill in', () => {
    const english = NOTICE_TEXTS.en;
    for (const language of NOTICE_LANGUAGES) {
      const texts = NOTICE_TEXTS[language];
      // Compared as sorted key lists, so a text missing from one language or left over in it
      // fails, while a different order of keys does not.
      expect(Object.keys(texts).sort(), language).toEqual(Object.keys(english).sort());
      for (const [key, text] of Object.entries(texts)) {
        expect(text.trim(), `${language}.${key}`).not.toBe('');
        // A translation may put its values in another order than the English sentence, so the
        // placeholder names are sorted before they are compared. A renamed or dropped one would
        // leave a notice with a gap.
        expect(placeholdersOf(text).sort(), `${language}.${key}`).toEqual(placeholdersOf(english[key as keyof typeof english]).sort());
      }
    }
  });

  it('are written for sense in each script, not left in English', () => {
    for (const language of ['bn', 'hi'] as const) {
      for (const [key, text] of Object.entries(NOTICE_TEXTS[language])) {
        // Placeholders and the few names that stay in Latin letters are taken out first. After
        // that, two Latin letters in a row count as English left behind; a single letter still
        // passes.
        const words = text.replace(/\{\w+\}/g, '').replace(/\b(CP|OTP|UPI|Nimbra)\b/g, '');
        expect(/[A-Za-z]{2,}/.test(words), `${language}.${key}: ${text}`).toBe(false);
      }
    }
  });
});

describe("the player's language", () => {
  let t: TestApp;
  let kolkata: any;
  beforeAll(async () => {
    t = await makeApp();
    // The games are listed with a player's token, so one player is signed up only for that. The
    // tests place bids and declare results on this one market.
    kolkata = (await gamesByName(t, (await signup(t)).token))['Kolkata Fatafat'];
  });
  // The optional call keeps a failed makeApp from being followed by a second error here, as t
  // would still be undefined.
  afterAll(() => t?.close());

  // Reads the column straight from the database, so the check does not itself send a request that
  // could change the language.
  const language = async (userId: string) =>
    (await t.app.ctx.handle.db.selectFrom('users').select('language').where('id', '=', userId).executeTakeFirstOrThrow()).language;
  const signIn = async (p: { phoneNumber: string; password: string }) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { phoneNumber: p.phoneNumber, password: p.password },
    });
    expect(res.statusCode, res.body).toBe(200);
    return body(res) as { token: string };
  };
  // Sends the header only when a language is given. Without it the request stands for a client
  // that says nothing about language.
  const me = (token: string, acceptLanguage?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { ...bearer(token), ...(acceptLanguage ? { 'accept-language': acceptLanguage } : {}) },
    });

  it('comes with each request and is kept on the account; a browser’s own list changes nothing', async () => {
    const p = await signup(t);
    expect(await language(p.user._id)).toBe('en');
    // Pairs of header sent and language expected afterwards. The order matters, because all of
    // them run against one account: no header, a browser's list and the unknown 'fr' must each
    // leave the 'bn' of the first step in place. 'HI' shows that the case of the letters does not
    // count.
    const steps: [string | undefined, string][] = [
      ['bn', 'bn'],
      [undefined, 'bn'],
      ['en-US,en;q=0.9', 'bn'],
      ['fr', 'bn'],
      ['HI', 'hi'],
      ['en', 'en'],
    ];
    for (const [header, kept] of steps) {
      expect((await me(p.token, header)).statusCode).toBe(200);
      expect(await language(p.user._id), String(header)).toBe(kept);
    }
    // Sign-in with a language keeps it too.
    const signin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      headers: { 'accept-language': 'hi' },
      payload: { phoneNumber: p.phoneNumber, password: p.password },
    });
    expect(signin.statusCode, signin.body).toBe(200);
    expect(await language(p.user._id)).toBe('hi');
  });

  it.skipIf(DB_KIND === 'sqlite')('never waits for a row that a money write holds: the next request keeps the language', async () => {
    const p = await signup(t);
    // The request is awaited while this transaction still holds the row lock. If it waited for the
    // lock, neither could go on, since the lock is released only when this callback returns.
    await t.app.ctx.handle.db.transaction().execute(async (trx) => {
      await trx.selectFrom('users').select('id').where('id', '=', p.user._id).forUpdate().execute();
      const started = Date.now();
      expect((await me(p.token, 'bn')).statusCode).toBe(200);
      expect(Date.now() - started).toBeLessThan(2000);
    });
    // The language is still the old one after the lock is gone: the write was skipped, not queued
    // for later. The next request with the same header then stores it.
    expect(await language(p.user._id)).toBe('en');
    await me(p.token, 'bn');
    expect(await language(p.user._id)).toBe('bn');
  });

  it('starts as the one of the sign-up', async () => {
    const phoneNumber = '9812300011';
    const payload = { name: 'Rina Das', phoneNumber, password: 'Nimbra-Play-77', dateOfBirth: '1990-05-01' };
    const headers = { 'accept-language': 'bn' };
    // Both steps of the sign-up carry the same header, and the code for the second is taken from
    // the test's SMS sender, which also records the language of the message.
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/request-otp', headers, payload })).statusCode).toBe(200);
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/auth/verify-otp',
      headers,
      payload: { ...payload, otp: t.sms.codes.get(phoneNumber) },
    });
    expect(created.statusCode, created.body).toBe(201);
    expect(await language(body(created).user._id)).toBe('bn');
    // The code itself came in Bengali.
    expect(t.sms.languages.get(phoneNumber)).toBe('bn');
    expect(smsText('123456', 'bn')).toBe('আপনার Nimbra যাচাই কোড 123456');
    // With no language given, the text falls back to English.
    expect(smsText('123456')).toBe('Your Nimbra verification code is 123456');
  });

  it('writes deposit, withdrawal and settlement notices in it, and operators’ messages as written', async () => {
    const bengali = await signup(t);
    const hindi = await signup(t);
    const english = await signup(t);
    // Languages are set before anything that writes a notice. The English player sends no header
    // and so stays on the 'en' that a sign-up without one gives.
    await me(bengali.token, 'bn');
    await me(hindi.token, 'hi');
    for (const p of [bengali, hindi, english]) await fundDeposit(t, p.token, 200);
    // A rejected deposit with the cashier's reason, a paid withdrawal with its reference.
    const rejected = await t.app.inject({
      method: 'POST',
      url: '/api/transactions/add',
      headers: bearer(hindi.token),
      payload: { amount: 1500, mode: 'GPayUPI', senderPhoneNumber: '9876500000' },
    });
    expect((await adminPost(t, `/api/admin/deposits/${body(rejected).data._id}/reject`, { reason: 'UTR not found' })).statusCode).toBe(200);
    // Puts winnings on the account ahead of the withdrawal below. The credit itself leaves no
    // notice, as the Bengali list further down shows.
    await creditWinnings(t, bengali.user._id, 50_000);
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/confirm-password',
      headers: bearer(bengali.token),
      payload: { password: bengali.password },
    });
    const out = await t.app.inject({
      method: 'POST',
      url: '/api/transactions/withdraw',
      headers: bearer(bengali.token),
      payload: { amount: 400, mode: 'GPayUPI', accountIdentifier: 'rina@okaxis' },
    });
    expect(out.statusCode, out.body).toBe(201);
    expect((await adminPost(t, `/api/admin/withdrawals/${body(out).data._id}/approve`, { reference: 'UTR998877' })).statusCode).toBe(200);
    // One draw, three players, three languages: slot 2 declared 128 (Single 1).
    for (const p of [bengali, hindi, english]) {
      // The Bengali and Hindi players bet 10 on digit 1 and win; the English player bets on 2 and
      // loses. One declaration so covers both the winning and the losing text.
      expect(
        (await placeBids(t, p.token, kolkata, 2, TODAY, [{ gameType: 'Single', bidDigit: p === english ? '2' : '1', bidAmount: 10 }]))
          .statusCode,
      ).toBe(200);
    }
    expect((await declareResult(t, kolkata, 2, '128')).statusCode).toBe(200);
    expect(
      (
        await adminPost(t, '/api/admin/notifications', {
          all: true,
          type: 'admin_message',
          title: 'Diwali hours',
          body: 'Open till late tonight.',
        })
      ).statusCode,
    ).toBe(201);

    // By kind (the declaration runs at the slot's last play time, after the message in time).
    const notes = async (p: { token: string }) =>
      (await notificationsOf(t, p.token)).map((n) => [n.type, n.title, n.body]).sort((a, b) => a[0].localeCompare(b[0]));
    // Sorted by type, the list is complete, so an unexpected extra notice would fail too. The
    // winning bet of 10 brings ₹97, and the date, the amounts and the withdrawal's reference all
    // sit inside Bengali sentences.
    expect(await notes(bengali)).toEqual([
      ['admin_message', 'Diwali hours', 'Open till late tonight.'],
      [
        'bid_won',
        'আপনি ₹97 জিতেছেন!',
        `Kolkata Fatafat বাজি 2 (23 ডিসেম্বর 2026)-এর ফল: 128-1। 1টি বেট জিতেছে, ₹97 আপনার জেতা টাকায় যোগ হয়েছে।`,
      ],
      ['deposit_approved', 'জমা মঞ্জুর হয়েছে', 'আপনার ₹200 জমা ওয়ালেটে যোগ হয়েছে।'],
      ['withdrawal_processed', 'টাকা পাঠানো হয়েছে', 'আপনার ₹400 তোলার টাকা আপনার অ্যাকাউন্টে পাঠানো হয়েছে (রেফারেন্স UTR998877)।'],
    ]);
    // The cashier's reason stands in the Hindi sentence exactly as it was typed, and 1500 is
    // written with its thousands separator.
    expect(await notes(hindi)).toEqual([
      ['admin_message', 'Diwali hours', 'Open till late tonight.'],
      ['bid_won', 'आप ₹97 जीते!', `Kolkata Fatafat बाजी 2 (23 दिसंबर 2026) का रिज़ल्ट: 128-1। 1 बेट जीती, ₹97 आपकी जीत की राशि में जोड़ दिए गए।`],
      ['deposit_approved', 'जमा मंज़ूर हुआ', 'आपका ₹200 का जमा आपके वॉलेट में जोड़ दिया गया है।'],
      ['deposit_rejected', 'जमा नामंज़ूर', 'आपका ₹1,500 का जमा अनुरोध मंज़ूर नहीं हुआ: UTR not found। अगर आपने भुगतान किया है तो सपोर्ट से संपर्क करें।'],
    ]);
    // Frozen and opened again by an operator: both told in the player's language, the reason kept for the audit log.
    for (const action of ['freeze', 'unfreeze']) {
      // Each action is given the same reason, and neither notice expected below contains it.
      expect((await adminPost(t, `/api/admin/users/${hindi.user._id}/${action}`, { reason: 'chargeback check' })).statusCode).toBe(200);
    }
    // Signs in afresh after the unfreeze, so the check does not depend on the earlier token
    // outliving the freeze. The filter leaves out the notices already compared above.
    const account = (await notificationsOf(t, (await signIn(hindi)).token))
      .filter((n) => n.type.startsWith('account_'))
      .map((n) => [n.type, n.title, n.body])
      .sort((a, b) => a[0].localeCompare(b[0]));
    expect(account).toEqual([
      ['account_frozen', 'खाता रोका गया', 'आपका खाता रोक दिया गया है। कृपया सपोर्ट से संपर्क करें।'],
      ['account_unfrozen', 'खाता फिर से चालू', 'आपका खाता फिर से चालू हो गया है। आप साइन इन करके खेल सकते हैं।'],
    ]);
    // The same draw as for the other two, told as a loss. The operator's message is word for word
    // the same in all three lists.
    expect(await notes(english)).toEqual([
      ['admin_message', 'Diwali hours', 'Open till late tonight.'],
      [
        'bid_lost',
        'Result: Kolkata Fatafat Baji 2',
        `Result of Kolkata Fatafat Baji 2 (23 Dec 2026): 128-1. 1 bid did not win. Better luck next time!`,
      ],
      ['deposit_approved', 'Deposit approved', 'Your deposit of ₹200 has been added to your wallet.'],
    ]);
  });
});
