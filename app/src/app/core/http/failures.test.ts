/*
 * Pins down how failed backend requests become `ApiFailure` objects, in two layers. The first
 * suite hands hand-built errors straight to `toApiFailure` and paths to `serviceOf`, without any
 * HTTP traffic. The second sends requests through `HttpClient` with the app's test providers and
 * answers them from `HttpTestingController`, so the envelope check, the mapping and the logging
 * run together. Expected sentences are the English ones; the one test that installs translated
 * words shares module-level state with the rest and has to undo it.
 */
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { TEST_API, createFakes, provideTestEnvironment } from '../../../testing/fakes';
import {
  ApiFailure,
  NO_CONNECTION_MESSAGE,
  SESSION_ENDED,
  SESSION_ENDED_MESSAGE,
  TIMED_OUT,
  TIMED_OUT_MESSAGE,
  UNAVAILABLE_MESSAGE,
  serviceOf,
  setRefusalWords,
  toApiFailure,
  type ServiceName,
} from './failures';

/**
 * Reappears inside expected messages, because Angular writes the request's URL into the text of an
 * `HttpErrorResponse`. Within this module it shadows the global `URL` constructor.
 */
const URL = 'https://api.nimbra.test/api/x';

/**
 * Angular composes `message` from these parts: status 500 gives "Http failure response for <url>:
 * 500 Status Text". The expectations for unreadable answers repeat that text, so changing the
 * status text here breaks them.
 */
function httpError(status: number, body: unknown): HttpErrorResponse {
  return new HttpErrorResponse({
    status,
    statusText: status ? 'Status Text' : 'Unknown Error',
    url: URL,
    error: body,
    headers: new HttpHeaders(),
  });
}

/**
 * The type only checks that each entry is a valid name, not that the list is complete; a service
 * added to `ServiceName` must be added here by hand to be covered.
 */
const SERVICES: ServiceName[] = [
  'AuthService',
  'UserService',
  'TransactionService',
  'GameService',
  'BidService',
  'ResultService',
  'NotificationService',
];

