#!/usr/bin/env node
// Keeps nginx's list of Nimbra processes in step with their readiness: every few seconds
// it asks each process's GET /api/health/ready on its own port, writes one `server` line
// per process into the upstream file (a process that is not ready, because it is stopping
// or its database is away, is marked `down`) and reloads nginx when the list changed. A
// reload is graceful: requests under way are finished by the old workers.
//
//   node deploy/upstreams.mjs --ports 8101,8102 --out /etc/nginx/nimbra-upstreams.conf
//        [--ports-file /etc/nimbra/ports] [--every 2] [--reload "nginx -s reload"] [--once]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    ports: { type: 'string' },
    'ports-file': { type: 'string' },
    out: { type: 'string' },
    every: { type: 'string', default: '2' },
    reload: { type: 'string', default: 'nginx -s reload' },
    host: { type: 'string', default: '127.0.0.1' },
    once: { type: 'boolean', default: false },
  },
});
if (!values.out || (!values.ports && !values['ports-file'])) {
  process.stderr.write(
    'Usage: node deploy/upstreams.mjs (--ports 8101,8102 | --ports-file FILE) --out FILE [--every 2] [--reload CMD] [--once]\n',
  );
  process.exit(2);
}

function ports() {
  const text = values.ports ?? fs.readFileSync(values['ports-file'], 'utf8');
  return text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((p) => {
      if (!/^\d{1,5}$/.test(p)) throw new Error(`not a port: ${p}`);
      return Number(p);
    });
}

function ready(port) {
  return new Promise((resolve) => {
    const req = http.get({ host: values.host, port, path: '/api/health/ready', timeout: 1500, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

async function lines() {
  const list = ports();
  const states = await Promise.all(list.map(ready));
  // With none ready, nginx is left to try them all: a list of only `down` servers answers 502 at once.
  const none = !states.some(Boolean);
  return {
    text: list.map((port, i) => `server ${values.host}:${port}${states[i] || none ? ' max_fails=1 fail_timeout=5s' : ' down'};\n`).join(''),
    summary: list.map((port, i) => `${port} ${states[i] ? 'ready' : 'not ready'}`).join(', '),
  };
}

async function step() {
  const { text, summary } = await lines();
  const before = fs.existsSync(values.out) ? fs.readFileSync(values.out, 'utf8') : '';
  if (text === before) return;
  const tmp = path.join(path.dirname(values.out), `.${path.basename(values.out)}.${process.pid}`);
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, values.out);
  const [cmd, ...args] = values.reload.split(/\s+/).filter(Boolean);
  try {
    if (cmd) execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    process.stdout.write(`${new Date().toISOString()} ${summary}: nginx reloaded\n`);
  } catch (err) {
    process.stderr.write(`${new Date().toISOString()} ${summary}: reload failed: ${String(err.stderr || err.message).trim()}\n`);
  }
}

await step();
if (!values.once) {
  const every = Math.max(0.2, Number(values.every)) * 1000;
  for (;;) {
    await new Promise((r) => setTimeout(r, every));
    await step().catch((err) => process.stderr.write(`${new Date().toISOString()} ${err.message}\n`));
  }
}
