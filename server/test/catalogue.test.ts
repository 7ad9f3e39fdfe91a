/*
 * Checks the games list as an HTTP resource that clients keep and ask for again: when its tag
 * still answers 304, what changes it, and how it is compressed. The first describe runs on one app
 * and one signed-up player, and its cases set that app's clock before the requests that depend on
 * time. Within the long first case each step asks with the tag the step before left, so a 200
 * shows that this step alone changed the answer. The last describe calls the header parsing
 * directly, without an app.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodingFor, matchesTag } from '../src/modules/games/copies.ts';
import { ADMIN_TOKEN, DB_KIND, bearer, declareResult, makeApp, marketTime, signup, WEDNESDAY_11AM, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await makeApp();
  token = (await signup(t)).token;
});
afterAll(() => t.close());

/**
 * The caller's headers are spread last, so a test can add to the bearer header or override it.
 */
const games = (headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: '/api/games', headers: { ...bearer(token), ...headers } });

/**
 * inject() does not undo compression, so the raw bytes are unpacked here by the encoding the
 * answer names. Without a content-encoding they are read as plain JSON.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): any {
  const enc = res.headers['content-encoding'];
  const raw = enc === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : enc === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
  return JSON.parse(raw.toString());
}

describe(`the catalogue's copies (${DB_KIND})`, () => {
  it('answers 304 to the tag it gave, until a market, a draw or a closing slot changes the answer', async () => {
    // No slot of any market closes from 11:20 to 11:35.
    t.setNow(marketTime('2026-12-23', '11:21'));
    const first = await games();
    expect(first.statusCode).toBe(200);
    const tag = String(first.headers.etag);
    // A weak tag: it vouches for the same content, not for the same bytes.
    expect(tag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    // Keeps the market as it was before Baji 2 closed. Its id and its open slot are compared with
    // later answers below.
    const kolkata = decoded(first).data.find((g: any) => g.gameName === 'Kolkata Fatafat');

    const same = await games({ 'if-none-match': tag });
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');
    expect(same.headers.etag).toBe(tag);
    // The server's clock is each answer's own, never the kept copy's.
    expect(first.headers['x-server-time']).toBe(String(new Date(marketTime('2026-12-23', '11:21')).getTime()));
    // Seven seconds on, the tag still matches but the time header has moved by 7000 ms, so a 304
    // carries a fresh clock reading as well.
    t.setNow(new Date(new Date(marketTime('2026-12-23', '11:21')).getTime() + 7_000).toISOString());
    const later = await games({ 'if-none-match': tag });
    expect([later.statusCode, later.headers['x-server-time']]).toEqual([
      304,
      String(new Date(marketTime('2026-12-23', '11:21')).getTime() + 7_000),
    ]);

    // Minutes pass without a slot closing: the same answer.
    t.setNow(marketTime('2026-12-23', '11:34'));
    expect((await games({ 'if-none-match': tag })).statusCode).toBe(304);

    // 11:35 closes Baji 2.
    t.setNow(marketTime('2026-12-23', '11:35'));
    const closed = await games({ 'if-none-match': tag });
    expect(closed.statusCode).toBe(200);
    const afterClose = decoded(closed).data.find((g: any) => g.gameName === 'Kolkata Fatafat');
    // Index 1 is Baji 2. Reading both copies proves that the new tag comes with a real change,
    // from open to closed.
    expect([kolkata.timings[1].isOpen, afterClose.timings[1].isOpen]).toEqual([true, false]);
    const closedTag = String(closed.headers.etag);
    expect(closedTag).not.toBe(tag);

    // An operator's change of a market.
    const patched = await t.app.inject({
      method: 'PATCH',
      url: `/api/admin/games/${kolkata._id}`,
      headers: bearer(ADMIN_TOKEN),
      payload: { backgroundColor: '#123456' },
    });
    expect(patched.statusCode, patched.body).toBe(200);
    const recoloured = await games({ 'if-none-match': closedTag });
    expect(recoloured.statusCode).toBe(200);
    expect(decoded(recoloured).data.find((g: any) => g._id === kolkata._id).backgroundColor).toBe('#123456');

    // A declared result.
    const declared = await declareResult(t, kolkata, 2, '128');
    expect(declared.statusCode, declared.body).toBe(200);
    const withResult = await games({ 'if-none-match': String(recoloured.headers.etag) });
    expect(withResult.statusCode).toBe(200);
    const game = decoded(withResult).data.find((g: any) => g._id === kolkata._id);
    expect(game.timings[1].todayResult).toEqual({ status: 'Declared', Patti: '128', Single: '1' });
    expect(game.latestResult).toMatchObject({ bajiNumber: 2, Patti: '128' });

    // The next day is another answer, even with nothing else changed.
    t.setNow(marketTime('2026-12-24', '11:35'));
    // Same time of day, one date later, so the date alone must change the answer.
    expect((await games({ 'if-none-match': String(withResult.headers.etag) })).statusCode).toBe(200);
  });

  it('gives the same answer in every encoding the app takes, and addresses of the host it asks at', async () => {
    t.setNow(WEDNESDAY_11AM);
    // All four are asked with the clock standing still, so only the encoding can differ between
    // them.
    const answers = await Promise.all(
      ['br', 'gzip, deflate', 'identity', 'br;q=0, gzip'].map((accept) => games({ 'accept-encoding': accept })),
    );
    expect(answers.map((a) => a.headers['content-encoding'])).toEqual(['br', 'gzip', undefined, 'gzip']);
    const bodies = answers.map(decoded);
    for (const b of bodies) expect(b).toEqual(bodies[0]);
    // One tag serves all the encodings, which a weak tag allows since the decoded content is
    // equal.
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1);
    // Index 0 is the brotli answer and index 2 the plain one: compression must bring it under a
    // quarter of the size.
    expect(answers[0].rawPayload.length).toBeLessThan(answers[2].rawPayload.length / 4);

    // Image addresses are built from the Host header, so the body differs by host and the tag has
    // to differ too. Otherwise a client could keep addresses of another host.
    const elsewhere = await games({ host: 'nimbra.example' });
    expect(decoded(elsewhere).data[0].imageUrl).toMatch(/^http:\/\/nimbra\.example\//);
    expect(elsewhere.headers.etag).not.toBe(answers[0].headers.etag);
  });

  it('still refuses a request without a live session', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/games' });
    expect(res.statusCode).toBe(401);
  });
});

describe('conditional and encoded answers', () => {
  // The comparison is weak: "abc" matches W/"abc". A list matches if one of its tags does, *
  // matches whatever the tag is, and a missing header does not match.
  it.each([
    ['W/"abc"', 'W/"abc"', true],
    ['"abc"', 'W/"abc"', true],
    ['W/"x", W/"abc"', 'W/"abc"', true],
    ['*', 'W/"abc"', true],
    ['W/"abd"', 'W/"abc"', false],
    [undefined, 'W/"abc"', false],
  ])('If-None-Match %s against %s: %s', (header, tag, match) => {
    expect(matchesTag(header, tag)).toBe(match);
  });

  // Brotli wins wherever it is acceptable, and q=0 rules an encoding out: 'br;q=0, gzip;q=0.5'
  // leaves gzip. Undefined means the answer goes out uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: %s', (header, encoding) => {
    expect(encodingFor(header)).toBe(encoding);
  });
});
