import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { APP_CONFIG } from '../config';
import { isBackendUrl } from './auth.interceptor';

/**
 * Sends every request to the backend past the service worker, straight to the
 * network. The worker never caches them anyway, but it would answer a request
 * that cannot reach the server with a made-up "504 Gateway Timeout", and the
 * screens must see what it is: no connection.
 */
export const ServiceWorkerBypassInterceptor: HttpInterceptorFn = (req, next) => {
  const config = inject(APP_CONFIG);
  if (!config.serviceWorker || !isBackendUrl(req.url, config.apiBaseUrl)) return next(req);
  return next(req.clone({ setHeaders: { 'ngsw-bypass': 'true' } }));
};
