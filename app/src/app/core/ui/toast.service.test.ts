/*
 * Checks that toasts asked for together share one load of the toast code, that a message is not
 * stacked while it is up, and that a failed load leaves the service usable. A hand-made controller
 * records each message as it is presented and keeps its toast up until the test dismisses it. Each
 * test puts that controller behind the loader token before injecting the service, which reads the
 * token while it is constructed.
 */
import { TestBed } from '@angular/core/testing';
import type { ToastController } from '@ionic/angular/toast-controller';
import { TOAST_CONTROLLER_LOADER, ToastService, type ToastOptions } from './toast.service';

const options = (message: string): ToastOptions => ({ message, color: 'danger', position: 'top', durationMs: 2000 });

/** A toast controller whose toasts stay up until `dismiss` is called. */
function fakeController() {
  const shown: string[] = [];
  const dismissers: (() => void)[] = [];
  const controller = {
    create: async (opts: { message: string }) => {
      // The Promise executor runs at once, so `dismiss` is set before it is pushed.
      let dismiss!: () => void;
      const dismissed = new Promise<void>((resolve) => (dismiss = resolve));
      dismissers.push(dismiss);
      return { present: async () => void shown.push(opts.message), onDidDismiss: () => dismissed };
    },
  } as unknown as ToastController;
  return { controller, shown, dismissAll: () => dismissers.splice(0).forEach((d) => d()) };
}

describe('ToastService', () => {
  it('fetches the toast code once, shows a message once while it is up, and again after it has gone', async () => {
    const fake = fakeController();
    let loads = 0;
    TestBed.configureTestingModule({ providers: [{ provide: TOAST_CONTROLLER_LOADER, useValue: async () => (loads++, fake.controller) }] });
    const toasts = TestBed.inject(ToastService);
    // `show` notes its message before its first await, so the second call finds 'No connection'
    // taken and returns.
    await Promise.all([toasts.show(options('No connection')), toasts.show(options('No connection')), toasts.show(options('Saved'))]);
    expect(fake.shown).toEqual(['No connection', 'Saved']);
    fake.dismissAll();
    // The message is forgotten in a `then` on the dismissal promise; a timer turn lets that run
    // first.
    await new Promise((resolve) => setTimeout(resolve));
    await toasts.show(options('No connection'));
    expect(fake.shown).toEqual(['No connection', 'Saved', 'No connection']);
    expect(loads).toBe(1);
  });

  it('when the toast code cannot be fetched, shows nothing, throws nothing, and tries again with the next toast', async () => {
    const fake = fakeController();
    let fail = true;
    TestBed.configureTestingModule({
      providers: [
        { provide: TOAST_CONTROLLER_LOADER, useValue: async () => (fail ? Promise.reject(new Error('offline')) : fake.controller) },
      ],
    });
    const toasts = TestBed.inject(ToastService);
    await expect(toasts.show(options('No connection'))).resolves.toBeUndefined();
    expect(fake.shown).toEqual([]);
    // The failure cleared both the stored controller promise and the noted message, so the next
    // call loads afresh.
    fail = false;
    await toasts.show(options('No connection'));
    expect(fake.shown).toEqual(['No connection']);
  });
});
