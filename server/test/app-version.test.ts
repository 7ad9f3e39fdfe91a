/*
 * Checks how the server treats the version an app sends in `x-app-version`: one below the minimum
 * is answered 426, and the newest version is named in a response header. One app with a minimum of
 * 1.2.0 and one signed-up player serve most of the tests. The case without settings builds a
 * separate app, and the table of settings calls `readSettings` directly, with no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/config.ts';
import { bearer, body, makeApp, signup, type TestApp } from './helpers.ts';

describe('the version handshake with the app', () => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await makeApp({ appVersions: { minimum: '1.2.0', latest: '1.4.0' } });
    // The parentheses are required: a statement that begins with a brace is read as a block, not
    // as an assignment to the outer `token`.
    ({ token } = await signup(t));
  });
  afterAll(() => t.close());

  // The parts are compared as numbers from left to right. 1.10.0 passes because 10 is more than 2,
  // though as text it would sort before 1.2.0, and 1.1.10 fails on its middle part whatever its
  // last part is.
  it.each([
    ['0.9.9', 426],
    ['1.1.10', 426],
    ['1.2.0', 200],
    ['1.10.0', 200],
    ['2.0.0', 200],
    // Anything that is not a version (a script, a typo) is not an app of ours to turn away.
    ['1.2', 200],
    ['banana', 200],
  ])('an app of version %s gets %i', async (version, status) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/users/balance', headers: { ...bearer(token), 'x-app-version': version } });
    expect(res.statusCode).toBe(status);
    if (status === 426) {
      expect(body(res)).toMatchObject({
        success: false,
        code: 'app_update_required',
        values: { version, minimum: '1.2.0' },
      });
    }
  });

  it('turns a too old app away before any other check: signed out, with no token, with a bad body', async () => {
    const headers = { 'x-app-version': '1.0.0' };
    for (const [method, url, payload] of [
      ['GET', '/api/games', undefined],
      ['GET', '/api/users/balance', undefined],
      ['POST', '/api/auth/signin', { phoneNumber: 'x' }],
      ['POST', '/api/bids/place', {}],
    ] as const) {
      const res = await t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
      // The address is part of the compared value, so a failure shows which route answered
      // differently.
      expect([url, res.statusCode, body(res).code]).toEqual([url, 426, 'app_update_required']);
    }
  });

  it('passes a request without the header (the console, scripts, apps from before it), and names the newest version on every answer', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/games', headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-latest-app-version']).toBe('1.4.0');
    // The refusal carries the header too, so an app that is turned away still learns the newest
    // version.
    const refused = await t.app.inject({ method: 'GET', url: '/api/games', headers: { ...bearer(token), 'x-app-version': '1.0.0' } });
    expect(refused.headers['x-latest-app-version']).toBe('1.4.0');
  });

  it('lets the installed app (another origin) send its version and delete, and read the newest version', async () => {
    // A browser asks this first when a cross-origin request uses DELETE or a custom header, and it
    // withholds the real request unless both are allowed.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/users/me',
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization,x-app-version',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('DELETE');
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('x-app-version');
    const res = await t.app.inject({ method: 'GET', url: '/api/games', headers: { origin: 'https://localhost' } });
    // Script from another origin can read a header of this kind only if the server lists it as
    // exposed.
    expect(String(res.headers['access-control-expose-headers'])).toContain('X-Latest-App-Version');
  });

  it('without settings, asks nothing and names nothing', async () => {
    const plain = await makeApp();
    try {
      const { token: player } = await signup(plain);
      const res = await plain.app.inject({ method: 'GET', url: '/api/games', headers: { ...bearer(player), 'x-app-version': '0.0.1' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-latest-app-version']).toBeUndefined();
    } finally {
      await plain.close();
    }
  });

  it.each([
    [
      { MIN_APP_VERSION: '1.2.0', LATEST_APP_VERSION: '1.4.0' },
      { minimum: '1.2.0', latest: '1.4.0' },
    ],
    [{ MIN_APP_VERSION: 'v1' }, /MIN_APP_VERSION must be a version written major\.minor\.patch/],
    [{ MIN_APP_VERSION: '2.0.0', LATEST_APP_VERSION: '1.9.0' }, /LATEST_APP_VERSION \(1\.9\.0\) is older than MIN_APP_VERSION \(2\.0\.0\)/],
  ])('the settings %j', (env, expected) => {
    // A pattern in the table means the settings must be refused with that message; an object is
    // the expected result. A latest version older than the minimum is refused because even the
    // newest app would then be turned away.
    if (expected instanceof RegExp) expect(() => readSettings(env)).toThrow(expected);
    else expect(readSettings(env).appVersions).toEqual(expected);
  });
});
