import { DOCUMENT, DestroyRef, Injectable, InjectionToken, inject } from '@angular/core';
import type { LiveEventName } from '@nimbra/contracts';
import { BehaviorSubject, Observable, Subject, type Subscription } from 'rxjs';
import { AuthService } from './auth/auth.service';
import { APP_CONFIG } from './config';

/** One message of the live stream: its name and its data. */
export interface LiveMessage {
  event: LiveEventName;
  data: Record<string, unknown>;
}

/** The events this app reads, by the server's names; another (a newer server's) is passed over. */
const KNOWN_EVENTS: Record<LiveEventName, true> = {
  hello: true,
  notice: true,
  balance: true,
  result: true,
  catalogue: true,
  resync: true,
  end: true,
};
const isKnown = (name: string): name is LiveEventName => Object.hasOwn(KNOWN_EVENTS, name);

/**
 * Opens the stream. The token goes in the Authorization header, never in the address;
 * the answer is read as it arrives, past the HTTP layer (whose time limit and envelope are
 * for answers that end).
 */
export type StreamOpener = (url: string, token: string, signal: AbortSignal) => Promise<Response>;

export const STREAM_OPENER = new InjectionToken<StreamOpener>('STREAM_OPENER', {
  providedIn: 'root',
  factory: () => (url, token, signal) =>
    fetch(url, {
      // Past the service worker, as every API request (see ServiceWorkerBypassInterceptor).
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream', 'ngsw-bypass': 'true' },
      signal,
      cache: 'no-store',
      credentials: 'omit',
    }),
});

/** Waits before asking again after a stream failed or was lost: doubling up to a minute, each ±25 %. */
export const RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000, 30_000, 60_000];
/** The beat a stream keeps until its hello says otherwise. */
export const DEFAULT_HEARTBEAT_MS = 25_000;
/** A stream that says nothing for this many beats is taken for lost. */
export const SILENT_BEATS = 2.5;

/**
 * `off`: not wanted (signed out, the app behind others, not started); `connecting`;
 * `open` (its hello came); `down`: wanted but not open, a try to come.
 */
export type StreamState = 'off' | 'connecting' | 'open' | 'down';

interface Connection {
  token: string;
  abort: AbortController;
  silence?: ReturnType<typeof setTimeout>;
  heartbeatMs: number;
}

/**
 * The app's one live stream from the server, held while a player is signed in and the
 * app is in front. It connects again by itself after a failure or a lost network (sooner
 * when the browser says it is back online), with growing waits; a stream that goes
 * quiet for too long is dropped and made again. It ends for good with its session (and
 * the login with it, as a refused request would), and stands down until the app comes
 * back to the front when the server let it go for a newer stream of the same player.
 */
@Injectable({ providedIn: 'root' })
export class LiveStream {
  private readonly document = inject(DOCUMENT);
  private readonly auth = inject(AuthService);
  private readonly opener = inject(STREAM_OPENER);
  private readonly url = `${inject(APP_CONFIG).apiBaseUrl}/live`;
  private readonly destroyRef = inject(DestroyRef);

  private readonly messages = new Subject<LiveMessage>();
  /** Every message but the heartbeats, from every connection in turn. */
  readonly messages$: Observable<LiveMessage> = this.messages.asObservable();
  private readonly stateSource = new BehaviorSubject<StreamState>('off');
  readonly state$: Observable<StreamState> = this.stateSource.asObservable();

  private started = false;
  private connection: Connection | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private standingDown = false;

  get state(): StreamState {
    return this.stateSource.value;
  }

