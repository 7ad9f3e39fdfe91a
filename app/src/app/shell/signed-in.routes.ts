/*
 * Declares the routes of the signed-in area and decides what is downloaded when. The tabs frame
 * and home are imported directly and arrive together; the other screens sit behind loader
 * functions that run when the router or the preloading strategy calls them. Loaders pass their
 * import through withWords, withModals or both where the screen needs it. Screens nested under the
 * tabs frame show inside it, while their siblings further down open outside it.
 */
import { Type } from '@angular/core';
import { Routes } from '@angular/router';
import { withWords } from '../core/i18n/screen-words';
import { HomePage } from '../games/home/home.page';
import { PRELOAD } from './preloading';
import { TabsPage } from './tabs/tabs.page';

/**
 * A screen that opens modals, or is one: the modal controller (and with it the
 * modal's code) is fetched with that screen, beside it, never with home.
 */
function withModals(screen: Promise<Type<unknown>>): Promise<Routes> {
  // The screen's import has already begun when this is called, so both downloads overlap instead
  // of following each other. If either fails, the whole promise rejects. The result is a list with
  // a single route of path '', which is why callers use loadChildren and not loadComponent.
  return Promise.all([import('./modal-screens'), screen]).then(([{ screenWithModals }, component]) => screenWithModals(component));
}

/** The signed-in area. */
export const SIGNED_IN_ROUTES: Routes = [
  {
    path: '',
    children: [
      {
        path: '',
        // The tabs and home come with this file: a returning player's first screen, in one download.
        component: TabsPage,
        children: [
          { path: 'home', component: HomePage },
          {
            path: 'my-bids',
            // The import sits inside the function, so nothing is fetched until the route is
            // opened. The path must match a `tab` value in TABS, or its tab button leads nowhere.
            loadComponent: () =>
              withWords(
                'my-bids',
                import('../bids/my-bids/my-bids.page').then((m) => m.MyBidsPage),
              ),
          },
          {
            path: 'result',
            // The loaded child has path '', so it matches with no further segment and the address
            // stays 'result'. withWords resolves to the component, which withModals then wraps in
            // that route.
            loadChildren: () =>
              withModals(
                withWords(
                  'results',
                  import('../bids/result/result.page').then((m) => m.ResultPage),
                ),
              ),
          },
          {
            path: 'helpline',
            loadComponent: () =>
              withWords(
                'helpline',
                import('../account/helpline/helpline.page').then((m) => m.HelplinePage),
              ),
          },
          { path: 'history', loadComponent: () => import('../wallet/history/history.page').then((m) => m.HistoryPage) },
          {
            path: 'profile',
            // Shown inside the tabs frame like its siblings, but no entry in TABS points to it, so
            // it is reached by other means than a tab button.
            loadComponent: () =>
              withWords(
                'profile',
                import('../account/profile/profile.page').then((m) => m.ProfilePage),
              ),
          },
        ],
      },
      {
        path: 'game-times',
        data: PRELOAD,
        // PRELOAD in the route's data makes BettingPathPreloading call this loader once the page
        // is idle; without it the code is fetched only on opening. A route added to or taken from
        // the marked set also needs the list in the preloading test changed.
        loadComponent: () =>
          withWords(
            'game-times',
            import('../games/game-times/game-times.page').then((m) => m.GameTimesPage),
          ),
      },
      {
        path: 'game-types',
        data: PRELOAD,
        loadComponent: () => import('../games/game-types/game-types.page').then((m) => m.GameTypesPage),
      },
      { path: 'play-game', data: PRELOAD, loadComponent: () => import('../games/play-game/play-game.page').then((m) => m.PlayGamePage) },
      {
        path: 'chart',
        // Uses the same words name, 'results', as the result tab, so a change to that name
        // concerns both screens. It loads as a plain component because it needs no modal
        // controller beside it.
        loadComponent: () =>
          withWords(
            'results',
            import('../bids/chart/chart.page').then((m) => m.ChartPage),
          ),
      },
      {
        path: 'play-safe',
        loadComponent: () =>
          withWords(
            'play-safe',
            import('../protection/play-safe/play-safe.page').then((m) => m.PlaySafePage),
          ),
      },
      {
        path: 'change-password',
        // The words name is 'auth-form', not the path; the two are independent and need not match.
        loadComponent: () =>
          withWords(
            'auth-form',
            import('../account/change-password/change-password.page').then((m) => m.ChangePasswordPage),
          ),
      },
      {
        path: 'refer',
        loadComponent: () =>
          withWords(
            'refer',
            import('../account/refer/refer.page').then((m) => m.ReferPage),
          ),
      },
      {
        path: 'add-money',
        // Shares the words name 'wallet' with the withdrawal screen below.
        loadComponent: () =>
          withWords(
            'wallet',
            import('../wallet/add-money/add-money.page').then((m) => m.AddMoneyPage),
          ),
      },
      {
        path: 'withdraw-money',
        loadComponent: () =>
          withWords(
            'wallet',
            import('../wallet/withdraw-money/withdraw-money.page').then((m) => m.WithdrawMoneyPage),
          ),
      },
      {
        path: 'game-rules',
        // Adding ModalController to this route's own providers instead would need a static import
        // here, and the modal's code would then come with the tabs and home.
        loadChildren: () =>
          withModals(
            withWords(
              'game-rules',
              import('../games/game-rules/game-rules.page').then((m) => m.GameRulesPage),
            ),
          ),
      },
      {
        path: 'game-timings',
        loadChildren: () =>
          withModals(
            withWords(
              'game-timings',
              import('../games/game-timings/game-timings.page').then((m) => m.GameTimingsPage),
            ),
          ),
      },
      {
        path: 'notifications',
        loadComponent: () =>
          withWords(
            'notifications',
            import('../account/notifications/notifications.page').then((m) => m.NotificationsPage),
          ),
      },
      {
        path: 'game-time-modal',
        // The modal's component also serves as a screen with its own address. It shares the words
        // name 'game-timings' with the screen above.
        loadChildren: () =>
          withModals(
            withWords(
              'game-timings',
              import('../games/game-timings/game-time.modal').then((m) => m.GameTimeModal),
            ),
          ),
      },
      {
        path: 'game-rules-modal',
        // Same arrangement for the rules: a modal component as a routed screen, sharing
        // 'game-rules' with its page.
        loadChildren: () =>
          withModals(
            withWords(
              'game-rules',
              import('../games/game-rules/game-rules.modal').then((m) => m.GameRulesModal),
            ),
          ),
      },
    ],
  },
];
