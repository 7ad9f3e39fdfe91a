import { Routes } from '@angular/router';
import { withWords } from '../core/i18n/screen-words';
import { authGuard, autoLoginGuard } from './guards';
import { PRELOAD } from './preloading';

export const routes: Routes = [
  { path: '', redirectTo: 'onboarding', pathMatch: 'full' },
  {
    path: 'onboarding',
    children: [
      { path: '', redirectTo: 'login', pathMatch: 'full' },
      {
        path: 'login',
        canActivate: [autoLoginGuard],
        loadComponent: () => import('../onboarding/login/login.page').then((m) => m.LoginPage),
      },
      {
        path: 'signup',
        canActivate: [autoLoginGuard],
        loadComponent: () => import('../onboarding/signup/signup.page').then((m) => m.SignupPage),
      },
      {
        path: 'forgot-password',
        canActivate: [autoLoginGuard],
        loadComponent: () =>
          withWords(
            'auth-form',
            import('../onboarding/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
          ),
      },
      {
        path: 'verify-otp',
        loadComponent: () =>
          withWords(
            'auth-form',
            import('../onboarding/verify-otp/verify-otp.page').then((m) => m.VerifyOtpPage),
          ),
      },
    ],
  },
  {
    path: 'screens',
    canActivate: [authGuard],
    canActivateChild: [authGuard],
    data: PRELOAD,
    loadChildren: () => import('./signed-in.routes').then((m) => m.SIGNED_IN_ROUTES),
  },
  // An address that matches no screen (typed, or an old link) goes to the start: the login
  // screen, whose guard sends a signed-in player home. (A redirect to '' would end there: a
  // relative redirect is not followed by a second one at the same level, and nothing is drawn.)
  { path: '**', redirectTo: '/onboarding/login' },
];
