import type { Injector } from '@angular/core';
import { LanguageService } from '../i18n/language.service';

/**
 * Asks for the six-digit code the server has just sent to the player's phone, in an
 * alert; answers it, or null when the player cancels. The alert's code is loaded only
 * when it is first needed.
 */
export async function askCode(injector: Injector, message: string): Promise<string | null> {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  const alerts = injector.get(AlertController);
  const language = injector.get(LanguageService);
  const say = (key: string, english: string) => language.text(`core.${key}`) ?? english;
  const alert = await alerts.create({
    header: say('confirmCodeHeader', 'Enter the code from your phone'),
    message,
    inputs: [
      {
        name: 'code',
        type: 'text',
        placeholder: say('codePlaceholder', '6-digit code'),
        attributes: {
          inputmode: 'numeric',
          maxlength: 6,
          autocomplete: 'one-time-code',
          'aria-label': say('codePlaceholder', '6-digit code'),
        },
      },
    ],
    buttons: [
      { text: say('cancel', 'Cancel'), role: 'cancel' },
      { text: say('confirm', 'Confirm'), role: 'confirm' },
    ],
  });
  await alert.present();
  // Above the screen's own overlay, which may have been presented after it.
  alert.style.zIndex = '100000';
  const { data, role } = await alert.onDidDismiss<{ values?: { code?: string } }>();
  const code = (data?.values?.code ?? '').trim();
  return role === 'confirm' && code ? code : null;
}
