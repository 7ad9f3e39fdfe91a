export interface CompanyBankInfo {
  accountName: string;
  accountNumber: string;
  ifscCode: string;
  bankName: string;
}

export interface AppEnvironment {
  production: boolean;
  /** Whether the web build's service worker is registered (the installed app has its files on the phone). */
  serviceWorker: boolean;
  /** Absolute URL of the backend, without a trailing "/". */
  apiBaseUrl: string;
  /** The app's name as the operator ships it. */
  appName: string;
  /** Ten digits, no country code. */
  supportPhoneNumber: string;
  /** Scheme and host of the WhatsApp click-to-chat service. */
  whatsAppChatUrl: string;
  promoBannerImageUrl: string;
  gameImagePlaceholderUrl: string;
  logoUrl: string;
  betSuccessGifUrl: string;
  paymentPhoneNumber: string;
  upiPayeeAddress: string;
  upiPayeeName: string;
  companyBankInfo: CompanyBankInfo;
  defaultAvatar: string;
  helplineHeroImageUrl: string;
  appDownloadLink: string;
  /** The operator's privacy policy, linked from the profile. */
  privacyPolicyUrl: string;
}
