/*
 * Defines the metrics of the process and the helpers that feed them. Counters and histograms are
 * updated as things happen, by the hooks here or by the modules that import them. The gauges for
 * connection pools and the write-ahead log work the other way round: owners register a pool or
 * file and get back a function that removes it, and the values are worked out when the registry is
 * read. The registry has to exist before the first metric is made, so it comes first.
 */
import fs from 'node:fs';
import client, { type CounterConfiguration, type GaugeConfiguration, type HistogramConfiguration } from 'prom-client';

/**
 * The process's one metrics registry, read at `GET /metrics`. Any module registers its
 * own metrics into it with `counter`, `gauge` and `histogram` (a second registration of
 * a name hands back the first metric, so a module loaded twice or several apps in one
 * process share them). Names start with `nimbra_`.
 */
export const registry = new client.Registry();

// Node's own: CPU, memory, handles, garbage collection, and the event loop's delay
// (nodejs_eventloop_lag_seconds and its percentiles).
client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });

/**
 * The lookup comes first because prom-client throws when a name is registered twice in one
 * registry. On a repeat the new config is ignored, help and labels included. The cast is not
 * checked at run time, so a name must keep to one kind of metric.
 */
export function counter<T extends string>(config: Omit<CounterConfiguration<T>, 'registers'>): client.Counter<T> {
  return (
    (registry.getSingleMetric(config.name) as client.Counter<T> | undefined) ?? new client.Counter({ ...config, registers: [registry] })
  );
}

export function gauge<T extends string>(config: Omit<GaugeConfiguration<T>, 'registers'>): client.Gauge<T> {
  return (registry.getSingleMetric(config.name) as client.Gauge<T> | undefined) ?? new client.Gauge({ ...config, registers: [registry] });
}

/**
 * As with `counter`, the first registration wins: buckets given in a later call for the same name
 * have no effect.
 */
export function histogram<T extends string>(config: Omit<HistogramConfiguration<T>, 'registers'>): client.Histogram<T> {
  return (
    (registry.getSingleMetric(config.name) as client.Histogram<T> | undefined) ?? new client.Histogram({ ...config, registers: [registry] })
  );
}

/**
 * Upper bounds in seconds, so callers must convert milliseconds before observing. A time of 0.03
 * counts in the 0.05 bucket and all larger ones; one above 30 shows only in the implicit +Inf
 * bucket.
 */
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export const httpRequests = counter({
  name: 'nimbra_http_requests_total',
  help: 'Requests answered, by method, route (its pattern) and status',
  labelNames: ['method', 'route', 'status'] as const,
});
export const httpDuration = histogram({
  name: 'nimbra_http_request_duration_seconds',
  help: 'Time from a request received to its answer sent, by method and route',
  labelNames: ['method', 'route'] as const,
  buckets: SECONDS,
});
export const bidsPlaced = counter({
  name: 'nimbra_bids_placed_total',
  help: 'Bids placed, by bet type (a placement holds one to five)',
  labelNames: ['type'] as const,
});
export const placements = counter({
  name: 'nimbra_placements_total',
  help: 'Placements answered, by outcome (placed, refused, or failed: 5xx)',
  labelNames: ['outcome'] as const,
});

/** A placement route's `onResponse` hook. */
export function countPlacement(_request: unknown, reply: { statusCode: number }, done: () => void) {
  const status = reply.statusCode;
  // 201 counts as placed, 409 as refused and 503 as failed. Anything from 300 to 499 is refused.
  placements.inc({ outcome: status < 300 ? 'placed' : status < 500 ? 'refused' : 'failed' });
  done();
}

/** Counts the bids of a placement by bet type. */
export function countPlacedBids(bids: readonly { game_type: string }[]) {
  // One step per bid, not per placement: three bids, two of them of one type, add 2 to that type
  // and 1 to the other. The outcome is not looked at here, so the caller decides when bids count.
  for (const b of bids) bidsPlaced.inc({ type: b.game_type });
}
export const drawActions = counter({
  name: 'nimbra_draw_actions_total',
  help: 'Declarations, corrections and cancellations of draws run by this process, by action and outcome',
  labelNames: ['action', 'outcome'] as const,
});
/**
 * Has its own buckets, reaching 60 seconds, because settlement is part of the time measured.
 */
