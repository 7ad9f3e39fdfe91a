/*
 * Lets unit tests run the app's services and screens without a phone, a server or visible
 * overlays. `createFakes` builds one set of recording objects, and `provideTestEnvironment` binds
 * those same instances to the app's injection tokens. A test sets a fake's flags, runs the code,
 * then reads the lists and counters that the fake filled. Nothing resets these, so a fresh set per
 * test keeps recordings apart.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter, Routes } from '@angular/router';
import { AppConfig, APP_CONFIG } from '../app/core/config';
import { APP_INTERCEPTORS } from '../app/core/http/request-limits.interceptor';
import { ClipboardWriter } from '../app/core/platform/clipboard';
import { FileWriter } from '../app/core/platform/file-writer';
import { HardwareBack } from '../app/core/platform/hardware-back';
import { KeyValueStore } from '../app/core/platform/key-value-store';
import { PlatformInfo } from '../app/core/platform/platform-info';
import { PushChannel, PushListeners, PushPlatform } from '../app/core/platform/push-platform';
import { ShareContent, ShareSheet } from '../app/core/platform/share-sheet';
import { StatusBarControl } from '../app/core/platform/status-bar';
import { UrlOpener } from '../app/core/platform/url-opener';
import { LoadingHandle, LoadingService } from '../app/core/ui/loading.service';
import { ToastOptions, ToastService } from '../app/core/ui/toast.service';
import { environment } from '../environments/environment';

export const TEST_API = 'https://api.nimbra.test/api';

/**
 * The overrides follow the spread so that they win over the build's values; requests made with
 * this configuration are matched under TEST_API.
 */
export const TEST_CONFIG: AppConfig = { ...environment, apiBaseUrl: TEST_API, supportPhoneNumber: '9000000001' };

/** An in-memory key-value store that counts how often it was opened. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly entries = new Map<string, string>();
  opens = 0;
  /** Set to make every read fail. */
  failReads = false;
  /** Resolved by the test to let a slow open finish. */
  openGate: Promise<void> = Promise.resolve();

  /**
   * Counted before the wait, so a test can see that an open has begun while the gate holds it. The
   * gate is read at the call: replacing `openGate` later does not release a call already waiting
   * on the old one.
   */
  async open(): Promise<void> {
    this.opens += 1;
    await this.openGate;
  }
  /**
   * Only reads obey `failReads`; `set` and `remove` still work. A missing key gives null instead
   * of the map's undefined, while a stored empty string comes back as it is.
   */
  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store unreadable');
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/**
 * Stands alone instead of extending PlatformInfo, so the compiler does not compare the two. The
 * flags are independent: setting `android` leaves `isNativeApp` false, so a test of the installed
 * Android app sets both.
 */
export class FakePlatformInfo {
  native = false;
  android = false;
  isNativeApp(): boolean {
    return this.native;
  }
  isAndroid(): boolean {
    return this.android;
  }
  async ready(): Promise<void> {}
}

export class FakeStatusBar extends StatusBarControl {
  calls = 0;
  async setDefaultStyle(): Promise<void> {
    this.calls += 1;
  }
}

export class FakeUrlOpener extends UrlOpener {
  /**
   * Both ways of opening write here in call order, and a link that no app takes is recorded too.
   */
  readonly opened: string[] = [];
  /** Whether an app takes a link given to `openApp`. */
  appTakes = true;
  open(url: string): void {
    this.opened.push(url);
  }
  async openApp(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.appTakes;
  }
}

export class FakeClipboard extends ClipboardWriter {
  readonly written: string[] = [];
  fail = false;
  /**
   * Refuses before recording, so `written` holds only texts whose write succeeded.
   */
  async write(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard refused');
    this.written.push(text);
  }
}

export class FakeShareSheet extends ShareSheet {
  available = true;
  fail = false;
  readonly shared: ShareContent[] = [];
  /**
   * Answers from `available` alone; `share` does not look at it and fails only through `fail`.
   */
  async canShare(): Promise<boolean> {
    return this.available;
  }
  async share(content: ShareContent): Promise<void> {
    if (this.fail) throw new Error('share failed');
    this.shared.push(content);
  }
}

export class FakeFileWriter extends FileWriter {
  readonly saved: { fileName: string; base64Data: string; mimeType: string }[] = [];
  fail = false;
  /** How the file goes out: a download (browser) or the share sheet (installed app). */
  way: 'downloaded' | 'shared' = 'downloaded';
  /**
   * Keeps the data in its base64 form for the test to compare. `way` changes only the answer, and
   * a failed save leaves no entry.
   */
  async saveBase64(fileName: string, base64Data: string, mimeType: string): Promise<'downloaded' | 'shared'> {
    if (this.fail) throw new Error('write failed');
    this.saved.push({ fileName, base64Data, mimeType });
    return this.way;
  }
}

/** A push platform the test drives: it records calls and fires the listeners on demand. */
export class FakePushPlatform extends PushPlatform {
  available = true;
  /** Whether the build has Firebase set up. */
  configured = true;
  grant = true;
  failRegister = false;
  /**
   * Method names in call order, across permission, registration, listeners and channels, so a test
   * can check that one step came before another. The two questions about availability and
   * configuration are not recorded.
   */
  readonly calls: string[] = [];
  readonly channels: PushChannel[] = [];
  listeners: PushListeners[] = [];

