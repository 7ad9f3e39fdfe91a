import type { AppEnvironment } from './environment.model';

/**
 * The web build. It is served by our own server, so the API lives at the
 * page's own origin under /api, whatever host and port the page is opened at.
 */
export const environment: AppEnvironment = {
  production: true,
  serviceWorker: true,
  apiBaseUrl: `${globalThis.location?.origin ?? 'http://127.0.0.1:8100'}/api`,
  supportPhoneNumber: '9123456780',
  whatsAppChatUrl: 'https://wa.me',
  promoBannerImageUrl: 'assets/images/promo-banner.svg',
  gameImagePlaceholderUrl: 'assets/images/game-placeholder.svg',
  logoUrl: 'assets/images/slot-logo.svg',
  betSuccessGifUrl: 'assets/images/bet-success.svg',
  paymentPhoneNumber: '9123456780',
  upiPayeeAddress: 'nimbra.games@okaxis',
  upiPayeeName: 'Nimbra Games',
  companyBankInfo: {
    accountName: 'Nimbra Games Pvt Ltd',
    accountNumber: '50200012345678',
    ifscCode: 'HDFC0001234',
    bankName: 'HDFC Bank',
  },
  defaultAvatar: 'assets/images/avatar.svg',
  helplineHeroImageUrl: 'assets/images/helpline.svg',
  appDownloadLink: 'https://nimbra.app/download/nimbra.apk',
};
