import type { ServerResponse } from 'node:http';
import { setImmediate as turn } from 'node:timers/promises';
import type { LiveEndReason, LiveEventData, LiveEventName } from '@nimbra/contracts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionKey, type LiveEvent } from '../../db/announce.ts';
import type { DB } from '../../db/types.ts';
import { gauge, histogram } from '../../ops/metrics.ts';

const hubs = new Set<StreamHub>();
gauge({
  name: 'nimbra_live_streams',
  help: 'Live update streams open in this process',
  collect() {
    let n = 0;
    for (const h of hubs) n += h.size;
    this.set(n);
  },
});
const fanOutSeconds = histogram({
  name: 'nimbra_live_fanout_seconds',
  help: 'Time to write one round of announcements for everyone to every open stream of this process',
  buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
});

export interface StreamOptions {
  /** Every stream hears something at least this often (default 25 s). */
  heartbeatMs?: number;
  /** Streams are spread over this many turns of the heartbeat (default 50). */
  heartbeatSlices?: number;
  /** Each stream's session is checked again after this many heartbeats (default 12). */
  sessionCheckBeats?: number;
  /** Streams written to between two turns of the event loop (default 100). */
  batch?: number;
  /** Open streams of one player; a newer one ends the oldest (default 4). */
  perUser?: number;
  /** Open streams of this process; more are refused with 503 (default 50,000). */
  max?: number;
  /** A stream whose reader keeps more than this unread is ended (default 64 kB). */
  maxBuffered?: number;
}

interface Stream {
  userId: string;
  tokenHash: string;
  key: string;
  res: ServerResponse;
  slice: number;
  beats: number;
  opened: number;
  ended: boolean;
}

function frame<N extends LiveEventName>(name: N, data: LiveEventData[N]): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

const HEARTBEAT = ':\n\n';

/**
 * The server-sent-events streams of the signed-in apps of this process. Announcements
 * reach them through `deliver`: a player's own (notices, balance, ended sessions) only
 * their streams, the rest every stream, written in batches with a turn of the event
 * loop between them, so that a fan-out to thousands of streams never holds the loop for
 * long. Heartbeats are spread over the interval: each turn of the wheel writes to one
 * slice of the streams, and checks their sessions every so often, so that a session
 * ended while an announcement was missed still ends its stream.
 */
export class StreamHub {
  private readonly all = new Set<Stream>();
  private readonly byUser = new Map<string, Set<Stream>>();
  private readonly slices: Set<Stream>[];
  private nextSlice = 0;
  private wheelAt = 0;
  private readonly wheel: NodeJS.Timeout;
  private queue: LiveEvent[] = [];
  private draining: Promise<void> | undefined;
  /** Set while `drain` works. */
  private running = false;
  private closing = false;
  private readonly o: Required<StreamOptions>;

  constructor(
    private readonly db: DB,
    private readonly now: () => Date,
    private readonly log: { warn(obj: unknown, msg?: string): void },
    options: StreamOptions = {},
  ) {
    this.o = {
      heartbeatMs: options.heartbeatMs ?? 25_000,
      heartbeatSlices: options.heartbeatSlices ?? 50,
      sessionCheckBeats: options.sessionCheckBeats ?? 12,
      batch: options.batch ?? 100,
      perUser: options.perUser ?? 4,
      max: options.max ?? 50_000,
      maxBuffered: options.maxBuffered ?? 64 * 1024,
    };
    this.slices = Array.from({ length: this.o.heartbeatSlices }, () => new Set<Stream>());
    this.wheel = setInterval(() => void this.turnWheel(), this.o.heartbeatMs / this.o.heartbeatSlices);
    this.wheel.unref();
    hubs.add(this);
  }

  /** Open streams. */
  get size(): number {
    return this.all.size;
  }

  /** Whether another stream may open now. */
  get full(): boolean {
    return this.closing || this.all.size >= this.o.max;
  }