export const drawActionDuration = histogram({
  name: 'nimbra_draw_action_duration_seconds',
  help: 'Time a declaration, correction or cancellation took, settlement included',
  labelNames: ['action'] as const,
  buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
});
/**
 * The buckets are numbers of writes, not seconds.
 */
export const groupCommitWrites = histogram({
  name: 'nimbra_sqlite_group_commit_writes',
  help: 'SQLite: writes committed together in one transaction',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
});
export const lockWait = histogram({
  name: 'nimbra_sqlite_lock_wait_seconds',
  help: "SQLite: time a group of writes waited for another process's write lock",
  buckets: SECONDS,
});
export const poolWait = histogram({
  name: 'nimbra_pg_pool_wait_seconds',
  help: 'PostgreSQL: time a query or transaction waited for a connection of its pool (read or write)',
  labelNames: ['pool'] as const,
  buckets: SECONDS,
});
export const unavailableAnswers = counter({
  name: 'nimbra_unavailable_total',
  help: 'Requests answered 503 because the database could not serve them, by kind',
  labelNames: ['kind'] as const,
});
export const draining = gauge({ name: 'nimbra_draining', help: '1 while the process drains before it stops' });
/**
 * In seconds, though the skew is measured in milliseconds: 7500 ms is set as 7.5. A positive value
 * means this process's clock is behind.
 */
export const clockSkew = gauge({
  name: 'nimbra_postgres_clock_skew_seconds',
  help: "PostgreSQL's clock minus this process's clock, as last measured",
});

/**
 * Just the counts read below, so any object with these three fields fits. `totalCount` includes
 * the idle connections.
 */
interface Pool {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}
/**
 * Several pools may share a name; their counts are added up under one label.
 */
const pools = new Map<string, Set<Pool>>();

/** A PostgreSQL pool whose connections and waiting callers are reported. */
export function watchPool(name: string, pool: Pool): () => void {
  let set = pools.get(name);
  if (!set) pools.set(name, (set = new Set()));
  set.add(pool);
  // Removes the pool but keeps its name in the map, so the next scrape sets that name's gauges to
  // 0 instead of leaving the last values standing.
  return () => set.delete(pool);
}

/**
 * Two pools of one name with 3 and 4 callers waiting give 7; a name with no pools gives 0.
 */
const sumOf = (name: string, field: keyof Pool) => [...(pools.get(name) ?? [])].reduce((s, p) => s + p[field], 0);
gauge({
  name: 'nimbra_pg_pool_waiting',
  help: 'PostgreSQL: callers waiting for a connection, by pool',
  labelNames: ['pool'] as const,
  // prom-client calls this when the metrics are read, with `this` as the gauge, so it must not
  // become an arrow function.
  collect() {
    for (const name of pools.keys()) this.set({ pool: name }, sumOf(name, 'waitingCount'));
  },
});
gauge({
  name: 'nimbra_pg_pool_connections',
  help: 'PostgreSQL: open connections, by pool and state',
  labelNames: ['pool', 'state'] as const,
  collect() {
    for (const name of pools.keys()) {
      const idle = sumOf(name, 'idleCount');
      this.set({ pool: name, state: 'idle' }, idle);
      // Busy is what is left of the total: 10 connections with 4 idle give 6.
      this.set({ pool: name, state: 'busy' }, sumOf(name, 'totalCount') - idle);
    }
  },
});

/**
 * A set, so a path watched twice is counted once.
 */
const walFiles = new Set<string>();
/** A SQLite write-ahead log file whose size is reported. */
export function watchWal(file: string): () => void {
  walFiles.add(file);
  return () => walFiles.delete(file);
}
gauge({
  name: 'nimbra_sqlite_wal_bytes',
  help: "SQLite: size of the database's write-ahead log file",
  collect() {
    let bytes = 0;
    for (const f of walFiles) {
      // Caught file by file: one that cannot be read adds nothing, and the others are still
      // counted.
      try {
        bytes += fs.statSync(f).size;
      } catch {
        // Removed at a clean close, or not made yet.
      }
    }
    // Replaces the last value with the sum over all watched files, which is 0 when there are none.
    this.set(bytes);
  },
});
