import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import type { AppEnvironment } from '../../environments/environment.model';

export type AppConfig = AppEnvironment;

/** The configuration of this installation; tests provide their own. */
export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG', {
  providedIn: 'root',
  factory: () => environment,
});

/** "91" followed by the support number: the chat number of every WhatsApp link. */
export function whatsAppNumber(config: AppConfig): string {
  return `91${config.supportPhoneNumber}`;
}

/** The number the helpline dials. */
export function helplineCallNumber(config: AppConfig): string {
  return `+91${config.supportPhoneNumber}`;
}

export const WHATSAPP_PREFILL_MESSAGE = 'Hello, I need help with the Nimbra app.';

/**
 * The click-to-chat link with the support number and the prefilled text.
 * encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes
 * every other UTF-8 byte as %XX with upper-case hex digits.
 */
export function whatsAppLink(config: AppConfig, text: string = WHATSAPP_PREFILL_MESSAGE): string {
  return `${config.whatsAppChatUrl}/${whatsAppNumber(config)}?text=${encodeURIComponent(text)}`;
}
