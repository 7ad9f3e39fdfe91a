// The production topology, as deploy/ describes it: nginx with TLS and HTTP/2 in front of
// two server processes over one PostgreSQL, nginx's upstream list kept from the
// processes' readiness by deploy/upstreams.mjs. Players play through nginx while one
// process is stopped with SIGTERM and started again, and the other is killed with -9.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { ledgerSums, balancesOf } from '../src/modules/ledger/ledger.ts';
import { ADMIN_TOKEN, bearer, body, DB_KIND, freshDatabase, type FreshDatabase } from './helpers.ts';
import { layPlayers } from './support/players.ts';
import { openStream } from './support/sse.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const DEPLOY_DIR = path.resolve(SERVER_DIR, '..', 'deploy');
const PLAYERS = 40;
const DEPOSIT = 10_000_000;

function nginxBinary(): string | undefined {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(p)) return p;
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Answer {
  status: number;
  json: any;
}

/** A player's HTTPS connection to nginx, from a loopback address of its own. */
class Client {
  readonly agent: https.Agent;
  constructor(
    private readonly port: number,
    private readonly ca: string,
    readonly localAddress = '127.0.0.1',
  ) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca, servername: 'localhost' });
  }
  call(method: string, url: string, payload?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const data = payload === undefined ? undefined : JSON.stringify(payload);
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path: url,
          agent: this.agent,
          localAddress: this.localAddress,
          servername: 'localhost',
          headers: { ...headers, ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}) },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            let json: any;
            try {
              json = JSON.parse(text);
            } catch {
              json = { text };
            }
            resolve({ status: res.statusCode ?? 0, json });
          });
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