describe('a failed request, as the app says it', () => {
  // Each row is a label, the failure, the expected kind and the expected message. These outcomes
  // are decided before `toApiFailure` reaches its per-service wording, which is why one expected
  // sentence can serve the whole list. The two 503 rows show that the status wins over the body: a
  // readable "Database unavailable" is replaced just as an HTML page is.
  it.each([
    [
      'a loss-limit refusal',
      httpError(403, {
        success: false,
        message: 'Your daily loss limit of ₹500 leaves ₹120 today.',
        code: 'limit_loss_daily',
        values: { limit: 500, left: 120 },
      }),
      'refused',
      'Your daily loss limit of ₹500 leaves ₹120 today.',
    ],
    [
      'a time-out refusal',
      httpError(403, {
        success: false,
        message: 'You are on a time-out until 30 Dec 2026, 11:00. Betting and deposits are paused until then.',
        code: 'timed_out',
      }),
      'refused',
      'You are on a time-out until 30 Dec 2026, 11:00. Betting and deposits are paused until then.',
    ],
    ['a refusal without a code', httpError(400, { success: false, message: 'Bad digit' }), 'refused', 'Bad digit'],
    [
      'a server fault of ours',
      httpError(500, { success: false, message: 'Something went wrong. Please try again later.', code: 'server_error' }),
      'refused',
      'Something went wrong. Please try again later.',
    ],
    [
      'no answer at all',
      new HttpErrorResponse({ status: 0, url: URL, error: new ProgressEvent('error') }),
      'offline',
      NO_CONNECTION_MESSAGE,
    ],
    [
      'an error raised on the device',
      new HttpErrorResponse({ status: 0, url: URL, error: new ErrorEvent('error', { message: 'offline' }) }),
      'offline',
      NO_CONNECTION_MESSAGE,
    ],
    [
      'a request out of time',
      new HttpErrorResponse({ status: 0, statusText: 'Timed out', url: URL, error: TIMED_OUT }),
      'timedOut',
      TIMED_OUT_MESSAGE,
    ],
    ['an ended session', new HttpErrorResponse({ status: 401, url: URL, error: SESSION_ENDED }), 'sessionEnded', SESSION_ENDED_MESSAGE],
    [
      'a service that is away',
      httpError(503, { success: false, message: 'Database unavailable', code: 'service_unavailable' }),
      'unavailable',
      UNAVAILABLE_MESSAGE,
    ],
    ['a proxy page without our envelope', httpError(503, '<html>Service Unavailable</html>'), 'unavailable', UNAVAILABLE_MESSAGE],
  ])('%s reads the same from every service, without a code number', (_name, failure, kind, message) => {
    for (const service of SERVICES) {
      // The service name is part of the compared array so that a failed assertion inside the loop
      // shows which service differed.
      const mapped = toApiFailure(service, failure);
      expect([service, mapped.kind, mapped.message]).toEqual([service, kind, message]);
    }
  });

  // `otpRequired` is the only key left in `fields`, since success, message, code and values are
  // filtered out of the body first.
  it("keeps a refusal's code, values and other fields, and its status", () => {
    const mapped = toApiFailure(
      'AuthService',
      httpError(429, { success: false, message: 'Too many tries', code: 'signin_locked', values: { seconds: 30 }, otpRequired: true }),
    );
    expect([mapped.status, mapped.code, mapped.values, mapped.fields]).toEqual([
      429,
      'signin_locked',
      { seconds: 30 },
      { otpRequired: true },
    ]);
  });

  // Only the services listed in a row are checked. The empty-message row has no `AuthService`
  // entry because that service takes an empty string message as a `refused` failure with an empty
  // sentence, not as `unreadable`.
  it.each<[string, HttpErrorResponse, Partial<Record<ServiceName, string>>]>([
    [
      'no body, status 500',
      httpError(500, null),
      {
        AuthService: `Server error (Code: 500): Http failure response for ${URL}: 500 Status Text`,
        UserService: `Server-side error (Code: 500): Http failure response for ${URL}: 500 Status Text`,
        TransactionService: `Server-side error (Code: 500): Http failure response for ${URL}: 500 Status Text`,
        GameService: `Error Code: 500\nMessage: Http failure response for ${URL}: 500 Status Text`,
        NotificationService: `Http failure response for ${URL}: 500 Status Text`,
      },
    ],
    [
      'an empty message and no code',
      httpError(404, { success: false, message: '' }),
      {
        UserService: `Server-side error (Code: 404): Http failure response for ${URL}: 404 Status Text`,
        BidService: `Error Code: 404\nMessage: Http failure response for ${URL}: 404 Status Text`,
      },
    ],
  ])('an answer it cannot read (%s) is told with its status, in the form of its service', (_name, failure, forms) => {
    for (const [service, text] of Object.entries(forms)) {
      const mapped = toApiFailure(service as ServiceName, failure);
      expect([mapped.kind, mapped.message]).toEqual(['unreadable', text]);
    }
  });

  it('says an answer with no description at all plainly', () => {
    // The `HttpErrorResponse` constructor fills in a message itself, so an empty one needs a plain
    // object. Setting the prototype makes it pass the `instanceof` check in `toApiFailure`;
    // without that it would be treated as a non-HTTP error with status 0.
    const bare = { status: 502, message: '', error: null };
    Object.setPrototypeOf(bare, HttpErrorResponse.prototype);
    expect(toApiFailure('AuthService', bare).message).toBe('Server error (Code: 502): Unknown server error');
    expect(toApiFailure('NotificationService', bare).message).toBe('An unknown error occurred!');
  });

  // The status alone settles 0, 408 and the 5xx rows. For 409 the code decides:
  // `idempotency_key_busy` leaves the outcome open, while `deposits_pending` is a definite no.
  // `sendMoneyRequest` asks again only when this is true.
  it.each([
    [0, null, true],
    [408, null, true],
    [500, { success: false, message: 'x', code: 'server_error' }, true],
    [502, null, true],
    [503, null, true],
    [409, { success: false, message: 'busy', code: 'idempotency_key_busy' }, true],
    [409, { success: false, message: 'Already 3 requests waiting', code: 'deposits_pending' }, false],
    [400, { success: false, message: 'Bad digit' }, false],
    [403, { success: false, message: 'limit', code: 'limit_loss_daily' }, false],
    [422, { success: false, message: 'reused', code: 'idempotency_key_reused' }, false],
  ])('status %s (%j): the server may have done it: %s', (status, body, unknown) => {
    expect(toApiFailure('BidService', httpError(status, body)).outcomeUnknown).toBe(unknown);
  });

  it('says a known code in the words set for the language, else as the server wrote it', () => {
    // Returning null for other codes makes the mapping fall back to the server's own message,
    // which the second assertion relies on.
    setRefusalWords((code, values) => (code === 'insufficient_balance' ? `কম: ${values['need']}` : null));
    try {
      const refusal = (body: object) => httpError(400, { success: false, ...body });
      expect(
        toApiFailure('BidService', refusal({ message: 'Insufficient balance.', code: 'insufficient_balance', values: { need: 300 } }))
          .message,
      ).toBe('কম: 300');
      expect(toApiFailure('BidService', refusal({ message: 'Something new', code: 'unknown_code' })).message).toBe('Something new');
    } finally {
      // The words live in a module variable, so they are reset even when an assertion throws;
      // otherwise later tests would run with them still installed.
      setRefusalWords(null);
    }
  });

  // `/games?x=1` needs the query cut off before the first path segment is read. The `/users` paths
  // have no case of their own and reach `UserService` through the default.
  it.each([
    ['/auth/signin', 'AuthService'],
    ['/users/balance', 'UserService'],
    ['/users/me/protection', 'UserService'],
    ['/transactions/add', 'TransactionService'],
    ['/games', 'GameService'],
    ['/games?x=1', 'GameService'],
    ['/bids/place', 'BidService'],
    ['/results?gameId=g', 'ResultService'],
    ['/notifications/n1/read', 'NotificationService'],
  ])('%s belongs to %s', (path, service) => {
    expect(serviceOf(`${TEST_API}${path}`, TEST_API)).toBe(service);
  });
});

