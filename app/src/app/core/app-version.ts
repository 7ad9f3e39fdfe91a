import { HttpErrorResponse, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { tap } from 'rxjs';
import { version } from '../../../package.json';
import { APP_CONFIG } from './config';
import { isBackendUrl } from './http/auth.interceptor';

/** This build's version, from app/package.json. */
export const APP_VERSION: string = version;
export const APP_VERSION_HEADER = 'X-App-Version';
export const LATEST_APP_VERSION_HEADER = 'X-Latest-App-Version';

/** Whether version `a` ("1.4.2") is older than `b`; false when either is no version. */
export function isOlderVersion(a: string, b: string): boolean {
  const parse = (v: string) => (/^\d+\.\d+\.\d+$/.test(v) ? v.split('.').map(Number) : null);
  const [x, y] = [parse(a), parse(b)];
  if (!x || !y) return false;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i];
  return false;
}

/**
 * What the server says of this app's version: too old to be served (every request is
 * then refused with 426, and the app asks for the update), or a newer one out (offered
 * once, until the player dismisses it).
 */
@Injectable({ providedIn: 'root' })
export class AppVersionService {
  readonly updateRequired = signal(false);
  private readonly latest = signal<string | null>(null);
  private readonly dismissed = signal<string | null>(null);
  readonly updateAvailable = computed(() => {
    const latest = this.latest();
    return latest !== null && latest !== this.dismissed() && isOlderVersion(APP_VERSION, latest);
  });

  observeLatest(latest: string | null): void {
    if (latest && latest !== this.latest()) this.latest.set(latest);
  }

  dismissUpdate(): void {
    this.dismissed.set(this.latest());
  }
}

/** Sends the app's version with every request to our backend and reads what the server says of it. */
export const AppVersionInterceptor: HttpInterceptorFn = (req, next) => {
  if (!isBackendUrl(req.url, inject(APP_CONFIG).apiBaseUrl)) return next(req);
  const versions = inject(AppVersionService);
  return next(req.clone({ setHeaders: { [APP_VERSION_HEADER]: APP_VERSION } })).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) versions.observeLatest(event.headers.get(LATEST_APP_VERSION_HEADER));
      },
      error: (failure: unknown) => {
        if (!(failure instanceof HttpErrorResponse)) return;
        versions.observeLatest(failure.headers?.get(LATEST_APP_VERSION_HEADER) ?? null);
        if (failure.status === 426) versions.updateRequired.set(true);
      },
    }),
  );
};
