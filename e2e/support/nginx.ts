// nginx in front of a test server, with the configuration operators install
// (deploy/nginx/nimbra.conf): TLS with a self-signed certificate, HTTP/2 on one port and
// HTTP/1.1 only on another, so that the two can be measured side by side.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from './server';

/**
 * Listening on port 0 makes the system pick an unused port. The probe socket is fully closed
 * before the promise resolves, so nginx can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface Nginx {
  /** https://127.0.0.1:<port> speaking HTTP/2 (and HTTP/1.1 to clients without it). */
  http2Url: string;
  /** https://127.0.0.1:<port> speaking HTTP/1.1 only. */
  http1Url: string;
  stop(): void;
}

export async function startNginx(upstreamPorts: number[]): Promise<Nginx> {
  const binary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
  if (!binary) throw new Error('nginx is needed: sudo apt-get install -y nginx');
  const work = mkdtempSync(join(tmpdir(), 'nimbra-nginx-'));
  const key = join(work, 'key.pem');
  const cert = join(work, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'],
    {
      stdio: 'ignore',
    },
  );
  // The awaits run one after another: each probe has closed before the next opens.
  const [h2, h1, plain] = [await freePort(), await freePort(), await freePort()];
  const upstreams = join(work, 'upstreams.conf');
  // Ports [4001, 4002] give two `server` lines. With several upstreams, one failed attempt takes
  // that upstream out of rotation for 5 seconds.
  writeFileSync(upstreams, upstreamPorts.map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;\n`).join(''));
  // Each replace changes the first match only, and leaves the text as it was when nothing matches.
  // The quoted strings must therefore follow the installed configuration to the letter: reword a
  // `listen` line there and its port stays unchanged here.
  const site = readFileSync(join(REPO_ROOT, 'deploy', 'nginx', 'nimbra.conf'), 'utf8')
    .replace('include /etc/nginx/nimbra-upstreams.conf;', `include ${upstreams};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${h2} ssl http2;\n    listen 127.0.0.1:${h1} ssl;`)
    .replace('listen [::]:443 ssl http2;', '')
    .replace('listen 80;', `listen 127.0.0.1:${plain};`)
    .replace('listen [::]:80;', '')
    .replace(/ssl_certificate \S+;/, `ssl_certificate ${cert};`)
    .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${key};`);
  writeFileSync(join(work, 'site.conf'), site);
  // `temp('proxy')` yields a `proxy_temp_path` inside the work directory, so nginx need not write
  // to its built-in locations, which an ordinary user may lack rights to.
  const temp = (n: string) => `${n}_temp_path ${join(work, `${n}-temp`)};`;
  const conf = join(work, 'nginx.conf');
  // `mkdtempSync` makes a directory only its owner can enter. Started as root, nginx would run its
  // workers as another user, shut out of the temp paths, hence `user root;`.
  writeFileSync(
    conf,
    [
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 2;',
      `pid ${join(work, 'nginx.pid')};`,
      `error_log ${join(work, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      `  access_log off;`,
      `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
      `  include ${join(work, 'site.conf')};`,
      '}',
    ].join('\n'),
  );
  // `daemon off;` keeps the master process in the foreground, so `child` is the process that
  // `stop()` signals.
  const child: ChildProcess = spawn(binary, ['-c', conf, '-g', 'daemon off;'], { stdio: 'ignore' });
  // Tries a TLS handshake on the HTTP/2 port until one succeeds. A refused connection makes
  // openssl exit non-zero, which throws into the catch. The 52nd failure (i = 51) gives up, after
  // 51 pauses of 100 ms plus the attempts' own time.
  for (let i = 0; ; i++) {
    try {
      execFileSync('openssl', ['s_client', '-connect', `127.0.0.1:${h2}`], {
        input: '',
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout: 2000,
      });
      break;
    } catch {
      if (i > 50) throw new Error(`nginx did not come up: ${readFileSync(join(work, 'error.log'), 'utf8')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    http2Url: `https://127.0.0.1:${h2}`,
    http1Url: `https://127.0.0.1:${h1}`,
    stop() {
      // SIGTERM is nginx's fast shutdown: open connections are dropped, not drained.
      child.kill('SIGTERM');
      rmSync(work, { recursive: true, force: true });
    },
  };
}
