// Holds open live streams for the streams benchmark, in a process of its own. Reads its
// settings as JSON on standard input; prints one JSON line when they are all open, then
// one for each announcement heard by all of them, and ends when standard input closes.
import http from 'node:http';

interface Config {
  base: string;
  tokens: string[];
  /** Streams opened at once while opening. */
  parallel?: number;
}

/** The settings: the first line of standard input; its end says to stop. */
const c = await new Promise<Config>((resolve) => {
  let text = '';
  const take = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    const cut = text.indexOf('\n');
    if (cut < 0) return;
    process.stdin.off('data', take);
    resolve(JSON.parse(text.slice(0, cut)) as Config);
  };
  process.stdin.on('data', take);
});
const url = new URL('/api/live', c.base);
const arrivals = new Map<string, number[]>();
let open = 0;
let failed = 0;

function hold(token: string): Promise<void> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: url.hostname, port: url.port, path: url.pathname, agent: false, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        if (res.statusCode !== 200) {
          failed++;
          res.resume();
          return resolve();
        }
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const name = /^event: (.*)$/m.exec(block)?.[1];
            if (name === 'hello') {
              open++;
              resolve();
            } else if (name) {
              const at = performance.timeOrigin + performance.now();
              (arrivals.get(name) ?? arrivals.set(name, []).get(name)!).push(at);
              if (arrivals.get(name)!.length === c.tokens.length) report(name);
            }
          }
        });
      },
    );
    req.on('error', () => {
      failed++;
      resolve();
    });
  });
}

function report(name: string) {
  const times = arrivals.get(name)!;
  arrivals.delete(name);
  process.stdout.write(`${JSON.stringify({ event: name, first: Math.min(...times), last: Math.max(...times) })}\n`);
}

const parallel = c.parallel ?? 500;
for (let i = 0; i < c.tokens.length; i += parallel) await Promise.all(c.tokens.slice(i, i + parallel).map(hold));
process.stdout.write(`${JSON.stringify({ open, failed })}\n`);
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
