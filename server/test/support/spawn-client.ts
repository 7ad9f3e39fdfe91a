/*
 * Feeds one JSON document to a child Node process and settles a promise from its exit: code 0
 * gives the parsed standard output, anything else an error carrying what it wrote to standard
 * error.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

const SERVER_DIR = path.resolve(import.meta.dirname, '../..');

/** Runs a load generator script in its own Node process with `config` on its standard input; resolves with its JSON report. */
export function runClient<T>(script: string, config: unknown, timeoutMs = 60_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: SERVER_DIR, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      // The kill fires 'exit' later, but the promise is rejected by then, so that handler's own
      // reject changes nothing.
      child.kill('SIGKILL');
      reject(new Error(`${script} did not finish in ${timeoutMs} ms: ${err}`));
    }, timeoutMs);
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (err += String(d)));
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (code !== 0) return reject(new Error(`${script} exited ${code}: ${err}`));
      try {
        resolve(JSON.parse(out) as T);
      } catch {
        reject(new Error(`${script} printed no report: ${out}${err}`));
      }
    });
    child.stdin.end(JSON.stringify(config));
  });
}