const children: ChildProcess[] = [];
let fresh: FreshDatabase | undefined;
let work: string | undefined;
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await sleep(200);
  await fresh?.drop();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe.skipIf(DB_KIND !== 'postgres')('the production topology: nginx, two processes, one PostgreSQL (postgres)', () => {
  it('loses no answered placement and no money through a SIGTERM and a kill -9, and limits players by their own address', async () => {
    const nginx = nginxBinary();
    if (!nginx)
      throw new Error(
        'nginx is needed for this test. Install it with: sudo apt-get install -y nginx (npm test installs it when run as root)',
      );
    fresh = await freshDatabase();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-topology-'));

    // The database: a market open all day and players with money, laid by one server.
    const setup = await buildApp({ databaseUrl: fresh.databaseUrl, logLevel: 'silent', adminToken: ADMIN_TOKEN, seedDemo: false });
    const game = body(
      await setup.inject({
        method: 'POST',
        url: '/api/admin/games',
        headers: bearer(ADMIN_TOKEN),
        payload: { gameName: 'Topology Market', timings: [{ startTime: '00:00', endTime: '23:59' }], gameTypes: [{ typeName: 'Single' }] },
      }),
    ).data;
    const players = await layPlayers(setup.ctx, PLAYERS, { prefix: 'topo', depositPaise: DEPOSIT });
    const today = setup.ctx.clock.at().date;
    await setup.close();

    // A self-signed certificate for localhost.
    const key = path.join(work, 'key.pem');
    const cert = path.join(work, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
      ],
      { stdio: 'ignore' },
    );
    const ca = fs.readFileSync(cert, 'utf8');

    // Two server processes.
    const ports = [await freePort(), await freePort()];
    const startServer = (port: number) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          DATA_DIR: fresh!.dir,
          DATABASE_URL: fresh!.databaseUrl,
          PORT: String(port),
          HOST: '127.0.0.1',
          SEED_DEMO: '0',
          WEB_DIR: path.join(work!, 'no-web'),
          LOG_LEVEL: 'warn',
          TRUSTED_PROXIES: '127.0.0.1',
          SHUTDOWN_DRAIN_MS: '3000',
          LIMIT_SIGNINS_PER_ADDRESS: '5/15m',
          ADMIN_TOKEN,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let err = '';
      child.stderr.on('data', (d) => (err += d));
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      const up = new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += String(d);
          if (out.includes('running at')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`server on ${port} exited ${code}: ${err}`)));
      });
      return { child, exited, up, stderr: () => err };
    };
    let a = startServer(ports[0]);
    const b = startServer(ports[1]);
    await Promise.all([a.up, b.up]);

    // nginx with the shipped configuration: only the addresses, the certificate and the
    // upstream file's place are changed for the test.
    const nginxPort = await freePort();
    const plainPort = await freePort();
    const upstreams = path.join(work, 'upstreams.conf');
    const site = fs
      .readFileSync(path.join(DEPLOY_DIR, 'nginx', 'nimbra.conf'), 'utf8')
      .replace('include /etc/nginx/nimbra-upstreams.conf;', `include ${upstreams};`)
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${nginxPort} ssl http2;`)
      .replace('listen [::]:443 ssl http2;', '')
      .replace('listen 80;', `listen 127.0.0.1:${plainPort};`)
      .replace('listen [::]:80;', '')
      .replace(/ssl_certificate \S+;/, `ssl_certificate ${cert};`)
      .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${key};`);
    expect(site.split('\n').filter((l) => !l.trim().startsWith('#') && l.includes('/etc/'))).toEqual([]);
    fs.writeFileSync(path.join(work, 'site.conf'), site);
    const temp = (n: string) => `${n}_temp_path ${path.join(work!, `${n}-temp`)};`;
    const conf = path.join(work, 'nginx.conf');
    fs.writeFileSync(
      conf,
      [
        process.getuid?.() === 0 ? 'user root;' : '',
        'worker_processes 2;',
        `pid ${path.join(work, 'nginx.pid')};`,
        `error_log ${path.join(work, 'error.log')} warn;`,
        'events { worker_connections 2048; }',
        'http {',
        `  access_log ${path.join(work, 'access.log')};`,
        `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
        `  include ${path.join(work, 'site.conf')};`,
        '}',
      ].join('\n'),
    );
    const reload = `${nginx} -c ${conf} -s reload`;
    const watcherArgs = [path.join(DEPLOY_DIR, 'upstreams.mjs'), '--ports', ports.join(','), '--out', upstreams, '--reload', reload];
    const first = spawnSync(process.execPath, [...watcherArgs, '--once', '--reload', ''], { encoding: 'utf8' });
    expect(first.status, first.stderr).toBe(0);
    expect(fs.readFileSync(upstreams, 'utf8').match(/max_fails/g)).toHaveLength(2);
    const test = spawnSync(nginx, ['-t', '-c', conf], { encoding: 'utf8' });
    expect(test.status, test.stderr).toBe(0);
    const server = spawn(nginx, ['-c', conf, '-g', 'daemon off;'], { stdio: 'ignore' });
    children.push(server);
    const watcher = spawn(process.execPath, [...watcherArgs, '--every', '0.3'], { stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(watcher);
    let watched = '';
    watcher.stdout.on('data', (d) => (watched += d));
    watcher.stderr.on('data', (d) => (watched += d));
    const probe = new Client(nginxPort, ca);
    for (let i = 0; ; i++) {
      try {
        if ((await probe.call('GET', '/api/health/live')).status === 200) break;
      } catch {
        // not listening yet
      }
      if (i > 100) throw new Error('nginx did not come up');
      await sleep(50);
    }
    // HTTP/2 is offered to browsers.
    const alpn = await new Promise<string | false | null>((resolve, reject) => {
      const socket = tls.connect(
        { host: '127.0.0.1', port: nginxPort, servername: 'localhost', ca, ALPNProtocols: ['h2', 'http/1.1'] },
        () => {
          resolve(socket.alpnProtocol);
          socket.end();
        },
      );
      socket.on('error', reject);
    });
    expect(alpn).toBe('h2');

    // Limits per address count the players' addresses, not nginx's: five wrong sign-ins
    // from one address, then that address is refused while another is not.
    const signin = (from: string) =>
      new Client(nginxPort, ca, from).call('POST', '/api/auth/signin', { phoneNumber: '9876543210', password: 'Wrong-Password-1' });
    const fromTwo = [];
    for (let i = 0; i < 6; i++) fromTwo.push(await signin('127.0.0.2'));
    const limited = (r: Answer) => r.status === 429 && /^too_many_signins_network/.test(r.json.code);
    expect(fromTwo.map(limited)).toEqual([false, false, false, false, false, true]);
    expect(limited(await signin('127.0.0.3'))).toBe(false);

    // A player's live stream through nginx hears at once what the other process announces.
    const live = await openStream(`https://127.0.0.1:${nginxPort}`, players[0].token, { ca, servername: 'localhost' });
    try {
      expect(live.status).toBe(200);
      await live.next('hello');
      for (const port of ports) {
        const recoloured = await fetch(`http://127.0.0.1:${port}/api/admin/games/${game._id}`, {
          method: 'PATCH',
          headers: { ...bearer(ADMIN_TOKEN), 'content-type': 'application/json' },
          body: JSON.stringify({ backgroundColor: port === ports[0] ? '#ffeedd' : '#ddeeff' }),
        });
        expect(recoloured.status).toBe(200);
        await live.next('catalogue', 3000);
      }
    } finally {
      live.close();
    }

    // The rush: every placement carries an Idempotency-Key and is asked again with the
    // same key until it has an answer, as the app does after a lost answer.
    interface Attempt {
      at: number;
      /** When its answer or failure came. */
      end?: number;
      status?: number;
      error?: string;
    }
    const attempts: Attempt[] = [];
    const placements: { key: string; bids: string[] }[] = [];
    // Keys whose first request was under way in the killed process: that process had
    // claimed them, so a repeat is told the request is still being processed (409), and
    // its outcome cannot be learnt through the key.
    const unknown: string[] = [];
    let stop = false;
    const loop = async (token: string, n: number) => {
      const c = new Client(nginxPort, ca);
      let i = 0;
      while (!stop) {
        const key = crypto.randomUUID();
        const payload = {
          gameId: game._id,
          gameTimingId: game.timings[0]._id,
          gameDate: today,
          bids: [{ gameType: 'Single', bidDigit: String((n + i++) % 10), bidAmount: 10 }],
        };
        for (let tries = 0; ; tries++) {
          const at: Attempt = { at: Date.now() };
          attempts.push(at);
          try {
            const r = await c.call('POST', '/api/bids/place', payload, { authorization: `Bearer ${token}`, 'idempotency-key': key });
            at.status = r.status;
            at.end = Date.now();
            if (r.status === 200) {
              placements.push({ key, bids: r.json.data.bids.map((x: { _id: string }) => x._id) });
              break;
            }
            if (r.status === 409 && r.json.code === 'idempotency_key_busy') {
              unknown.push(key);
              break;
            }
          } catch (err) {
            at.error = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
            at.end = Date.now();
          }
          if (tries > 50) throw new Error(`placement ${key} had no answer after 50 tries`);
          // A reset keep-alive connection is tried again at once, like a browser does.
          if (at.error !== 'ECONNRESET') await sleep(100);
        }
      }
      c.close();
    };
    const rush = Promise.all(players.map((p, n) => loop(p.token, n)));

    await sleep(1500);
    const termAt = Date.now();
    a.child.kill('SIGTERM');
    const aCode = await a.exited;
    const aExitAt = Date.now();
    expect(aCode, a.stderr()).toBe(0);
    // Started again on its port; nginx takes it back once it is ready.
    a = startServer(ports[0]);
    await a.up;
    await sleep(1500);
    const killAt = Date.now();
    b.child.kill('SIGKILL');
    await b.exited;
    await sleep(2000);
    stop = true;
    await rush;
    probe.close();

    // While the first process drained, every request had its answer from a server: none
    // failed there (no 502, no 503). nginx's reload, when the process turned unready, closes
    // its idle keep-alive connections, and a request sent on one at that moment meets a
    // reset before nginx has read it; a browser sends it again by itself (HTTP/2's GOAWAY
    // says which streams to), and so do these players, with the same key.
    const duringDrain = attempts.filter((x) => x.at >= termAt && x.at <= aExitAt);
    expect(duringDrain.length).toBeGreaterThan(PLAYERS);
    expect(duringDrain.filter((x) => x.status !== 200 && x.error !== 'ECONNRESET')).toEqual([]);
    const beforeKill = attempts.filter((x) => x.end! < killAt);
    expect(beforeKill.filter((x) => x.status !== 200 && x.error !== 'ECONNRESET')).toEqual([]);
    const resets = beforeKill.filter((x) => x.error === 'ECONNRESET').length;

    const handle = openDatabase({ databaseUrl: fresh.databaseUrl });
    try {
      const db = handle.db;
      const bids = await db.selectFrom('bids').select(['id', 'user_id', 'amount']).execute();
      const stored = new Set(bids.map((x) => x.id));
      // Every answered placement is stored, and stored once: one placement per key. A
      // placement of unknown outcome (one bid each) is stored once or not at all.
      const answered = placements.flatMap((p) => p.bids);
      expect(answered.filter((id) => !stored.has(id))).toEqual([]);
      expect(new Set(placements.map((p) => p.key)).size).toBe(placements.length);
      expect(unknown.length).toBeLessThanOrEqual(PLAYERS);
      expect(bids.length).toBeGreaterThanOrEqual(answered.length);
      expect(bids.length).toBeLessThanOrEqual(answered.length + unknown.length);
      // Money is conserved: what each player holds plus what they staked is what they had.
      for (const p of players) {
        const balances = await balancesOf(db, p.id);
        expect(await ledgerSums(db, p.id)).toEqual(balances);
        const staked = bids.filter((x) => x.user_id === p.id).reduce((s, x) => s + Number(x.amount), 0);
        expect(balances.deposit + balances.winnings + staked).toBe(DEPOSIT);
      }
      const afterKill = attempts.filter((x) => x.at >= killAt);
      console.log(
        `[topology] ${unknown.length} placements in flight at the kill -9 left their key claimed (${bids.length - answered.length} of them stored); ` +
          `${placements.length} placements answered (${attempts.length} requests); ${duringDrain.length} during the drain, all answered by a server ` +
          `(${resets} reset by nginx's reload before it read them, sent again); ` +
          `after kill -9: ${afterKill.filter((x) => x.status !== 200).length} failed and were asked again (${[...new Set(afterKill.filter((x) => x.status !== 200).map((x) => x.status ?? x.error))].join(', ') || 'none'})`,
      );
      console.log(`[topology] upstreams: ${watched.trim().split('\n').join(' | ')}`);
    } finally {
      await handle.close();
    }
  }, 120_000);
});