describe('the envelope, read once for every request', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideTestEnvironment(createFakes()) });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    // Clears calls recorded by earlier tests, so that the logging test counts only its own.
    vi.mocked(console.error).mockClear();
  });
  // Fails a test that leaves a request unanswered or sends one it did not expect.
  afterEach(() => backend.verify());

  it('hands over an answer that succeeded as it came', async () => {
    // `firstValueFrom` subscribes at once, which sends the request. The answer must be flushed
    // before the promise is awaited, or the test would wait forever.
    const answer = firstValueFrom(http.get(`${TEST_API}/users/balance`));
    backend.expectOne(`${TEST_API}/users/balance`).flush({ success: true, totalBalance: 120 });
    expect(await answer).toEqual({ success: true, totalBalance: 120 });
  });

  // Both messages say "during parsing" because Angular uses that wording for an error response
  // with a 2xx status. "Not done" is absent from the result: `toApiFailure` handles 2xx before it
  // looks at the body.
  it.each([
    [
      // Our server never refuses with a 2xx: a message beside no envelope is not its refusal.
      'an answer without success, with a message',
      { message: 'Not done' },
      'unreadable',
      `Server-side error (Code: 200): Http failure during parsing for ${TEST_API}/users/balance`,
    ],
    [
      'an answer without the envelope',
      ['a', 'list'],
      'unreadable',
      `Server-side error (Code: 200): Http failure during parsing for ${TEST_API}/users/balance`,
    ],
  ])('turns %s with status 200 into a failure', async (_name, body, kind, message) => {
    // Turns the rejection into a value to inspect. Had the request succeeded, its body would land
    // here and fail the `ApiFailure` check.
    const answer = firstValueFrom(http.get(`${TEST_API}/users/balance`)).catch((e: unknown) => e);
    backend.expectOne(`${TEST_API}/users/balance`).flush(body);
    const failure = (await answer) as ApiFailure;
    expect(failure).toBeInstanceOf(ApiFailure);
    expect([failure.kind, failure.message]).toEqual([kind, message]);
  });

  it('logs each failure once, with the name of its service', async () => {
    const answer = firstValueFrom(http.post(`${TEST_API}/transactions/add`, {})).catch(() => undefined);
    backend.expectOne(`${TEST_API}/transactions/add`).flush({ success: false, message: 'No' }, { status: 400, statusText: 'Bad' });
    await answer;
    // Comparing the whole list of first arguments catches a second log entry as well as a wrong
    // service name.
    expect(vi.mocked(console.error).mock.calls.map((call) => call[0])).toEqual(['API Error in TransactionService:']);
  });

  // The array has no `success`, so it would be rejected if the envelope check applied; it arrives
  // unchanged because the URL is outside the API's base address.
  it('leaves requests to other hosts alone', async () => {
    const answer = firstValueFrom(http.get('https://elsewhere.example/data.json'));
    backend.expectOne('https://elsewhere.example/data.json').flush(['not', 'an', 'envelope']);
    expect(await answer).toEqual(['not', 'an', 'envelope']);
  });
});
