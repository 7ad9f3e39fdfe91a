import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonic } from './app/core/ionic';
import { AuthInterceptor } from './app/core/http/auth.interceptor';
import { ReauthInterceptor } from './app/core/http/reauth.interceptor';
import { AppRoot } from './app/shell/app-root';
import { routes } from './app/shell/app.routes';

bootstrapApplication(AppRoot, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ mode: 'md' }),
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(withInterceptors([AuthInterceptor, ReauthInterceptor])),
  ],
}).catch((error) => console.error(error));
