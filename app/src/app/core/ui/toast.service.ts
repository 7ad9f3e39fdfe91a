import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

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

/** The one way screens show a toast. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);
  /** Messages on screen now: the same message is never stacked twice (several requests failing alike). */
  private readonly showing = new Set<string>();

  async show(options: ToastOptions): Promise<void> {
    if (this.showing.has(options.message)) return;
    this.showing.add(options.message);
    const toast = await this.toasts.create({
      message: options.message,
      color: options.color,
      position: options.position,
      duration: options.durationMs,
      icon: options.icon,
      buttons: options.action ? [{ text: options.action.text, handler: options.action.handler }] : undefined,
    });
    void toast.onDidDismiss().then(() => this.showing.delete(options.message));
    await toast.present();
  }
}
