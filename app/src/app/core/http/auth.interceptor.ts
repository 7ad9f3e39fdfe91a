import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { APP_CONFIG } from '../config';
import { AuthService } from '../auth/auth.service';

/** Requests that never carry the token, by a plain substring test on the full URL. */
export const EXCLUDED_URL_TEXTS = ['/api/auth/login', '/api/auth/signup', '/api/auth/verify-otp'];

/** Whether the URL points at our own backend (the token never goes to another host). */
export function isBackendUrl(url: string, apiBaseUrl: string): boolean {
  return url === apiBaseUrl || url.startsWith(`${apiBaseUrl}/`) || url.startsWith(`${apiBaseUrl}?`);
}

/** Adds the bearer token that AuthService holds to every request to the backend. */
export const AuthInterceptor: HttpInterceptorFn = (req, next) => {
  if (EXCLUDED_URL_TEXTS.some((text) => req.url.includes(text))) return next(req);
  if (!isBackendUrl(req.url, inject(APP_CONFIG).apiBaseUrl)) return next(req);
  const token = inject(AuthService).getCurrentToken();
  if (!token) return next(req);
  return next(req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
};
