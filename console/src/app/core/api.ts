import { HttpClient, HttpErrorResponse, HttpInterceptorFn, HttpParams } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';

// The console talks to the server's admin roads at its own origin. The operator's
// session token lives in this tab's session storage only, and is sent to /api only.

const KEY = 'nimbra.console.session';

export interface Operator {
  _id?: string;
  login: string;
  name: string;
  role: 'cashier' | 'results' | 'admin';
}

interface Session {
  token: string;
  expiresAt: string;
  operator: Operator;
}

function stored(): Session | null {
  try {
    const s = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') as Session | null;
    return s && new Date(s.expiresAt) > new Date() ? s : null;
  } catch {
    return null;
  }
}

@Injectable({ providedIn: 'root' })
export class SessionStore {
  readonly session = signal<Session | null>(stored());

  set(s: Session | null) {
    if (s) sessionStorage.setItem(KEY, JSON.stringify(s));
    else sessionStorage.removeItem(KEY);
    this.session.set(s);
  }

  can(...roles: Operator['role'][]): boolean {
    const role = this.session()?.operator.role;
    return role === 'admin' || (role !== undefined && roles.includes(role));
  }
}

export const authInterceptor: HttpInterceptorFn = (req, next) => {
  const store = inject(SessionStore);
  const token = store.session()?.token;
  if (token && req.url.startsWith('/api/')) req = req.clone({ setHeaders: { Authorization: `Bearer ${token}` } });
  return next(req);
};

/** The server's message of a failed request, or a plain one when it sent none. */
export function messageOf(err: unknown): string {
  if (err instanceof HttpErrorResponse) {
    if (err.status === 0) return 'The server cannot be reached. Check the connection and try again.';
    const m = (err.error as { message?: string } | null)?.message;
    return m ?? `The request failed (${err.status}).`;
  }
  return (err as Error)?.message ?? 'Something went wrong.';
}

type Query = Record<string, string | number | undefined | null>;

@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpClient);
  private readonly store = inject(SessionStore);
  private readonly router = inject(Router);

  private params(q: Query = {}) {
    let p = new HttpParams();
    for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') p = p.set(k, String(v));
    return p;
  }

  private async run<T>(p: Promise<{ data: T }>): Promise<T> {
    try {
      return (await p).data;
    } catch (err) {
      if (err instanceof HttpErrorResponse && err.status === 401 && this.store.session()) {
        this.store.set(null);
        await this.router.navigate(['/signin']);
      }
      throw err;
    }
  }

  get<T>(path: string, q?: Query): Promise<T> {
    return this.run(firstValueFrom(this.http.get<{ data: T }>(`/api/admin${path}`, { params: this.params(q) })));
  }

  post<T>(path: string, body: object = {}): Promise<T> {
    return this.run(firstValueFrom(this.http.post<{ data: T }>(`/api/admin${path}`, body)));
  }

  patch<T>(path: string, body: object): Promise<T> {
    return this.run(firstValueFrom(this.http.patch<{ data: T }>(`/api/admin${path}`, body)));
  }

  /** A CSV export, saved through the browser's download. */
  async download(path: string, q: Query, filename: string): Promise<void> {
    const blob = await firstValueFrom(
      this.http.get(`/api/admin${path}`, { params: this.params({ ...q, format: 'csv' }), responseType: 'blob' }),
    );
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = filename;
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  /** Signs in; a first sign-in also sets the operator's own password in place of the one-time one. */
  async signIn(login: string, password: string, code: string, newPassword?: string): Promise<void> {
    const body = { login, password, code, ...(newPassword ? { newPassword } : {}) };
    const s = await firstValueFrom(this.http.post<{ data: Session }>('/api/admin/auth/signin', body));
    this.store.set(s.data);
  }

  async signOut(): Promise<void> {
    try {
      await firstValueFrom(this.http.post('/api/admin/auth/signout', {}));
    } finally {
      this.store.set(null);
      await this.router.navigate(['/signin']);
    }
  }
}

const inr = new Intl.NumberFormat('en-IN', { style: 'currency', currency: 'INR', minimumFractionDigits: 2, maximumFractionDigits: 2 });
export function rupees(n: number | null | undefined): string {
  return n === null || n === undefined ? '' : inr.format(n);
}

/** Today's date in the market's time zone (India). */
export function marketToday(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date());
}

export function when(iso: string | null | undefined): string {
  if (!iso) return '';
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', dateStyle: 'medium', timeStyle: 'medium' }).format(new Date(iso));
}

export function age(iso: string): string {
  const m = Math.max(0, Math.round((Date.now() - new Date(iso).getTime()) / 60000));
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  return h < 48 ? `${h} h ${m % 60} min` : `${Math.floor(h / 24)} days`;
}
