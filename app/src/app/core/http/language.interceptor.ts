import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { APP_CONFIG } from '../config';
import { LanguageService } from '../i18n/language.service';
import { isBackendUrl } from './auth.interceptor';

/**
 * Tells the backend the player's language with every request ("en", "bn" or "hi"), so
 * that the notifications it writes for the player are in that language. The backend keeps
 * the language on the account; a change in the side menu goes with the next request.
 */
export const LanguageInterceptor: HttpInterceptorFn = (req, next) => {
  if (!isBackendUrl(req.url, inject(APP_CONFIG).apiBaseUrl)) return next(req);
  return next(req.clone({ setHeaders: { 'Accept-Language': inject(LanguageService).language() } }));
};
