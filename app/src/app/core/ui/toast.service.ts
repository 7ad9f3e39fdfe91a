import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { PAGE_IDLE } from '../first-screen';
import { log } from '../log';

export type ToastColor = 'success' | 'warning' | 'danger' | 'primary' | 'medium';

export interface ToastOptions {
  message: string;
  color: ToastColor;
  /** Each screen sets its own position, duration and icon rule. */
  position: 'top' | 'middle' | 'bottom';
  durationMs: number;
  icon?: string;
  /** A button on the toast, which also closes it. */
  action?: { text: string; handler: () => void };
}

/** Ionic's toast controller and element, fetched once. */
export type ToastControllerLoader = (injector: Injector) => Promise<ToastController>;

export const TOAST_CONTROLLER_LOADER = new InjectionToken<ToastControllerLoader>('toast controller loader', {
  providedIn: 'root',
  factory: () => (injector) => import('@ionic/angular/toast-controller').then(({ ToastController }) => injector.get(ToastController)),
});

/**
 * The one way screens show a toast. Ionic's toast is not part of the first
 * download: it is fetched once the first screen is idle (or with the first toast,
 * if one comes earlier).
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);
  private readonly load = inject(TOAST_CONTROLLER_LOADER);
  private controller?: Promise<ToastController>;
  /** Messages on screen now: the same message is never stacked twice (several requests failing alike). */
  private readonly showing = new Set<string>();

  constructor() {
    void inject(PAGE_IDLE).then(() => this.toasts().catch(() => undefined));
  }

  async show(options: ToastOptions): Promise<void> {
    if (this.showing.has(options.message)) return;
    this.showing.add(options.message);
    try {
      const toast = await (
        await this.toasts()
      ).create({
        message: options.message,
        color: options.color,
        position: options.position,
        duration: options.durationMs,
        icon: options.icon,
        buttons: options.action ? [{ text: options.action.text, handler: options.action.handler }] : undefined,
      });
      void toast.onDidDismiss().then(() => this.showing.delete(options.message));
      await toast.present();
    } catch (error) {
      // Not shown (its code could not be fetched): the same message may be tried again.
      this.showing.delete(options.message);
      log.warn('[Toast] Not shown:', options.message, error);
    }
  }

  private toasts(): Promise<ToastController> {
    this.controller ??= this.load(this.injector).catch((error: unknown) => {
      this.controller = undefined;
      throw error;
    });
    return this.controller;
  }
}
