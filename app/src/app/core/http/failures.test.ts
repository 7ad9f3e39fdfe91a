import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { authFailure, errorCodeFailure, notificationFailure, serverSideFailure } from './failures';

const URL = 'https://api.nimbra.test/api/x';

function httpError(status: number, body: unknown): HttpErrorResponse {
  return new HttpErrorResponse({ status, statusText: status ? 'Status Text' : 'Unknown Error', url: URL, error: body, headers: new HttpHeaders() });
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
      name: 'client-side event',
      failure: clientSide('offline'),
      a: 'Client-side error: offline',
      b: 'Client-side error: offline',
      c: 'Error: offline',
      d: `Http failure response for ${URL}: 0 Unknown Error`,
    },
  ];

  it.each(cases)('maps $name by each form', ({ failure, a, b, c, d }) => {
    expect(authFailure(failure)).toEqual({ success: false, message: a, user: null, token: null, errorStatus: failure.status });
    expect(serverSideFailure('UserService', failure).message).toBe(b);
    expect(errorCodeFailure('GameService', failure).message).toBe(c);
    expect(notificationFailure(failure)).toEqual({ success: false, message: d, data: [] });
  });

  it('falls back when the transport gives no description', () => {
    const bare = { status: 0, message: '', error: null };
    Object.setPrototypeOf(bare, HttpErrorResponse.prototype);
    expect(authFailure(bare).message).toBe('Server error (Code: 0): Unknown server error');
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
