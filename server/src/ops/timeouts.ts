/**
 * How long the server waits on a client. A connection that is slow to send its request
 * (on purpose or not) holds a socket and memory; these limits close it, so that a few
 * thousand of them cannot take the server's connections from the players.
 */
export interface Timeouts {
  /** The whole request, headers and body, must arrive within this (ms). */
  requestMs: number;
  /** Its headers must arrive within this (ms). */
  headersMs: number;
  /** An idle keep-alive connection is closed after this (ms). */
  keepAliveMs: number;
  /** A connection on which nothing moves either way is closed after this (ms); event streams send within it. */
  connectionMs: number;
  /** How often open connections are checked against the request and header limits (ms). */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 30_000,
  connectionMs: 60_000,
  checkEveryMs: 1000,
};

/** The Fastify server options of these limits. */
export function serverTimeouts(given: Partial<Timeouts> = {}) {
  const t = { ...DEFAULT_TIMEOUTS, ...given };
  return {
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    connectionTimeout: t.connectionMs,
    // Node checks the request and header limits every connectionsCheckingInterval (30 s by default).
    http: { headersTimeout: Math.min(t.headersMs, t.requestMs), connectionsCheckingInterval: t.checkEveryMs },
  };
}
