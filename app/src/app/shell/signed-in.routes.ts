import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { HomePage } from '../games/home/home.page';
import { PRELOAD } from './preloading';
import { TabsPage } from './tabs/tabs.page';

/**
 * The signed-in area. Its modals' controller is provided here rather than at the
 * root, so that the modal code is fetched with these screens and not with the
 * first screen of a signed-out player.
 */
export const SIGNED_IN_ROUTES: Routes = [
  {
    path: '',
    providers: [ModalController],
    children: [
      {
        path: '',
        // The tabs and home come with this file: a returning player's first screen, in one download.
        component: TabsPage,
        children: [
          { path: 'home', component: HomePage },
          { path: 'my-bids', loadComponent: () => import('../bids/my-bids/my-bids.page').then((m) => m.MyBidsPage) },
          { path: 'result', loadComponent: () => import('../bids/result/result.page').then((m) => m.ResultPage) },
          { path: 'helpline', loadComponent: () => import('../account/helpline/helpline.page').then((m) => m.HelplinePage) },
          { path: 'history', loadComponent: () => import('../wallet/history/history.page').then((m) => m.HistoryPage) },
          { path: 'profile', loadComponent: () => import('../account/profile/profile.page').then((m) => m.ProfilePage) },
        ],
      },
      { path: 'game-times', data: PRELOAD, loadComponent: () => import('../games/game-times/game-times.page').then((m) => m.GameTimesPage) },
      { path: 'game-types', data: PRELOAD, loadComponent: () => import('../games/game-types/game-types.page').then((m) => m.GameTypesPage) },
      { path: 'play-game', data: PRELOAD, loadComponent: () => import('../games/play-game/play-game.page').then((m) => m.PlayGamePage) },
      { path: 'chart', loadComponent: () => import('../bids/chart/chart.page').then((m) => m.ChartPage) },
      { path: 'play-safe', loadComponent: () => import('../protection/play-safe/play-safe.page').then((m) => m.PlaySafePage) },
      {
        path: 'change-password',
        loadComponent: () => import('../account/change-password/change-password.page').then((m) => m.ChangePasswordPage),
      },
      { path: 'refer', loadComponent: () => import('../account/refer/refer.page').then((m) => m.ReferPage) },
      { path: 'add-money', loadComponent: () => import('../wallet/add-money/add-money.page').then((m) => m.AddMoneyPage) },
      {
        path: 'withdraw-money',
        loadComponent: () => import('../wallet/withdraw-money/withdraw-money.page').then((m) => m.WithdrawMoneyPage),
      },
      { path: 'game-rules', loadComponent: () => import('../games/game-rules/game-rules.page').then((m) => m.GameRulesPage) },
      {
        path: 'game-timings',
        loadComponent: () => import('../games/game-timings/game-timings.page').then((m) => m.GameTimingsPage),
      },
      {
        path: 'notifications',
        loadComponent: () => import('../account/notifications/notifications.page').then((m) => m.NotificationsPage),
      },
      {
        path: 'game-time-modal',
        loadComponent: () => import('../games/game-timings/game-time.modal').then((m) => m.GameTimeModal),
      },
      {
        path: 'game-rules-modal',
        loadComponent: () => import('../games/game-rules/game-rules.modal').then((m) => m.GameRulesModal),
      },
    ],
  },
];
