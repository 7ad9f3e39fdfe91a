import { DOCUMENT } from '@angular/common';
import { HttpErrorResponse, HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { Injectable, computed, inject, signal } from '@angular/core';
import { tap } from 'rxjs';
import { APP_CONFIG } from './config';
import { isBackendUrl } from './http/auth.interceptor';

/**
 * Whether the app can reach its server: the device says it is offline, or the last request
 * to the server got no answer at all (no network, the server away, a request that timed out).
 * Any answer of the server, a refusal too, says it is back.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly view = inject(DOCUMENT).defaultView;
  private readonly deviceOnline = signal(this.view?.navigator?.onLine ?? true);
  private readonly serverAnswers = signal(true);

  /** True while the screens show what they last loaded and nothing new can come. */
  readonly offline = computed(() => !this.deviceOnline() || !this.serverAnswers());

  constructor() {
    this.view?.addEventListener('online', () => this.deviceOnline.set(true));
    this.view?.addEventListener('offline', () => this.deviceOnline.set(false));
  }

  /** The server answered a request. */
  answered(): void {
    this.serverAnswers.set(true);
  }

  /** A request to the server got no answer. */
  unanswered(): void {
    this.serverAnswers.set(false);
  }
}

/** Tells `Connectivity` how each request to the server ended: answered, or not at all (status 0). */
export const ReachabilityInterceptor: HttpInterceptorFn = (req, next) => {
  if (!isBackendUrl(req.url, inject(APP_CONFIG).apiBaseUrl)) return next(req);
  const connectivity = inject(Connectivity);
  return next(req).pipe(
    tap({
      next: (event) => {
        if (event instanceof HttpResponse) connectivity.answered();
      },
      error: (failure: unknown) => {
        if (failure instanceof HttpErrorResponse && failure.status === 0) connectivity.unanswered();
        else connectivity.answered();
      },
    }),
  );
};
