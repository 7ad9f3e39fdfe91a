import {
  bookOutline,
  callOutline,
  cashOutline,
  exitOutline,
  homeOutline,
  listOutline,
  logoWhatsapp,
  personCircleOutline,
  personOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';

/** The side menu's icons, fetched apart from the first download. */
export const MENU_ICONS = {
  homeOutline,
  walletOutline,
  cashOutline,
  listOutline,
  timeOutline,
  bookOutline,
  logoWhatsapp,
  callOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  exitOutline,
  personOutline,
  personCircleOutline,
};
