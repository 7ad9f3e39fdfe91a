// What the compiled serializer of the answers' schemas saves: the catalogue, a
// placement and a page of My Bids (100 bids) answered by the server as it is (each route's answer written by the
// serializer Fastify compiles from its schema) against the same server writing every
// answer with JSON.stringify (as before the routes had answer schemas), side by side in
// the same rounds, in this process (light-my-request: no network, the server's own work).
//
//   npm run bench:serializer -w server -- [--rounds 5] [--catalogue 2000] [--placements 500] [--pages 500]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { percentile } from '../test/support/http-client.ts';
import { layPlayers } from '../test/support/players.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    catalogue: { type: 'string', default: '2000' },
    placements: { type: 'string', default: '500' },
    pages: { type: 'string', default: '500' },
  },
});
const ROUNDS = Number(values.rounds);
const CATALOGUE = Number(values.catalogue);
const PLACEMENTS = Number(values.placements);
const PAGES = Number(values.pages);
const TODAY = '2026-12-23';
/** 11:00 in Kolkata on a Wednesday: slot 2 of Kolkata Fatafat is open. */
const NOW = new Date('2026-12-23T05:30:00.000Z');
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

interface Side {
  name: string;
  t: { app: FastifyInstance; close(): Promise<void> };
  token: string;
  game: any;
  catalogue: number[];
  placement: number[];
  history: number[];
  bytes: { catalogue: number; placement: number; history: number };
}

async function side(name: string, plainSerializer: boolean): Promise<Side> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-'));
  const app = await buildApp({ dataDir: dir, clock: () => NOW, logLevel: 'silent', seedDemo: false, plainSerializer });
  const close = async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const [player] = await layPlayers(app.ctx, 1, { prefix: 'ser', winningsPaise: 1_000_000_000 });
  const games = JSON.parse((await app.inject({ url: '/api/games', headers: bearer(player.token) })).body).data;
  const game = games.find((g: { gameName: string }) => g.gameName === 'Kolkata Fatafat');
  return {
    name,
    t: { app, close },
    token: player.token,
    game,
    catalogue: [],
    placement: [],
    history: [],
    bytes: { catalogue: 0, placement: 0, history: 0 },
  };
}

/** Mean milliseconds per request over `n` requests one after the other. */
async function timed(n: number, send: () => Promise<{ statusCode: number; body: string }>, expected: number, bytes: (b: number) => void) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) {
    const res = await send();
    if (res.statusCode !== expected) throw new Error(`answered ${res.statusCode}: ${res.body.slice(0, 300)}`);
    if (i === 0) bytes(res.body.length);
  }
  return Number(process.hrtime.bigint() - start) / 1e6 / n;
}

async function round(s: Side) {
  s.catalogue.push(
    await timed(
      CATALOGUE,
      () => s.t.app.inject({ method: 'GET', url: '/api/games', headers: bearer(s.token) }),
      200,
      (b) => (s.bytes.catalogue = b),
    ),
  );
  s.placement.push(
    await timed(
      PLACEMENTS,
      () =>
        s.t.app.inject({
          method: 'POST',
          url: '/api/bids/place',
          headers: bearer(s.token),
          payload: {
            gameId: s.game._id,
            gameTimingId: s.game.timings[1]._id, // slot 2 is open at the test clock's 11:00
            gameDate: TODAY,
            bids: [{ gameType: 'Single', bidDigit: '5', bidAmount: 10 }],
          },
        }),
      200,
      (b) => (s.bytes.placement = b),
    ),
  );
  s.history.push(
    await timed(
      PAGES,
      () => s.t.app.inject({ method: 'GET', url: '/api/bids/history?limit=100', headers: bearer(s.token) }),
      200,
      (b) => (s.bytes.history = b),
    ),
  );
}

const fmt = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  return `min ${sorted[0].toFixed(3)} ms, median ${percentile(sorted, 50).toFixed(3)} ms`;
};

const compiled = await side('compiled serializer', false);
const plain = await side('JSON.stringify', true);
try {
  // A warm-up round of each, not counted: code just loaded runs unoptimised.
  await round(compiled);
  await round(plain);
  for (const s of [compiled, plain]) s.catalogue.length = s.placement.length = s.history.length = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // Alternating which goes first, so that neither always runs on a warmer machine.
    for (const s of r % 2 === 0 ? [compiled, plain] : [plain, compiled]) await round(s);
  }
  console.log(`${ROUNDS} rounds of ${CATALOGUE} catalogue requests, ${PLACEMENTS} placements and ${PAGES} pages of My Bids, per request:`);
  for (const s of [compiled, plain]) {
    console.log(`  ${s.name}: catalogue ${fmt(s.catalogue)} (${s.bytes.catalogue} B)`);
    console.log(`  ${s.name}: placement ${fmt(s.placement)} (${s.bytes.placement} B)`);
    console.log(`  ${s.name}: My Bids, 100 bids ${fmt(s.history)} (${s.bytes.history} B)`);
  }
  const ratio = (a: number[], b: number[]) =>
    (
      percentile(
        [...a].sort((x, y) => x - y),
        50,
      ) /
      percentile(
        [...b].sort((x, y) => x - y),
        50,
      )
    ).toFixed(2);
  console.log(
    `  compiled / stringify (medians): catalogue ${ratio(compiled.catalogue, plain.catalogue)}, placement ${ratio(compiled.placement, plain.placement)}, My Bids ${ratio(compiled.history, plain.history)}`,
  );
} finally {
  await compiled.t.close();
  await plain.t.close();
}
