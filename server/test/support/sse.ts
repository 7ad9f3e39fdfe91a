import http from 'node:http';
import https from 'node:https';
import { LiveEvents, type LiveEventName } from '@nimbra/contracts';
import { Value } from 'typebox/value';

/** One event of a server-sent-events stream. */
export interface StreamEvent {
  event: string;
  data: any;
}

export interface OpenStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Every event so far, in order. */
  events: StreamEvent[];
  /** Resolves with the first event named `name` not taken yet (after `from`), or rejects after `timeoutMs`. */
  next(name: string, timeoutMs?: number): Promise<StreamEvent>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  /** Bytes of heartbeats (comment lines) received. */
  heartbeats: number;
  close(): void;
}

/**
 * Opens the live stream of `baseUrl` as the app does, with the bearer token in its header,
 * on a connection of its own that closing the stream ends. An https address is reached
 * with `tls` (the certificate to trust, the name to ask for).
 */
export function openStream(baseUrl: string, token: string | undefined, tls?: { ca: string; servername: string }): Promise<OpenStream> {
  const events: StreamEvent[] = [];
  const taken = new Set<number>();
  const unlike: string[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  return new Promise((resolve, reject) => {
    const get = baseUrl.startsWith('https:') ? https.get : http.get;
    const options = { agent: false as const, headers: token ? { authorization: `Bearer ${token}` } : {}, ...tls };
    const req = get(`${baseUrl}/api/live`, options, (res) => {
      let endedResolve!: () => void;
      const stream: OpenStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        heartbeats: 0,
        ended: new Promise<void>((r) => (endedResolve = r)),
        async next(name, timeoutMs = 5000) {
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            if (unlike.length > 0) throw new Error(`events unlike their schema: ${unlike.join('; ')}`);
            const i = events.findIndex((e, k) => e.event === name && !taken.has(k));
            if (i >= 0) {
              taken.add(i);
              return events[i];
            }
            const left = deadline - Date.now();
            if (left <= 0) throw new Error(`no "${name}" event within ${timeoutMs} ms; had ${JSON.stringify(events)}`);
            await new Promise<void>((r) => {
              const timer = setTimeout(r, left);
              waiters.push(() => {
                clearTimeout(timer);
                r();
              });
            });
          }
        },
        close: () => req.destroy(),
      };
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith(':')) {
            stream.heartbeats++;
            continue;
          }
          const name = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
          const data = /^data: (.*)$/m.exec(block)?.[1];
          const event = { event: name, data: data === undefined ? undefined : JSON.parse(data) };
          // Every event the server writes is one of the contract's, its data of that shape.
          const schema = Object.hasOwn(LiveEvents, name) ? LiveEvents[name as LiveEventName] : undefined;
          if (!schema || !Value.Check(schema, event.data)) unlike.push(JSON.stringify(event));
          events.push(event);
          wake();
        }
      });
      const done = () => {
        endedResolve();
        wake();
      };
      res.on('end', done);
      res.on('close', done);
      resolve(stream);
    });
    req.on('error', (err) => {
      if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err);
    });
  });
}
