import { Type } from '@angular/core';
import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * The route of a screen that opens a modal, or is one, with the modal controller
 * provided beside it; the modal's code then comes with that screen and not with
 * the tabs and home.
 */
export function screenWithModals(component: Type<unknown>): Routes {
  return [{ path: '', providers: [ModalController], component }];
}
