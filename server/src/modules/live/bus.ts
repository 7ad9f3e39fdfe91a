import pg from 'pg';
import { LIVE_CHANNEL, unpack, type LiveEvent } from '../../db/announce.ts';
import { onCommittedAnnouncements, originOf, writeTransaction, type DatabaseHandle } from '../../db/database.ts';
import { gauge } from '../../ops/metrics.ts';

const buses = new Set<LiveBus>();
gauge({
  name: 'nimbra_live_listening',
  help: 'Whether the announcements of every process reach this one (PostgreSQL: its LISTEN connection is up; SQLite: always 1)',
  collect() {
    let up = 1;
    for (const b of buses) if (!b.healthy) up = 0;
    this.set(buses.size === 0 ? 0 : up);
  },
});

export type LiveListener = (events: readonly LiveEvent[]) => void;

interface Logger {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
}

export interface LiveBusOptions {
  /** SQLite: how often the outbox is read for other processes' announcements (default 250 ms). */
  outboxPollMs?: number;
  /** SQLite: how long outbox rows are kept (default 10 minutes). */
  outboxKeepMs?: number;
  /** PostgreSQL: how often the listening connection is checked (default 15 s). */
  listenerCheckMs?: number;
  /** PostgreSQL: the first wait before a lost listener connects again (default 250 ms; doubles up to 10 s). */
  reconnectMs?: number;
}

/**
 * The process's end of the announcements (see db/announce.ts): hands every committed
 * announcement, from this process or any other on the same database, to the local
 * listeners (the players' streams, the catalogue's copies).
 *
 * PostgreSQL: one connection of its own LISTENs; it hears every process, this one too.
 * When it is lost it connects again by itself, and then tells the listeners `resync`,
 * since what was announced meanwhile is not known.
 *
 * SQLite: this process's announcements are handed over at once after their commit; those
 * of other processes on the same file (an operator's command) are read from the outbox a
 * few times a second.
 */
export class LiveBus {
  private readonly listeners = new Set<LiveListener>();
  private stopped = false;
  private client: pg.Client | undefined;
  private connected = false;
  private timers: NodeJS.Timeout[] = [];
  private reconnectIn: number;
  private lastOutboxId = 0;
  private lastOutboxRead = 0;
  private readonly opts: Required<LiveBusOptions>;

  constructor(
    private readonly handle: DatabaseHandle,
    private readonly log: Logger,
    options: LiveBusOptions = {},
  ) {
    this.opts = {
      outboxPollMs: options.outboxPollMs ?? 250,
      outboxKeepMs: options.outboxKeepMs ?? 600_000,
      listenerCheckMs: options.listenerCheckMs ?? 15_000,
      reconnectMs: options.reconnectMs ?? 250,
    };
    this.reconnectIn = this.opts.reconnectMs;
  }

  /** Whether announcements of every process reach this one now. */
  get healthy(): boolean {
    return this.handle.dialect === 'sqlite' || this.connected;
  }

