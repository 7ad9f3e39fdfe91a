import type { Injector } from '@angular/core';
import { LanguageService } from '../i18n/language.service';

/**
 * Asks for the player's password in an alert; answers it, or null when the player
 * cancels. The alert's code is loaded only when it is first needed.
 */
export async function askPassword(injector: Injector, message: string): Promise<string | null> {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  const alerts = injector.get(AlertController);
  const language = injector.get(LanguageService);
  const say = (key: string, english: string) => language.text(`core.${key}`) ?? english;
  const alert = await alerts.create({
    header: say('confirmPasswordHeader', 'Confirm your password'),
    message,
    inputs: [
      {
        name: 'password',
        type: 'password',
        placeholder: say('passwordPlaceholder', 'Password'),
        // The field's name, read aloud also once something is typed (the placeholder is gone then).
        attributes: { autocomplete: 'current-password', 'aria-label': say('passwordPlaceholder', 'Password') },
      },
    ],
    buttons: [
      { text: say('cancel', 'Cancel'), role: 'cancel' },
      { text: say('confirm', 'Confirm'), role: 'confirm' },
    ],
  });
  await alert.present();
  // Above the screen's own "Saving..." overlay, which may have been presented after it.
  alert.style.zIndex = '100000';
  const { data, role } = await alert.onDidDismiss<{ values?: { password?: string } }>();
  const password = data?.values?.password ?? '';
  return role === 'confirm' && password ? password : null;
}
