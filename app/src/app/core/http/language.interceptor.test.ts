/*
 * Checks the Accept-Language header on requests as they arrive at the fake backend, after the
 * interceptors have run. The language is changed between requests in one test to show that it is
 * read anew for each of them.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LanguageService } from '../i18n/language.service';
import { TEST_API, createFakes, provideTestEnvironment } from '../../../testing/fakes';

describe('LanguageInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestEnvironment(createFakes())] });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  function languageSentTo(url: string): string | null {
    http.get(url).subscribe();
    const request = backend.expectOne(url);
    request.flush({ success: true });
    return request.request.headers.get('Accept-Language');
  }

  it('sends the chosen language to the backend with every request, and to no other host', () => {
    expect(languageSentTo(`${TEST_API}/users/balance`)).toBe('en');
    // Setting the signal is enough; the interceptor calls language() per request, so nothing has
    // to be rebuilt.
    TestBed.inject(LanguageService).language.set('bn');
    expect(languageSentTo(`${TEST_API}/auth/signin`)).toBe('bn');
    expect(languageSentTo(`${TEST_API}/notifications?page=1`)).toBe('bn');
    // The path looks like the backend's, but isBackendUrl compares from the start of the URL, so
    // the host decides.
    expect(languageSentTo('https://elsewhere.example/api/users/balance')).toBeNull();
  });
});
