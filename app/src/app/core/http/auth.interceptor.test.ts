/*
 * Checks which requests leave with the bearer token, by sending them through the real interceptor
 * chain and reading the header from what reaches the fake backend. AuthService is replaced by a
 * stub that reads the shared token variable on each call, so a test sets the token before it
 * sends.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../auth/auth.service';
import { TEST_API, createFakes, provideTestEnvironment } from '../../../testing/fakes';

describe('AuthInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let token: string | null;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideTestEnvironment(createFakes()), { provide: AuthService, useValue: { getCurrentToken: () => token } }],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  function authorizationOf(url: string, headers: Record<string, string> = {}): string | null {
    http.get(url, { headers }).subscribe();
    const request = backend.expectOne(url);
    request.flush({ success: true });
    return request.request.headers.get('Authorization');
  }

  // The sign-in path is not among the excluded texts, so it carries the token. The signup text
  // counts even inside a query string, because the whole URL is searched. "/apix" fails because
  // the base URL must be followed by "/", "?" or nothing.
  it.each([
    ['a backend request', `${TEST_API}/users/balance`, 'Bearer tok-1'],
    ['the sign-in request', `${TEST_API}/auth/signin`, 'Bearer tok-1'],
    ['the code verification', `${TEST_API}/auth/verify-otp`, null],
    ['a URL with the login text', 'https://api.nimbra.test/api/auth/login', null],
    ['a URL with the signup text', `${TEST_API}/x?next=/api/auth/signup`, null],
    ['another host', 'https://elsewhere.example/api/users/balance', null],
    ['a host that only starts like ours', 'https://api.nimbra.test/apix/users', null],
  ])('with a token held, %s carries %s', (_name, url, expected) => {
    token = 'tok-1';
    expect(authorizationOf(url)).toBe(expected);
  });

  // setHeaders overwrites a header of the same name, so the old value is not sent alongside the
  // new one.
  it('replaces a header the request had, and sends none without a token', () => {
    token = 'tok-2';
    expect(authorizationOf(`${TEST_API}/games`, { Authorization: 'Bearer old' })).toBe('Bearer tok-2');
    token = null;
    expect(authorizationOf(`${TEST_API}/games`)).toBeNull();
  });
});