  /**
   * Takes over a signed-in request as a stream. The answer's headers set so far (CORS,
   * security) go out with it; nothing is compressed or buffered on its way.
   */
  open(request: FastifyRequest, reply: FastifyReply): void {
    const user = request.user!;
    const session = request.session!;
    reply.hijack();
    const res = reply.raw;
    const headers: Record<string, string | number | string[]> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // nginx: pass every event on as it comes.
      'x-accel-buffering': 'no',
    });
    // The heartbeats keep the connection within the server's idle limit.
    const socket = request.raw.socket;
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 30_000);

    const stream: Stream = {
      userId: user.id,
      tokenHash: session.token_hash,
      key: sessionKey(session.token_hash),
      res,
      slice: this.nextSlice,
      beats: 0,
      opened: Date.now(),
      ended: false,
    };
    this.nextSlice = (this.nextSlice + 1) % this.slices.length;
    this.all.add(stream);
    this.slices[stream.slice].add(stream);
    let mine = this.byUser.get(user.id);
    if (!mine) {
      mine = new Set();
      this.byUser.set(user.id, mine);
    }
    mine.add(stream);
    // A player's newest streams are kept; the oldest gives way.
    if (mine.size > this.o.perUser) this.end(mine.values().next().value!, 'replaced');
    res.on('close', () => this.forget(stream));
    this.write(stream, frame('hello', { heartbeatMs: this.o.heartbeatMs }));
  }

  /** Takes the announcements of every process (see LiveBus). */
  deliver(events: readonly LiveEvent[]): void {
    if (this.all.size === 0) return;
    this.queue.push(...events);
    if (!this.running) {
      this.running = true;
      this.draining = this.drain();
    }
  }

  /** Resolves once everything delivered so far has been written. */
  async idle(): Promise<void> {
    while (this.running) await this.draining;
  }

  /** Ends every stream (the server is closing); apps connect again elsewhere. */
  closeAll(): void {
    this.closing = true;
    clearInterval(this.wheel);
    hubs.delete(this);
    for (const s of [...this.all]) this.end(s, 'server_closing');
  }

  private async drain(): Promise<void> {
    try {
      await this.drainQueue();
    } finally {
      this.running = false;
      // Delivered after the last look at the queue, before this turn ended.
      if (this.queue.length > 0 && this.all.size > 0) {
        this.running = true;
        this.draining = this.drain();
      }
    }
  }

  private async drainQueue(): Promise<void> {
    while (this.queue.length > 0) {
      const events = this.queue;
      this.queue = [];
      let everyone = '';
      for (const e of events) {
        switch (e.kind) {
          case 'catalogue':
            everyone += frame('catalogue', {});
            break;
          case 'result':
            everyone += frame('result', { gameId: e.gameId, gameTimingId: e.timingId, date: e.date });
            break;
          case 'resync':
            everyone += frame('resync', {});
            break;
          case 'notice':
          case 'balance':
            for (const s of this.byUser.get(e.userId) ?? []) this.write(s, frame(e.kind, {}));
            break;
          case 'ended':
            for (const s of [...(this.byUser.get(e.userId) ?? [])]) {
              if (e.session !== undefined ? s.key === e.session : s.key !== e.except) this.end(s, 'session_ended');
            }
            break;
        }
      }
      if (everyone === '') continue;
      // A copy: streams that open meanwhile have just said hello, those that close drop out.
      const targets = [...this.all];
      const timer = fanOutSeconds.startTimer();
      for (let i = 0; i < targets.length; i += this.o.batch) {
        if (i > 0) await turn();
        const end = Math.min(i + this.o.batch, targets.length);
        for (let j = i; j < end; j++) this.write(targets[j], everyone);
      }
      timer();
    }
  }

  private write(s: Stream, text: string) {
    if (s.ended) return;
    s.res.write(text);
    // A reader that does not keep up is let go; its app connects again and reloads.
    if (s.res.writableLength > this.o.maxBuffered) this.end(s, undefined, true);
  }

  private end(s: Stream, reason: LiveEndReason | undefined, abrupt = false) {
    if (s.ended) return;
    if (reason && !abrupt) s.res.write(frame('end', { reason }));
    s.ended = true;
    this.forget(s);
    if (abrupt) s.res.destroy();
    else s.res.end();
  }

  private forget(s: Stream) {
    s.ended = true;
    this.all.delete(s);
    this.slices[s.slice].delete(s);
    const mine = this.byUser.get(s.userId);
    mine?.delete(s);
    if (mine?.size === 0) this.byUser.delete(s.userId);
  }

  private checking = false;

  private async turnWheel() {
    const slice = this.slices[this.wheelAt];
    this.wheelAt = (this.wheelAt + 1) % this.slices.length;
    if (slice.size === 0) return;
    const due: Stream[] = [];
    for (const s of slice) {
      this.write(s, HEARTBEAT);
      if (++s.beats % this.o.sessionCheckBeats === 0) due.push(s);
    }
    if (due.length > 0 && !this.checking) {
      this.checking = true;
      try {
        await this.checkSessions(due);
      } catch (err) {
        this.log.warn({ err }, 'live updates: sessions of open streams could not be checked');
      } finally {
        this.checking = false;
      }
    }
  }

  /** Ends the streams whose session has ended or expired, or whose player was frozen. */
  private async checkSessions(streams: Stream[]) {
    const nowIso = this.now().toISOString();
    for (let i = 0; i < streams.length; i += 500) {
      const chunk = streams.slice(i, i + 500);
      const live = await this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select('sessions.token_hash')
        .where(
          'sessions.token_hash',
          'in',
          chunk.map((s) => s.tokenHash),
        )
        .where('sessions.expires_at', '>', nowIso)
        .where('users.frozen_at', 'is', null)
        .execute();
      const alive = new Set(live.map((r) => r.token_hash));
      for (const s of chunk) if (!alive.has(s.tokenHash)) this.end(s, 'session_ended');
    }
  }
}
