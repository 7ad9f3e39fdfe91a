/*
 * Sends JSON requests over reused connections and times each one, for load runs that sum up the
 * times as percentiles. A run reads its settings from standard input, makes a client per token,
 * collects the answers' times and closes the clients at the end.
 */
import http from 'node:http';

// A small keep-alive HTTP client for load generators: one agent per simulated player,
// so each player holds one connection, opened before any timing starts.

export interface Answer {
  status: number;
  json: any;
  ms: number;
  headers: http.IncomingHttpHeaders;
}

export class Player {
  readonly agent: http.Agent;
  constructor(
    private readonly base: URL,
    private readonly token: string,
    sockets = 1,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  }

  call(method: string, path: string, payload?: unknown, extraHeaders: Record<string, string> = {}): Promise<Answer> {
    // Taken before the agent hands out a socket, so the time includes any wait behind this
    // player's other calls.
    const started = performance.now();
    const data = payload === undefined ? undefined : JSON.stringify(payload);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: this.base.hostname,
          port: this.base.port,
          method,
          path,
          agent: this.agent,
          headers: {
            authorization: `Bearer ${this.token}`,
            ...extraHeaders,
            ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: any;
            try {
              json = JSON.parse(text);
            } catch {
              // A body that is not JSON, an empty one included, comes back as text instead of
              // failing the call.
              json = { text };
            }
            // Resolves whatever the status, so callers must check it themselves.
            resolve({ status: res.statusCode ?? 0, json, ms: performance.now() - started, headers: res.headers });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  }

  close() {
    this.agent.destroy();
  }
}

/** Reads one JSON object from standard input. */
export async function readConfig<T>(): Promise<T> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as T;
}

/**
 * The list must be in ascending order. Four values at p 50 give index 2, the upper middle; p 100
 * gives 4, held to the last index, 3.
 */
export const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