  /** Begins holding the stream whenever it is wanted; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const shown = () => {
      if (this.document.visibilityState === 'visible') this.standingDown = false;
      this.update();
    };
    // Back online: no need to wait out the retry.
    const online = () => {
      if (this.state !== 'down' || this.standingDown) return;
      this.clearRetry();
      this.update();
    };
    const view = this.document.defaultView;
    this.document.addEventListener('visibilitychange', shown);
    view?.addEventListener('online', online);
    const login: Subscription = this.auth.currentUser$.subscribe(() => this.update());
    this.destroyRef.onDestroy(() => {
      this.document.removeEventListener('visibilitychange', shown);
      view?.removeEventListener('online', online);
      login.unsubscribe();
      this.started = false;
      this.stop('off');
    });
    this.update();
  }

  private wanted(): boolean {
    return this.started && !!this.auth.getCurrentToken() && this.document.visibilityState !== 'hidden';
  }

  private update(): void {
    const token = this.auth.getCurrentToken();
    if (!this.wanted() || !token) return this.stop('off');
    if (this.standingDown) return this.stop('down');
    if (this.connection?.token === token) return;
    // Another login than the stream's: its stream goes, this one's comes.
    if (this.connection) this.stop('connecting');
    if (this.retry) return;
    void this.connect(token);
  }

  private stop(state: StreamState) {
    this.clearRetry();
    const c = this.connection;
    this.connection = undefined;
    if (c) this.close(c);
    if (state === 'off') this.failures = 0;
    this.setState(state);
  }

  private close(c: Connection) {
    clearTimeout(c.silence);
    c.abort.abort();
  }

  private clearRetry() {
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  private setState(state: StreamState) {
    if (this.stateSource.value !== state) this.stateSource.next(state);
  }

  private async connect(token: string): Promise<void> {
    const c: Connection = { token, abort: new AbortController(), heartbeatMs: DEFAULT_HEARTBEAT_MS };
    this.connection = c;
    if (this.state !== 'down') this.setState('connecting');
    let response: Response;
    try {
      response = await this.opener(this.url, token, c.abort.signal);
    } catch {
      return this.lost(c);
    }
    if (this.connection !== c) return;
    if (response.status === 401) {
      this.stop('off');
      void this.auth.endSession(token);
      return;
    }
    if (!response.ok || !response.body) {
      const retryAfter = Number(response.headers.get('Retry-After'));
      return this.lost(c, retryAfter > 0 ? retryAfter * 1000 : undefined);
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    this.listenForSilence(c);
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (this.connection !== c) return;
        if (done) break;
        this.listenForSilence(c);
        buffer += decoder.decode(value, { stream: true });
        // A frame ends with a blank line; lines may end in CR LF.
        buffer = buffer.replace(/\r\n/g, '\n');
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          this.take(c, block);
          if (this.connection !== c) return;
        }
      }
    } catch {
      // Aborted, or the connection broke: either way the stream is gone.
    }
    this.lost(c);
  }

  /** One frame of the stream. */
  private take(c: Connection, block: string) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line === '' || line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    // A heartbeat (a comment line) only keeps the stream known to be alive.
    if (data.length === 0 && event === 'message') return;
    if (!isKnown(event)) return;
    let parsed: Record<string, unknown> = {};
    try {
      const value: unknown = JSON.parse(data.join('\n'));
      if (value && typeof value === 'object') parsed = value as Record<string, unknown>;
    } catch {
      // A frame whose data is not JSON still counts by its name.
    }
    if (event === 'hello') {
      const beat = Number(parsed['heartbeatMs']);
      if (beat > 0) c.heartbeatMs = beat;
      this.listenForSilence(c);
      this.failures = 0;
      this.setState('open');
    } else if (event === 'end') {
      return this.ended(c, String(parsed['reason'] ?? ''));
    }
    this.messages.next({ event, data: parsed });
  }

  private ended(c: Connection, reason: string) {
    if (reason === 'session_ended') {
      // The server ended the session (signed out on another device, a new password):
      // this app's login ends as after any refused request.
      this.stop('off');
      void this.auth.endSession(c.token);
    } else if (reason === 'replaced') {
      // The player opened the app elsewhere too often; taking the stream back would
      // push out another. This app asks now and then instead, until it is back in front.
      this.standingDown = true;
      this.stop('down');
    } else {
      // The server is closing: another takes the stream after a moment.
      this.lost(c, 1000 + Math.random() * 4000);
    }
  }

  private listenForSilence(c: Connection) {
    clearTimeout(c.silence);
    c.silence = setTimeout(() => this.lost(c), c.heartbeatMs * SILENT_BEATS);
  }

  /** The stream failed or went quiet: another try after a wait. */
  private lost(c: Connection, waitMs?: number) {
    if (this.connection !== c) return;
    this.connection = undefined;
    this.close(c);
    if (!this.wanted()) return this.setState('off');
    this.setState('down');
    const base = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)];
    this.failures++;
    const wait = waitMs ?? base * (0.75 + Math.random() * 0.5);
    this.clearRetry();
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.update();
    }, wait);
  }
}
