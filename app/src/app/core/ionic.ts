import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's animations, off when the device asks for reduced motion: pages, menus and
 * overlays then come and go at once.
 */
export function motionConfig(view: Pick<Window, 'matchMedia'> | null | undefined): IonicConfig {
  const still = view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  return still ? { animated: false } : {};
}

/**
 * Ionic's set-up without its modal and popover controllers: those would put the
 * modal's code into the first download. The routes of the screens that open
 * modals provide the modal controller (see shell/modal-screens.ts).
 */
export function provideIonic(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements until they are defined unless told that this is the custom-elements build.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
