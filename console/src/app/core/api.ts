import { HttpClient, HttpErrorResponse, HttpInterceptorFn, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { Reauth } from './reauth';
import { SessionStore, type Session } from './session';

// The console talks to the server's admin routes at its own origin. The operator's
// session token lives in this tab's session storage only, and is sent to /api only.

export { SessionStore, type Operator, type Session } from './session';

export const authInterceptor: HttpInterceptorFn = (req, next) => {
  const store = inject(SessionStore);
  const token = store.session()?.token;
  // Requests are immutable, hence the clone. The prefix test matches relative addresses, so an
  // absolute URL to another host goes out without the token.
  if (token && req.url.startsWith('/api/')) req = req.clone({ setHeaders: { Authorization: `Bearer ${token}` } });
  return next(req);
};

/**
 * An action whose answer never came, even after asking again with its key: it may have
 * been done or not. The caller looks at the state again rather than calling it refused.
 */
export class LostAnswer extends Error {
  constructor() {
    super('No answer from the server, even after asking again: look at the list to see whether it was done.');
  }
}

/** The code of a refusal of our server (`reference_taken`, `role_forbidden` ...), if any. */
export function codeOf(err: unknown): string | undefined {
  return err instanceof HttpErrorResponse ? ((err.error as { code?: string } | null)?.code ?? undefined) : undefined;
}

/** Statuses of an answer that did not come from our application: a retry with the same key is safe. */
const LOST = new Set([0, 502, 503, 504]);
/** Waits before each retry of an action whose answer was lost. */
export const RETRY_DELAYS_MS = [500, 1500, 3000];

/** The server's message of a failed request, or a plain one when it sent none. */
export function messageOf(err: unknown): string {
  if (err instanceof LostAnswer) return err.message;
  if (err instanceof HttpErrorResponse) {
    if (err.status === 0) return 'The server cannot be reached. Check the connection and try again.';
    const m = (err.error as { message?: string } | null)?.message;
    return m ?? `The request failed (${err.status}).`;
  }
  return (err as Error)?.message ?? 'Something went wrong.';
}

type Query = Record<string, string | number | undefined | null>;

/** What an action answers: the server's envelope and the HTTP status (202: it waits for a second approval). */
export interface ActionAnswer<T> {
  success: boolean;
  message?: string;
  data: T;
  status: number;
}

function newKey(): string {
  return `console-${crypto.randomUUID()}`;
}

@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpClient);
  private readonly store = inject(SessionStore);
  private readonly router = inject(Router);
  private readonly reauth = inject(Reauth);

  private params(q: Query = {}) {
    let p = new HttpParams();
    // Blank filters are left out of the query, but 0 is kept: { page: 0, status: '' } becomes
    // "page=0". HttpParams is immutable, so the result of set must be assigned back.
    for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') p = p.set(k, String(v));
    return p;
  }

  /**
   * Sends a request; when the session has ended, the operator signs in again over the
   * screen (what a dialog holds stays) and the request goes again. Declining that sign-in
   * leads to the sign-in page, which comes back to this screen afterwards.
   */
  private async run<T>(send: () => Promise<{ data: T }>): Promise<T> {
    try {
      return (await send()).data;
    } catch (err) {
      if (!(err instanceof HttpErrorResponse) || err.status !== 401 || !this.store.session()) throw err;
      if (await this.reauth.ask(this.store.session()!.operator)) return (await send()).data;
      this.store.set(null);
      await this.router.navigate(['/signin'], { queryParams: { returnUrl: this.router.url } });
      throw err;
    }
  }

  get<T>(path: string, q?: Query): Promise<T> {
    return this.run(() => firstValueFrom(this.http.get<{ data: T }>(`/api/admin${path}`, { params: this.params(q) })));
  }

  post<T>(path: string, body: object = {}): Promise<T> {
    return this.run(() => firstValueFrom(this.http.post<{ data: T }>(`/api/admin${path}`, body)));
  }

  patch<T>(path: string, body: object): Promise<T> {
    return this.run(() => firstValueFrom(this.http.patch<{ data: T }>(`/api/admin${path}`, body)));
  }

  /**
   * An operator's action (a decision, a declaration, a change): sent with an
   * Idempotency-Key, and asked again with the same key when its answer is lost, so it is
   * done once and the console learns what really happened. Answers the whole envelope
   * (a change that waits for a second approval says so in it); throws the refusal, or
   * LostAnswer when no answer came at all.
   */
  async act<T>(path: string, body: object = {}, method: 'POST' | 'PATCH' | 'PUT' = 'POST'): Promise<ActionAnswer<T>> {
    const headers = { 'Idempotency-Key': newKey() };
    const url = `/api/admin${path}`;
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await this.run(async () => {
          const res = await firstValueFrom(this.http.request<ActionAnswer<T>>(method, url, { body, headers, observe: 'response' }));
          return { data: { ...(res.body as ActionAnswer<T>), status: res.status } };
        });
        return answer;
      } catch (err) {
        const lost = err instanceof HttpErrorResponse && (LOST.has(err.status) || codeOf(err) === 'idempotency_key_busy');
        if (!lost) throw err;
        if (attempt >= RETRY_DELAYS_MS.length) throw new LostAnswer();
        await new Promise((r) => setTimeout(r, RETRY_DELAYS_MS[attempt]));
      }
    }
  }

  /** A file the server makes (a CSV, a printable page), as it came. */
  blob(path: string, q: Query): Promise<Blob> {
    return this.run(async () => ({
      data: await firstValueFrom(this.http.get(`/api/admin${path}`, { params: this.params(q), responseType: 'blob' })),
    }));
  }

  /** A CSV export, saved through the browser's download. */
  async download(path: string, q: Query, filename: string): Promise<void> {
    const blob = await this.blob(path, { ...q, format: 'csv' });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = filename;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  /** Signs in; a first sign-in also sets the operator's own password in place of the one-time one. */
  async signIn(login: string, password: string, code: string, newPassword?: string): Promise<void> {
    // The key newPassword is left out altogether when none was given. A rejected sign-in throws at
    // the post below and leaves the store untouched.
    const body = { login, password, code, ...(newPassword ? { newPassword } : {}) };
    const s = await firstValueFrom(this.http.post<{ data: Session }>('/api/admin/auth/signin', body));
    this.store.set(s.data);
  }

  async signOut(): Promise<void> {
    try {
      // Sent while the session is still stored, because the interceptor needs its token. The
      // finally block then ends the session locally even if the server call fails, and that
      // failure still reaches the caller.
      await firstValueFrom(this.http.post('/api/admin/auth/signout', {}));
    } finally {
      this.store.set(null);
      await this.router.navigate(['/signin']);
    }
  }
}

/**
 * The en-IN locale groups digits the Indian way: 150000 shows as ₹1,50,000.00.
 */
const inr = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
export function rupees(n: number | null | undefined): string {
  return n === null || n === undefined ? '' : inr.format(n);
}

/** Today's date in the market's time zone (India). */
export function marketToday(): string {
  // The en-CA locale writes the date as YYYY-MM-DD. The time zone decides the day: at 20:00 UTC it
  // is already 01:30 of the next day in India.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
}

export function when(iso: string | null | undefined): string {
  if (!iso) return '';
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', dateStyle: 'medium', timeStyle: 'medium' }).format(new Date(iso));
}

/**
 * Rounds to whole minutes and treats a time in the future as 0. So 125 minutes gives "2 h 5 min",
 * while from 48 hours on just full days are shown: 71 hours gives "2 days".
 */
export function age(iso: string): string {
  const m = Math.max(0, Math.round((Date.now() - new Date(iso).getTime()) / 60000));
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  return h < 48 ? `${h} h ${m % 60} min` : `${Math.floor(h / 24)} days`;
}