  isAvailable(): boolean {
    return this.available;
  }
  async isConfigured(): Promise<boolean> {
    return this.configured;
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return this.grant;
  }
  /**
   * Recorded before it can fail, so a rejected attempt still shows in `calls`. This rejection is
   * separate from `emitRegistrationError`, which reports a failure through the listeners.
   */
  async register(): Promise<void> {
    this.calls.push('register');
    if (this.failRegister) throw new Error('registration failed');
  }
  async addListeners(listeners: PushListeners): Promise<void> {
    this.calls.push('addListeners');
    this.listeners.push(listeners);
  }
  /**
   * Puts a new array in place rather than emptying the old one, so an emit already under way
   * finishes over its own list, and later emits reach only listeners added afterwards.
   */
  async removeAllListeners(): Promise<void> {
    this.calls.push('removeAllListeners');
    this.listeners = [];
  }
  async createChannel(channel: PushChannel): Promise<void> {
    this.calls.push('createChannel');
    this.channels.push(channel);
  }
  /**
   * Reaches every listener set added so far, skipping those without this callback. With none added
   * it does nothing, so a test must let the code add its listeners first.
   */
  emitToken(token: string): void {
    this.listeners.forEach((l) => l.registration?.(token));
  }
  emitRegistrationError(error: unknown): void {
    this.listeners.forEach((l) => l.registrationError?.(error));
  }
  emitPush(push: { title?: string; body?: string; data?: Record<string, unknown> }): void {
    this.listeners.forEach((l) => l.received?.(push));
  }
}

/** The phone's back button and leaving the app, recorded. */
export class FakeHardwareBack extends HardwareBack {
  readonly calls: string[] = [];
  async listen(): Promise<void> {
    this.calls.push('listen');
  }
  async exitApp(): Promise<void> {
    this.calls.push('exitApp');
  }
}

/** Records toasts instead of showing them. */
export class FakeToastService {
  readonly shown: ToastOptions[] = [];
  async show(options: ToastOptions): Promise<void> {
    this.shown.push(options);
  }
  /**
   * Undefined until the first toast is shown.
   */
  get last(): ToastOptions | undefined {
    return this.shown[this.shown.length - 1];
  }
}

/** Records loading overlays; `open` counts those not yet dismissed. */
export class FakeLoadingService {
  readonly messages: string[] = [];
  open = 0;
  /**
   * Returns its handle at once, even when the text is still a promise. Each overlay keeps its own
   * place in `messages`: the first push returns 1, so `at` is 0, and later texts replace that
   * entry instead of adding another.
   */
  show(message: string | Promise<string>): LoadingHandle {
    // A message still to come (a screen's words loading) is written in when it is there.
    const at = this.messages.push(typeof message === 'string' ? message : '') - 1;
    if (typeof message !== 'string') void message.then((text) => (this.messages[at] = text));
    this.open += 1;
    // Held per handle so that a repeated dismiss counts once: with two overlays open, dismissing
    // the first twice leaves `open` at 1, not 0.
    let dismissed = false;
    return {
      update: (text: string) => void (this.messages[at] = text),
      dismiss: async () => {
        if (!dismissed) this.open -= 1;
        dismissed = true;
      },
    };
  }
}

/**
 * Typed as the fakes rather than the app's classes, so a test can reach their flags and
 * recordings.
 */
export interface Fakes {
  store: FakeKeyValueStore;
  platform: FakePlatformInfo;
  statusBar: FakeStatusBar;
  urlOpener: FakeUrlOpener;
  clipboard: FakeClipboard;
  share: FakeShareSheet;
  files: FakeFileWriter;
  push: FakePushPlatform;
  back: FakeHardwareBack;
  toasts: FakeToastService;
  loading: FakeLoadingService;
}

export function createFakes(): Fakes {
  return {
    store: new FakeKeyValueStore(),
    platform: new FakePlatformInfo(),
    statusBar: new FakeStatusBar(),
    urlOpener: new FakeUrlOpener(),
    clipboard: new FakeClipboard(),
    share: new FakeShareSheet(),
    files: new FakeFileWriter(),
    push: new FakePushPlatform(),
    back: new FakeHardwareBack(),
    toasts: new FakeToastService(),
    loading: new FakeLoadingService(),
  };
}

/**
 * Providers for a unit test: the test configuration, HttpClient with the real
 * interceptor against HttpTestingController, a router, and every device
 * capability and overlay replaced by the given fakes.
 */
export function provideTestEnvironment(fakes: Fakes, routes: Routes = []): (Provider | EnvironmentProviders)[] {
  // The testing backend comes after `provideHttpClient` because it replaces the backend set there;
  // the interceptors still run. `useValue` hands out the very objects in `fakes`, so flags changed
  // after injection take effect.
  return [
    { provide: APP_CONFIG, useValue: TEST_CONFIG },
    provideHttpClient(withInterceptors(APP_INTERCEPTORS)),
    provideHttpClientTesting(),
    provideRouter(routes),
    { provide: KeyValueStore, useValue: fakes.store },
    { provide: PlatformInfo, useValue: fakes.platform },
    { provide: StatusBarControl, useValue: fakes.statusBar },
    { provide: UrlOpener, useValue: fakes.urlOpener },
    { provide: ClipboardWriter, useValue: fakes.clipboard },
    { provide: ShareSheet, useValue: fakes.share },
    { provide: FileWriter, useValue: fakes.files },
    { provide: PushPlatform, useValue: fakes.push },
    { provide: HardwareBack, useValue: fakes.back },
    { provide: ToastService, useValue: fakes.toasts },
    { provide: LoadingService, useValue: fakes.loading },
  ];
}

/** Lets pending promise callbacks run. */
export async function flushPromises(rounds = 5): Promise<void> {
  // Each round yields one turn of the microtask queue, so a longer chain of awaits may need more
  // rounds. Timers do not fire here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
