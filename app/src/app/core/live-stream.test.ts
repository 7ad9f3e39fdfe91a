/*
 * Drives LiveStream through its connections with a fake opener, fake timers and a fake login. Each
 * connection goes through `answer`; the usual one, `streaming`, records the stream in `opened`,
 * and the test then writes raw event text into its body or closes it. What LiveStream makes of the
 * text lands in `messages`, and the logins it ends land in `ended`. The token and the visibility
 * are plain variables read at each call, so a test changes them first and then sends the event
 * that makes LiveStream look again.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { TEST_API, createFakes, flushPromises, provideTestEnvironment } from '../../testing/fakes';
import { AuthService } from './auth/auth.service';
import { DEFAULT_HEARTBEAT_MS, LiveStream, RETRY_DELAYS_MS, SILENT_BEATS, STREAM_OPENER, type LiveMessage } from './live-stream';

/** One stream the fake server opened: what the test writes reaches the app as it would from the network. */
interface FakeStream {
  url: string;
  token: string;
  signal: AbortSignal;
  write(text: string): void;
  close(): void;
}

describe('LiveStream', () => {
  let opened: FakeStream[];
  let answer: (url: string, token: string, signal: AbortSignal) => Promise<Response>;
  let token: string | null;
  let user: BehaviorSubject<object | null>;
  let visibility: DocumentVisibilityState;
  let ended: string[];
  let messages: LiveMessage[];

  /** The usual answer: 200 and a body the test writes into. */
  function streaming(url: string, t: string, signal: AbortSignal): Promise<Response> {
    // `start` runs inside the ReadableStream constructor, so `controller` is set before anything
    // below uses it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
    const encoder = new TextEncoder();
    const stream: FakeStream = {
      url,
      token: t,
      signal,
      write: (text) => controller.enqueue(encoder.encode(text)),
      close: () => controller.close(),
    };
    // Makes a pending read reject on abort, as a fetched body does, so the read loop in `connect`
    // ends. On a stream already closed, `error` does nothing, which matters because `lost` aborts
    // after a close too.
    signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    opened.push(stream);
    return Promise.resolve({ status: 200, ok: true, headers: new Headers(), body } as unknown as Response);
  }

  // Answers without adding to `opened`, so a refused attempt never shows in the tests' counts of
  // streams.
  function refused(status: number, headers: Record<string, string> = {}) {
    return () => Promise.resolve({ status, ok: false, headers: new Headers(headers), body: null } as unknown as Response);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // `lost` multiplies each wait by 0.75 + random * 0.5, which is exactly 1 here.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    opened = [];
    answer = streaming;
    token = 'tok-1';
    user = new BehaviorSubject<object | null>({});
    visibility = 'visible';
    ended = [];
    messages = [];
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    TestBed.configureTestingModule({
      providers: [
        ...provideTestEnvironment(createFakes()),
        {
          provide: AuthService,
          useValue: {
            getCurrentToken: () => token,
            currentUser$: user,
            // Only notes the token and leaves the login in place, so a test can tell that
            // LiveStream itself stopped asking.
            endSession: async (t: string) => void ended.push(t),
          },
        },
        { provide: STREAM_OPENER, useValue: (url: string, t: string, signal: AbortSignal) => answer(url, t, signal) },
      ],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Subscribes before `start()`, since `messages$` replays nothing to a late subscriber.
  async function begin(): Promise<LiveStream> {
    const stream = TestBed.inject(LiveStream);
    stream.messages$.subscribe((m) => messages.push(m));
    stream.start();
    await flushPromises();
    return stream;
  }

  async function settle(ms = 0) {
    await vi.advanceTimersByTimeAsync(ms);
    await flushPromises();
  }

  const hello = (heartbeatMs = DEFAULT_HEARTBEAT_MS) => `event: hello\ndata: {"heartbeatMs":${heartbeatMs}}\n\n`;

  it('opens with the token in the Authorization header, and hands on each message whole, however the network cuts it', async () => {
    const stream = await begin();
    // `start()` reaches `update()` twice, through the first value of `currentUser$` and by its own
    // call; the second finds a connection with the same token and returns, so one stream opens.
    expect(opened.map((s) => [s.url, s.token])).toEqual([[`${TEST_API}/live`, 'tok-1']]);
    // A 200 answer alone does not count as open: that takes the hello.
    expect(stream.state).toBe('connecting');

    const s = opened[0];
    // The first nine characters are `event: he`; with no blank line yet, they wait in the buffer.
    s.write(hello().slice(0, 9));
    await settle();
    expect(messages).toEqual([]);
    s.write(hello().slice(9));
    s.write(':\n\n');
    // One write holds a whole frame with CR LF line ends and the start of the next, whose name is
    // completed by the write after it.
    s.write('event: notice\r\ndata: {}\r\n\r\nevent: res');
    // The two data lines are joined by a line break, which JSON allows between members, so they
    // parse as one object.
    s.write('ult\ndata: {"gameId":"g1","gameTimingId":"t1",\ndata: "date":"2026-12-23"}\n\n');
    s.write('event: catalogue\ndata: not json\n\n');
    // An event this app does not know (a newer server's) is passed over.
    s.write('event: future\ndata: {}\n\n');
    await settle();
    expect(stream.state).toBe('open');
    expect(messages).toEqual([
      { event: 'hello', data: { heartbeatMs: DEFAULT_HEARTBEAT_MS } },
      { event: 'notice', data: {} },
      { event: 'result', data: { gameId: 'g1', gameTimingId: 't1', date: '2026-12-23' } },
      { event: 'catalogue', data: {} },
    ]);
  });

  it('tries again after a failure, waiting longer each time, and from the first wait again once a stream opened', async () => {
    let attempts = 0;
    answer = () => {
      attempts++;
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    const stream = await begin();
    expect([attempts, stream.state]).toEqual([1, 'down']);
    // Math.random() is 0.5: each wait is the table's.
    for (const [i, wait] of RETRY_DELAYS_MS.slice(0, 4).entries()) {
      // Nothing may happen one millisecond early. The loop covers waits of 1, 2, 4 and 8 seconds,
      // which brings the attempts from 1 to 5.
      await settle(wait - 1);
      expect(attempts).toBe(i + 1);
      await settle(1);
      expect(attempts).toBe(i + 2);
    }
    answer = streaming;
    await settle(RETRY_DELAYS_MS[4]);
    // The hello sets `failures` back to 0. Without it the next wait would be the table's sixth, 30
    // seconds, and not the first.
    opened[0].write(hello());
    await settle();
    expect(stream.state).toBe('open');
    // Lost after it had opened: the first wait again.
    opened[0].close();
    await settle();
    expect(stream.state).toBe('down');
    await settle(RETRY_DELAYS_MS[0]);
    expect(opened).toHaveLength(2);
  });

  it('takes a stream that says nothing for a few heartbeats for lost, and makes it again', async () => {
    await begin();
    opened[0].write(hello(1000));
    // With a beat of 1000 ms the limit is 2500 ms. The heartbeat at 2490 starts the count again,
    // so the stream still stands 2490 ms later and is dropped within the next 20.
    await settle(1000 * SILENT_BEATS - 10);
    opened[0].write(':\n\n');
    await settle(1000 * SILENT_BEATS - 10);
    expect(opened[0].signal.aborted).toBe(false);
    await settle(20);
    expect(opened[0].signal.aborted).toBe(true);
    await settle(RETRY_DELAYS_MS[0]);
    expect(opened).toHaveLength(2);
  });

  it('holds the stream only while the app is in front and signed in', async () => {
    const stream = await begin();
    opened[0].write(hello());
    await settle();

    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // No settling is needed: the listener stops the stream in the same call.
    expect(opened[0].signal.aborted).toBe(true);
    expect(stream.state).toBe('off');
    // Two minutes is longer than the longest retry wait, so a timer left behind would show as a
    // second stream.
    await settle(120_000);
    expect(opened).toHaveLength(1);

    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(opened).toHaveLength(2);

    // The token must change before `user` emits, because `update()` reads it during that call.
    token = null;
    user.next(null);
    expect(opened[1].signal.aborted).toBe(true);
    expect(stream.state).toBe('off');

    token = 'tok-2';
    user.next({});
    await settle();
    expect(opened.map((s) => s.token)).toEqual(['tok-1', 'tok-1', 'tok-2']);
  });

  it('ends the login when the server refuses the session or ends it, and asks no more', async () => {
    answer = refused(401);
    const stream = await begin();
    expect(ended).toEqual(['tok-1']);
    expect(stream.state).toBe('off');

    answer = streaming;
    token = 'tok-2';
    user.next({});
    await settle();
    opened[0].write(hello());
    opened[0].write('event: end\ndata: {"reason":"session_ended"}\n\n');
    // The token is still there, yet no stream comes: `stop('off')` leaves no retry timer. The 401
    // was not recorded, so `opened` holds the second login's stream alone.
    await settle(120_000);
    expect(ended).toEqual(['tok-1', 'tok-2']);
    expect(opened).toHaveLength(1);
  });

  it('stands down when a newer stream of the player took its place, until the app is back in front', async () => {
    const stream = await begin();
    opened[0].write(hello());
    opened[0].write('event: end\ndata: {"reason":"replaced"}\n\n');
    // `standingDown` is set and no timer runs, so even ten minutes bring no new try.
    await settle(600_000);
    expect(opened).toHaveLength(1);
    expect(stream.state).toBe('down');

    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // Only a visibility change that finds the page visible clears `standingDown`; going hidden
    // just turns the state to `off`.
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(opened).toHaveLength(2);
  });

  it('waits as long as a busy server asks, and no longer than that once the network is back', async () => {
    answer = refused(503, { 'Retry-After': '30' });
    const stream = await begin();
    answer = streaming;
    // The header's 30 seconds become 30,000 ms and replace the table's first wait of one second.
    await settle(29_000);
    expect(opened).toHaveLength(0);
    await settle(1000);
    expect(opened).toHaveLength(1);

    // Lost again; the browser says it is online before the wait is over.
    opened[0].close();
    await settle();
    expect(stream.state).toBe('down');
    // No hello came, so the failure count stands at 1 when the stream closes and the retry is due
    // in 2 seconds. The event clears that timer and connects with no time passed.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(opened).toHaveLength(2);
  });
});
