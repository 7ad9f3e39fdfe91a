import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import {
  NO_CONNECTION_MESSAGE,
  SESSION_ENDED,
  SESSION_ENDED_MESSAGE,
  TIMED_OUT,
  TIMED_OUT_MESSAGE,
  authFailure,
  failureFacts,
  setRefusalWords,
  errorCodeFailure,
  notificationFailure,
  serverSideFailure,
} from './failures';

const URL = 'https://api.nimbra.test/api/x';

function httpError(status: number, body: unknown): HttpErrorResponse {
  return new HttpErrorResponse({
    status,
    statusText: status ? 'Status Text' : 'Unknown Error',
    url: URL,
    error: body,
    headers: new HttpHeaders(),
  });
}

function clientSide(text: string): HttpErrorResponse {
  return new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: URL, error: new ErrorEvent('error', { message: text }) });
}

describe('failure forms', () => {
  const cases: { name: string; failure: HttpErrorResponse; a: string; b: string; c: string; d: string }[] = [
    {
      name: 'body message',
      failure: httpError(400, { success: false, message: 'Bad digit' }),
      a: 'Bad digit',
      b: 'Server-side error (Code: 400): Bad digit',
      c: 'Error Code: 400\nMessage: Bad digit',
      d: 'Bad digit',
    },
    {
      name: 'empty body message',
      failure: httpError(400, { success: false, message: '' }),
      a: '',
      b: `Server-side error (Code: 400): Http failure response for ${URL}: 400 Status Text`,
      c: `Error Code: 400\nMessage: Http failure response for ${URL}: 400 Status Text`,
      d: `Http failure response for ${URL}: 400 Status Text`,
    },
    {
      name: 'no body, status 500',
      failure: httpError(500, null),
      a: `Server error (Code: 500): Http failure response for ${URL}: 500 Status Text`,
      b: `Server-side error (Code: 500): Http failure response for ${URL}: 500 Status Text`,
      c: `Error Code: 500\nMessage: Http failure response for ${URL}: 500 Status Text`,
      d: `Http failure response for ${URL}: 500 Status Text`,
    },
    {
      name: 'an event raised on the device',
      failure: clientSide('offline'),
      a: NO_CONNECTION_MESSAGE,
      b: NO_CONNECTION_MESSAGE,
      c: NO_CONNECTION_MESSAGE,
      d: NO_CONNECTION_MESSAGE,
    },
    {
      name: 'no answer at all (status 0)',
      failure: new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: URL, error: new ProgressEvent('error') }),
      a: NO_CONNECTION_MESSAGE,
      b: NO_CONNECTION_MESSAGE,
      c: NO_CONNECTION_MESSAGE,
      d: NO_CONNECTION_MESSAGE,
    },
    {
      name: 'a request out of time',
      failure: new HttpErrorResponse({ status: 0, statusText: 'Timed out', url: URL, error: TIMED_OUT }),
      a: TIMED_OUT_MESSAGE,
      b: TIMED_OUT_MESSAGE,
      c: TIMED_OUT_MESSAGE,
      d: TIMED_OUT_MESSAGE,
    },
    {
      name: 'an ended session',
      failure: new HttpErrorResponse({ status: 401, statusText: 'Unauthorized', url: URL, error: SESSION_ENDED }),
      a: SESSION_ENDED_MESSAGE,
      b: SESSION_ENDED_MESSAGE,
      c: SESSION_ENDED_MESSAGE,
      d: SESSION_ENDED_MESSAGE,
    },
  ];

  it.each(cases)('maps $name by each form', ({ failure, a, b, c, d }) => {
    expect(authFailure(failure)).toEqual({ success: false, message: a, user: null, token: null, errorStatus: failure.status });
    expect(serverSideFailure('UserService', failure).message).toBe(b);
    expect(errorCodeFailure('GameService', failure).message).toBe(c);
    expect(notificationFailure(failure)).toEqual({ success: false, message: d, data: [] });
  });

  it('falls back when the transport gives no description', () => {
    const bare = { status: 502, message: '', error: null };
    Object.setPrototypeOf(bare, HttpErrorResponse.prototype);
    expect(authFailure(bare).message).toBe('Server error (Code: 502): Unknown server error');
    expect(notificationFailure(bare).message).toBe('An unknown error occurred!');
  });

  it('logs with the service prefix', () => {
    const error = vi.mocked(console.error);
    error.mockClear();
    const failure = httpError(404, null);
    serverSideFailure('TransactionService', failure);
    errorCodeFailure('BidService', failure);
    authFailure(failure);
    expect(error.mock.calls.map((call) => call[0])).toEqual([
      'API Error in TransactionService:',
      'API Error in BidService:',
      'API Error in AuthService:',
      'Full error:',
    ]);
  });
});

describe('refusals with a code', () => {
  afterEach(() => setRefusalWords(null));

  it('are said in the app’s own words when the code is known, else as the server wrote them', () => {
    setRefusalWords((code, values) => (code === 'insufficient_balance' ? `कम: ${values['need']}` : null));
    const refusal = (body: object) => new HttpErrorResponse({ status: 400, error: { success: false, ...body } });
    expect(
      failureFacts(refusal({ message: 'Insufficient balance.', code: 'insufficient_balance', values: { need: 300 } })).bodyMessage,
    ).toBe('कम: 300');
    expect(failureFacts(refusal({ message: 'Something new', code: 'unknown_code' })).bodyMessage).toBe('Something new');
    expect(failureFacts(refusal({ message: 'No code' })).bodyMessage).toBe('No code');
  });
});

describe('the server that cannot serve now', () => {
  afterEach(() => setRefusalWords(null));

  it('is said as "try again in a moment" in the player’s words by every form, without an error code', () => {
    setRefusalWords((code) => (code === 'service_unavailable' ? 'सेवा अभी व्यस्त है। थोड़ी देर बाद फिर कोशिश करें।' : null));
    const busy = httpError(503, {
      success: false,
      message: 'The service is busy. Please try again in a moment.',
      code: 'service_unavailable',
    });
    const words = 'सेवा अभी व्यस्त है। थोड़ी देर बाद फिर कोशिश करें।';
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect([
      authFailure(busy).message,
      serverSideFailure('UserService', busy).message,
      errorCodeFailure('GameService', busy).message,
      notificationFailure(busy).message,
    ]).toEqual([words, words, words, words]);
    setRefusalWords(null);
    expect(serverSideFailure('TransactionService', busy).message).toBe('The service is busy. Please try again in a moment.');
    // Another 503 (a proxy's, say) keeps its form.
    expect(serverSideFailure('UserService', httpError(503, { success: false, message: 'Bad gateway' })).message).toBe(
      'Server-side error (Code: 503): Bad gateway',
    );
  });
});
