/*
 * Starts the app by bootstrapping the root component with one list of providers. Change detection
 * runs without zone.js, Ionic supplies the route reuse strategy, and the menu controller is
 * replaced by the app's own class. The environment decides whether a service worker is wanted, and
 * development mode turns it off regardless.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { inject, isDevMode, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';
import { RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideLanguages } from './app/core/i18n/language.service';
import { motionConfig, provideIonic } from './app/core/ionic';
import { APP_INTERCEPTORS } from './app/core/http/request-limits.interceptor';
import { ServiceWorkerBypassInterceptor } from './app/core/http/service-worker-bypass.interceptor';
import { AppRoot } from './app/shell/app-root';
import { routes } from './app/shell/app.routes';
import { PAGE_IDLE } from './app/core/first-screen';
import { BettingPathPreloading } from './app/shell/preloading';
import { WaitingMenuController } from './app/shell/side-menu';
import { MenuController } from '@ionic/angular/menu-controller';
import { environment } from './environments/environment';
import { log } from './app/core/log';

// Interceptors run in the order listed, so the service worker bypass sees a request after those of
// APP_INTERCEPTORS have handled it. A failed bootstrap ends in the log.
bootstrapApplication(AppRoot, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ mode: 'md', ...motionConfig(window) }),
    { provide: MenuController, useClass: WaitingMenuController },
    provideLanguages(),
    provideRouter(routes, withPreloading(BettingPathPreloading)),
    provideHttpClient(withInterceptors([...APP_INTERCEPTORS, ServiceWorkerBypassInterceptor])),
    // Registered once the first screen is up and the page is idle, so that its
    // downloads of the app's files never compete with the first screen's.
    provideServiceWorker('ngsw-worker.js', {
      enabled: environment.serviceWorker && !isDevMode(),
      // `inject` needs Angular's injection context, so it is called directly here and not in a
      // later callback; registration then waits for the first value from PAGE_IDLE.
      registrationStrategy: () => from(inject(PAGE_IDLE)),
    }),
  ],
}).catch((error) => log.error(error));
