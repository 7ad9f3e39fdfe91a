/*
 * Maps the console's addresses to screens, each loaded when its route is first opened. Every
 * screen but the sign-in is a child of one pathless route, whose guard looks for a session before
 * a child opens. Without one, a visit to /deposits becomes /signin with returnUrl /deposits.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateChildFn, type Routes } from '@angular/router';
import { SessionStore } from '../core/api';

// Signed out, an address leads to the sign-in, which comes back to it afterwards.
const signedIn: CanActivateChildFn = (_route, state) =>
  inject(SessionStore).session() ? true : inject(Router).createUrlTree(['/signin'], { queryParams: { returnUrl: state.url } });

/**
 * The sign-in stays outside the guarded parent, or the guard's redirect would run into the guard
 * again. The router takes the first match, so '**' must come last. The empty child path needs
 * pathMatch 'full', since an empty prefix matches any address. Deposits and withdrawals share one
 * page and differ by data.kind.
 */
export const routes: Routes = [
  { path: 'signin', loadComponent: () => import('../screens/signin').then((m) => m.SignInPage) },
  {
    path: '',
    canActivateChild: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'today' },
      { path: 'today', loadComponent: () => import('../screens/today').then((m) => m.TodayPage) },
      { path: 'deposits', data: { kind: 'Deposit' }, loadComponent: () => import('../screens/requests').then((m) => m.RequestsPage) },
      { path: 'withdrawals', data: { kind: 'Withdrawal' }, loadComponent: () => import('../screens/requests').then((m) => m.RequestsPage) },
      { path: 'results', loadComponent: () => import('../screens/results').then((m) => m.ResultsPage) },
      { path: 'players', loadComponent: () => import('../screens/players').then((m) => m.PlayersPage) },
      { path: 'markets', loadComponent: () => import('../screens/markets').then((m) => m.MarketsPage) },
      { path: 'messages', loadComponent: () => import('../screens/messages').then((m) => m.MessagesPage) },
      { path: 'reports', loadComponent: () => import('../screens/reports').then((m) => m.ReportsPage) },
      { path: 'trail', loadComponent: () => import('../screens/trail').then((m) => m.TrailPage) },
      { path: 'operators', loadComponent: () => import('../screens/operators').then((m) => m.OperatorsPage) },
    ],
  },
  { path: '**', redirectTo: 'today' },
];
