import installation from '../../nimbra.config.json';
import type { AppEnvironment } from './environment.model';

/**
 * The values of this installation, from the operator's file `app/nimbra.config.json`
 * (checked before every build by `scripts/installation.mjs`), with the pictures drawn
 * for the app. Each build adds where its API is and whether it has a service worker.
 */
export function installationEnvironment(apiBaseUrl: string, serviceWorker: boolean): AppEnvironment {
  return {
    production: true,
    serviceWorker,
    apiBaseUrl,
    appName: installation.appName,
    supportPhoneNumber: installation.supportPhoneNumber,
    whatsAppChatUrl: 'https://wa.me',
    promoBannerImageUrl: 'assets/images/promo-banner.svg',
    gameImagePlaceholderUrl: 'assets/images/game-placeholder.svg',
    logoUrl: 'assets/images/slot-logo.svg',
    betSuccessGifUrl: 'assets/images/bet-success.svg',
    paymentPhoneNumber: installation.paymentPhoneNumber,
    upiPayeeAddress: installation.upiPayeeAddress,
    upiPayeeName: installation.upiPayeeName,
    companyBankInfo: { ...installation.companyBankInfo },
    defaultAvatar: 'assets/images/avatar.svg',
    helplineHeroImageUrl: 'assets/images/helpline.svg',
    appDownloadLink: installation.appDownloadLink,
    privacyPolicyUrl: installation.privacyPolicyUrl,
  };
}

/** The address of the operator's server that the installed app talks to. */
export const INSTALLATION_API_URL: string = installation.apiUrl;
