/*
 * Sends injected HTTP requests to one test app and checks the conventions its answers keep across
 * different roads: compression, error envelopes, static files, sign-in, body parsing, CORS and the
 * clock header. The tests share that app, a temporary web folder and a clock they can set, so
 * games, players and clock changes outlive the test that made them. Most tests sign up a player,
 * send requests with or without that player's token, and judge status, headers and the parsed
 * body.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminPost, body, bearer, makeApp, signup, type TestApp } from './helpers.ts';

describe('envelope and request conventions', () => {
  // Built once for the whole suite. A test that moves the clock has to think of the tests after
  // it, as they read the same clock.
  let t: TestApp;
  let webDir: string;
  beforeAll(async () => {
    // A fresh folder per run keeps parallel or repeated runs from sharing files.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<html><body>Nimbra app</body></html>');
    fs.writeFileSync(path.join(webDir, 'main.js'), 'console.log(1)');
    // The two files are written first, so the app is built over a web folder that already holds
    // its index page and script.
    t = await makeApp({ webDir });
    // A route that fails unexpectedly, to see what a client gets for it.
    t.app.get('/api/test/explode', async () => {
      // The text is distinctive on purpose of the check: the 500 test searches the raw answer for
      // exactly these words.
      throw new Error('secret internal detail');
    });
  });
  afterAll(async () => {
    // The app is closed before its web folder is deleted, so nothing is still being served from
    // it.
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('compresses API answers of 1 kB and more for a client that asks, and nothing else', async () => {
    // Three games with eight slots each make the games list large enough to cross the 1024-byte
    // mark that is asserted below.
    for (const name of ['Morning Market', 'Noon Market', 'Night Market']) {
      // Slots run hourly: i = 0 gives 08:00 to 08:45 and i = 7 gives 15:00 to 15:45. The padding
      // keeps the hours at two digits.
      const timings = Array.from({ length: 8 }, (_, i) => ({
        startTime: `${String(8 + i).padStart(2, '0')}:00`,
        endTime: `${String(8 + i).padStart(2, '0')}:45`,
      }));
      // Checked here so that a refused game shows up as such, and not later as a puzzlingly short
      // list.
      expect(
        (await adminPost(t, '/api/admin/games', { gameName: name, timings, gameTypes: [{ typeName: 'Single' }, { typeName: 'Patti' }] }))
          .statusCode,
      ).toBe(201);
    }
    const u = await signup(t);
    // Called without an argument, it sends no accept-encoding header at all, which gives the
    // uncompressed answer the others are compared with.
    const games = (encoding?: string) =>
      t.app.inject({
        method: 'GET',
        url: '/api/games',
        headers: { ...bearer(u.token), ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const plain = await games();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: a list below 1 kB would make the compression checks that follow
    // meaningless.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const unpack = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
    // The last pair lists gzip first and still expects br, so the order in which the client names
    // the encodings does not decide. The literal types from "as const" let the second value index
    // the unpack table.
    for (const [asked, given] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
    ] as const) {
      const res = await games(asked);
      expect(res.headers['content-encoding'], asked).toBe(given);
      // The raw bytes must shrink to under a third; a 3000-byte list, for instance, has to arrive
      // in fewer than 1000 bytes.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      // Unpacking with the matching decoder proves the header tells the truth about the bytes, and
      // the parsed content must equal the plain answer.
      expect(JSON.parse(unpack[given](res.rawPayload).toString())).toEqual(JSON.parse(plain.body));
    }
    // A small answer goes as it is.
    const small = await t.app.inject({
      method: 'GET',
      url: '/api/users/balance',
      headers: { ...bearer(u.token), 'accept-encoding': 'br, gzip' },
    });
    // The client offered br and gzip here as well, so the missing header comes from the size of
    // the answer and not from the request.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(body(small).success).toBe(true);
  });

  it('answers unknown API roads with a 404 envelope', async () => {
    // No token is sent, so an unknown road must answer 404 and not 401. The bare /api is included
    // because it must not fall through to the web app's index page.
    for (const [method, url] of [
      ['GET', '/api/nothing-here'],
      ['POST', '/api/bids/nothing'],
      ['GET', '/api'],
    ] as const) {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(body(res)).toMatchObject({ success: false, message: expect.stringContaining('Not found') });
    }
  });

  it('serves the web app and falls back to index.html for app paths', async () => {
    const root = await t.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('Nimbra app');
    // No such file exists in the folder, and the query string must not disturb the fallback
    // either.
    const deep = await t.app.inject({ method: 'GET', url: '/screens/home?x=1' });
    expect(deep.statusCode).toBe(200);
    expect(deep.headers['content-type']).toContain('text/html');
    expect(deep.body).toContain('Nimbra app');
    const file = await t.app.inject({ method: 'GET', url: '/main.js' });
    expect(file.body).toBe('console.log(1)');
    // The fallback has a limit: a missing image gets 404, since an HTML page answered with 200
    // would hide the broken link.
    const missing = await t.app.inject({ method: 'GET', url: '/assets/missing.png' });
    expect(missing.statusCode).toBe(404);
  });

  it('answers an unexpected failure with a generic 500 envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/test/explode' });
    expect(res.statusCode).toBe(500);
    expect(body(res).success).toBe(false);
    // Searches the whole raw body and not only the message, so the text may not leak through
    // another field.
    expect(res.body).not.toContain('secret internal detail');
  });

  it('refuses signed-in roads without a valid token with 401', async () => {
    const { token } = await signup(t);
    // The POST road is later called without a body, so the 401 must come before any complaint
    // about the missing payload.
    const roads = [
      ['GET', '/api/auth/me'],
      ['GET', '/api/users/balance'],
      ['GET', '/api/games'],
      ['GET', '/api/bids/history'],
      ['GET', '/api/transactions/history'],
      ['GET', '/api/notifications'],
      ['POST', '/api/users/fcm-token'],
    ] as const;
    // Four ways to lack a valid token: no header, an unknown token, a real token without the
    // Bearer scheme, and another scheme. With seven roads that makes 28 requests.
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }, { authorization: token }, { authorization: 'Basic abc' }]) {
      for (const [method, url] of roads) {
        const res = await t.app.inject({ method, url, headers });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(body(res)).toMatchObject({ success: false, message: expect.any(String) });
      }
    }
    // The control: the same token, sent properly, is accepted, so the refusals above were due to
    // the header and not to a dead token.
    const ok = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    expect(ok.statusCode).toBe(200);
  });

  it('lets a token lapse 30 days after its last use', async () => {
    const { token } = await signup(t);
    // Each call counts as a use of the token, so calling it is part of the scenario and not just a
    // way to look.
    const me = () => t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    t.setNow('2027-01-21T05:00:00.000Z'); // day 29: used, so it lasts until day 59
    expect((await me()).statusCode).toBe(200);
    t.setNow('2027-01-23T06:00:00.000Z'); // day 31
    // More than 30 days after sign-up, this passes only because the request on day 29 moved the
    // expiry forward.
    expect((await me()).statusCode).toBe(200);
    t.setNow('2027-02-23T06:00:00.000Z'); // 31 days after the last use
    expect((await me()).statusCode).toBe(401);
    // Puts the shared clock back to the starting day, as the following tests use the same app and
    // dates from that day.
    t.setNow('2026-12-23T05:30:00.000Z');
  });

  it('refuses malformed bodies with a 400 envelope', async () => {
    const cases: { name: string; headers?: Record<string, string>; payload: string; message: RegExp }[] = [
      { name: 'broken JSON', payload: '{"phoneNumber": "98', message: /Malformed JSON/ },
      { name: 'empty body', payload: '', message: /empty/ },
      { name: 'a list for a body', payload: '[1,2]', message: /must be a JSON object/ },
      { name: 'plain text', headers: { 'content-type': 'text/plain' }, payload: 'hello', message: /JSON object/ },
    ];
    // Each case's own headers are spread after the JSON content type, so the plain-text case
    // replaces it and the others keep it.
    for (const c of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        headers: { 'content-type': 'application/json', ...c.headers },
        payload: c.payload,
      });
      // Either status passes for any of the cases; the envelope and the message pattern then tell
      // the refusals apart.
      expect([400, 415], c.name).toContain(res.statusCode);
      expect(body(res).success, c.name).toBe(false);
      expect(body(res).message, c.name).toMatch(c.message);
    }
  });

  it('never answers 500 to odd input a client can send', async () => {
    // A valid token matters here: without one the signed-in roads would answer 401, and the odd
    // input would never be looked at.
    const { token } = await signup(t);
    // Several entries rely on how parsers behave: a repeated page can arrive as a list, %E0%A4%A
    // is a broken escape, 1e400 parses to Infinity, and of two "amount" keys JSON.parse keeps the
    // last, here "x".
    const odd: { method: 'GET' | 'POST' | 'PATCH'; url: string; payload?: string }[] = [
      { method: 'GET', url: '/api/bids/history?page=1&page=2' },
      { method: 'GET', url: '/api/transactions/history?limit=%00' },
      { method: 'GET', url: '/api/notifications?page=99999999999999999999' },
      { method: 'GET', url: `/api/bids/history?startDate=${'9'.repeat(5000)}` },
      { method: 'PATCH', url: `/api/notifications/${'a'.repeat(300)}/read`, payload: '{}' },
      { method: 'PATCH', url: '/api/notifications/%E0%A4%A/read', payload: '{}' },
      { method: 'POST', url: '/api/bids/place', payload: '{"__proto__": {"x": 1}}' },
      {
        method: 'POST',
        url: '/api/bids/place',
        payload: '{"gameId": {"$ne": null}, "gameTimingId": "x", "gameDate": "2026-12-23", "bids": []}',
      },
      {
        method: 'POST',
        url: '/api/bids/place',
        payload:
          '{"gameId":"a","gameTimingId":"b","gameDate":"2026-12-23","bids":[{"gameType":"Single","bidDigit":"1","bidAmount":1e400}]}',
      },
      {
        method: 'POST',
        url: '/api/transactions/add',
        payload: '{"amount": 200.1, "mode": "GPayUPI", "senderPhoneNumber": "9876543210", "amount": "x"}',
      },
      {
        method: 'POST',
        url: '/api/transactions/withdraw',
        payload: `{"amount": 400, "mode": "GPayUPI", "accountIdentifier": "${'ह'.repeat(60)}"}`,
      },
      { method: 'PATCH', url: '/api/users/me/details', payload: '{"name": "ok name", "bankDetails": null}' },
      { method: 'PATCH', url: '/api/users/me/details', payload: '"just text"' },
      { method: 'POST', url: '/api/users/fcm-token', payload: '{"token": ["a"]}' },
      {
        method: 'POST',
        url: '/api/auth/verify-otp',
        payload: '{"phoneNumber":"9876543210","otp":"123456","name":"abc","password":"123456","fcmToken":""}',
      },
      {
        method: 'POST',
        url: '/api/transactions/add',
        payload: JSON.stringify({ amount: 500, mode: 'GPayUPI', senderPhoneNumber: 'x'.repeat(100_000) }),
      },
    ];
    for (const o of odd) {
      // The JSON content type goes only with a payload, so the GET entries are tested for their
      // URL and not for an empty JSON body.
      const res = await t.app.inject({
        method: o.method,
        url: o.url,
        headers: { ...bearer(token), ...(o.payload !== undefined ? { 'content-type': 'application/json' } : {}) },
        ...(o.payload !== undefined ? { payload: o.payload } : {}),
      });
      // Tighter than the test's name: a success would fail as well, so odd input has to be refused
      // and not merely survived.
      expect(res.statusCode, `${o.method} ${o.url} ${o.payload ?? ''}`).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, `${o.method} ${o.url} ${o.payload ?? ''}`).toBeLessThan(500);
      expect(body(res).success).toBe(false);
      expect(typeof body(res).message).toBe('string');
    }
  });

  it('admits the installed app by CORS', async () => {
    // A preflight as a browser sends it before a cross-origin POST; it carries no token and no
    // body.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/signin',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // Only the absent CORS header counts here, because that is what makes a browser withhold the
    // answer from the foreign page.
    const other = await t.app.inject({ method: 'GET', url: '/api/games', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it("tells the server's clock on every API answer, and lets the installed app read it", async () => {
    const instant = '2026-12-23T06:12:34.567Z';
    // The clock is set before the sign-up, so the token is issued at the same instant as the
    // requests are made.
    t.setNow(instant);
    const { token } = await signup(t);
    // One answer for each kind of outcome, since errors could easily take a path that skips the
    // header. Their order must match the status list below.
    const answers = [
      await t.app.inject({ method: 'GET', url: '/api/games', headers: { ...bearer(token), origin: 'capacitor://localhost' } }),
      await t.app.inject({ method: 'GET', url: '/api/users/balance' }),
      await t.app.inject({ method: 'GET', url: '/api/no/such/road', headers: bearer(token) }),
      await t.app.inject({ method: 'POST', url: '/api/bids/place', headers: bearer(token), payload: { gameId: 'x' } }),
      await t.app.inject({ method: 'GET', url: '/api/test/explode' }),
    ];
    expect(answers.map((r) => r.statusCode)).toEqual([200, 401, 404, 400, 500]);
    // The header holds epoch milliseconds as a decimal string, so the .567 of the instant has to
    // survive. The index names the failing answer.
    for (const [i, r] of answers.entries()) expect(r.headers['x-server-time'], String(i)).toBe(String(Date.parse(instant)));
    // Browsers hide such a header from cross-origin scripts unless it is listed here. Only the
    // first request sent an Origin, and header names ignore case, hence the lowercasing.
    expect(String(answers[0].headers['access-control-expose-headers']).toLowerCase()).toContain('x-server-time');
    // The app's own files are not API answers.
    const page = await t.app.inject({ method: 'GET', url: '/screens/home' });
    expect([page.statusCode, page.headers['x-server-time']]).toEqual([200, undefined]);
  });
});
