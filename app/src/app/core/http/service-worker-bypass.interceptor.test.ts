/*
 * Checks which requests carry the `ngsw-bypass` header, running the interceptor alone so that no
 * other filter touches them. Each row names the service worker setting, an address and the header
 * expected; the row's setting goes into the config before the client is made.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TEST_CONFIG } from '../../../testing/fakes';
import { APP_CONFIG } from '../config';
import { ServiceWorkerBypassInterceptor } from './service-worker-bypass.interceptor';

describe('ServiceWorkerBypassInterceptor', () => {
  function setUp(serviceWorker: boolean) {
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_CONFIG, useValue: { ...TEST_CONFIG, serviceWorker } },
        provideHttpClient(withInterceptors([ServiceWorkerBypassInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    return { http: TestBed.inject(HttpClient), backend: TestBed.inject(HttpTestingController) };
  }

  // A null means the header is absent, which is what `headers.get` gives then. The second row has
  // a query right after the base address, with no slash between.
  it.each([
    [true, `${TEST_CONFIG.apiBaseUrl}/games`, 'true'],
    [true, `${TEST_CONFIG.apiBaseUrl}?x=1`, 'true'],
    [true, 'assets/images/avatar.svg', null],
    [true, 'https://elsewhere.example/api/games', null],
    [false, `${TEST_CONFIG.apiBaseUrl}/games`, null],
  ])('with the service worker %s, %s gets ngsw-bypass %s', (serviceWorker, url, header) => {
    const { http, backend } = setUp(serviceWorker);
    http.get(url).subscribe();
    const request = backend.expectOne(url);
    expect(request.request.headers.get('ngsw-bypass')).toBe(header);
    request.flush({});
    backend.verify();
  });
});