  subscribe(fn: LiveListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async start(): Promise<void> {
    buses.add(this);
    if (this.handle.dialect === 'postgres') {
      await this.listen();
      const check = setInterval(() => void this.checkListener(), this.opts.listenerCheckMs);
      check.unref();
      this.timers.push(check);
      return;
    }
    onCommittedAnnouncements(this.handle, (events) => this.emit(events));
    const newest = await this.handle.db
      .selectFrom('live_outbox')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    this.lastOutboxId = Number(newest?.id ?? 0);
    this.lastOutboxRead = Date.now();
    const poll = setInterval(() => void this.readOutbox(), this.opts.outboxPollMs);
    poll.unref();
    const prune = setInterval(() => void this.pruneOutbox(), Math.max(this.opts.outboxKeepMs / 4, 1000));
    prune.unref();
    this.timers.push(poll, prune);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    buses.delete(this);
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    if (this.handle.dialect === 'sqlite') onCommittedAnnouncements(this.handle, undefined);
    const client = this.client;
    this.client = undefined;
    this.connected = false;
    await client?.end().catch(() => undefined);
  }

  private emit(events: readonly LiveEvent[]) {
    if (events.length === 0) return;
    for (const fn of this.listeners) {
      try {
        fn(events);
      } catch (err) {
        this.log.warn({ err }, 'a live update listener failed');
      }
    }
  }

  // PostgreSQL

  private async listen(): Promise<void> {
    // Named, so that an operator tells it apart in pg_stat_activity.
    const client = new pg.Client({ connectionString: this.handle.databaseUrl, keepAlive: true, application_name: 'nimbra-live' });
    client.on('notification', (m) => {
      if (m.channel !== LIVE_CHANNEL || !m.payload) return;
      this.emit(unpack(m.payload).events);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, undefined));
    try {
      await client.connect();
      await client.query(`listen ${LIVE_CHANNEL}`);
    } catch (err) {
      client.end().catch(() => undefined);
      throw err;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.connected = true;
    this.reconnectIn = this.opts.reconnectMs;
  }

  private lost(client: pg.Client, err: unknown) {
    if (this.client !== client) return;
    this.client = undefined;
    this.connected = false;
    client.end().catch(() => undefined);
    if (this.stopped) return;
    this.log.warn({ err }, 'live updates: the listening connection was lost; connecting again');
    this.scheduleReconnect();
  }

  private scheduleReconnect() {
    const wait = this.reconnectIn;
    this.reconnectIn = Math.min(this.reconnectIn * 2, 10_000);
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      void this.reconnect();
    }, wait);
    timer.unref();
    this.timers.push(timer);
  }

  private reconnecting = false;

  private async reconnect() {
    if (this.stopped || this.client || this.reconnecting) return;
    this.reconnecting = true;
    try {
      await this.listen();
    } catch (err) {
      if (this.stopped) return;
      this.log.warn({ err }, 'live updates: could not listen yet; trying again');
      this.scheduleReconnect();
      return;
    } finally {
      this.reconnecting = false;
    }
    if (this.stopped) return;
    this.log.info({}, 'live updates: listening again');
    // Whatever was announced while nobody listened is not known: everyone reloads.
    this.emit([{ kind: 'resync' }]);
  }

  /** A connection that stopped answering (a network gone quiet) is dropped and made again. */
  private async checkListener() {
    const client = this.client;
    if (!client || !this.connected) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the listening connection did not answer')), 5000);
    });
    try {
      await Promise.race([client.query('select 1'), timeout]);
    } catch (err) {
      this.lost(client, err);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Tests: drops the listening connection as a network failure would. */
  dropListenerForTest(): void {
    const client = this.client;
    if (client) this.lost(client, new Error('dropped by a test'));
  }

  // SQLite

  private reading = false;

  private async readOutbox() {
    if (this.reading || this.stopped) return;
    this.reading = true;
    try {
      // A process that could not read for longer than rows are kept may have missed some.
      const missed = Date.now() - this.lastOutboxRead > this.opts.outboxKeepMs / 2;
      const rows = await this.handle.db
        .selectFrom('live_outbox')
        .select(['id', 'origin', 'payload'])
        .where('id', '>', this.lastOutboxId)
        .orderBy('id')
        .limit(1000)
        .execute();
      this.lastOutboxRead = Date.now();
      if (missed) this.emit([{ kind: 'resync' }]);
      const own = originOf(this.handle);
      for (const row of rows) {
        this.lastOutboxId = Number(row.id);
        // This process's own were handed over at their commit.
        if (row.origin === own) continue;
        this.emit(unpack(row.payload).events);
      }
    } catch (err) {
      this.log.warn({ err }, 'live updates: the outbox could not be read');
    } finally {
      this.reading = false;
    }
  }

  private async pruneOutbox() {
    if (this.stopped) return;
    const before = new Date(Date.now() - this.opts.outboxKeepMs).toISOString();
    try {
      await writeTransaction(this.handle, (trx) => trx.deleteFrom('live_outbox').where('created_at', '<', before).execute());
    } catch (err) {
      this.log.warn({ err }, 'live updates: old outbox rows could not be removed');
    }
  }
}
