/*
 * Starts the console in the browser: change detection without zone.js, the router with route data
 * and parameters bound to component inputs, and an HTTP client whose requests pass through
 * authInterceptor; a failed start is logged.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { authInterceptor } from './app/core/api';
import { ConsoleRoot } from './app/shell/root';
import { routes } from './app/shell/routes';

bootstrapApplication(ConsoleRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(routes, withComponentInputBinding()),
    provideHttpClient(withInterceptors([authInterceptor])),
  ],
}).catch((error) => console.error(error));
