import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { MarketNow } from '../../clock.ts';
import type { DB } from '../../db/types.ts';
import { catalogueVersion, loadBundles, type GameBundle } from './catalogue.ts';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** One answer of the catalogue, compressed once. */
export interface CatalogueCopy {
  etag: string;
  json: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** What builds an answer: the markets as read for the version, the market's now, the request (for addresses). */
export type BuildCatalogue = (bundles: GameBundle[], now: MarketNow, request: FastifyRequest) => Promise<unknown>;

interface VersionEntry {
  version: string;
  bundles: Promise<GameBundle[]>;
  copies: Map<string, Promise<CatalogueCopy>>;
}

/** Copies kept per version: the day's phases of the addresses it is asked at. */
const COPIES_PER_VERSION = 16;

/**
 * The catalogue's answers, one compressed copy per version. An answer changes with the
 * stored version (see catalogue_state: a market, slot or bet type changed, or a draw was
 * decided), with the market's date, with every last play time the clock passes (a slot
 * closes) and with the address the app asks at (pictures are sent as full addresses).
 * The stored version is read on every request, one small read, so a change made by any
 * process is served at once, announced or not.
 */
export class CatalogueCopies {
  private entry: VersionEntry | undefined;

  constructor(
    private readonly db: DB,
    private readonly build: BuildCatalogue,
  ) {}

  /** `serialize` writes the answer (the route's own serializer; JSON.stringify by default). */
  async copyFor(request: FastifyRequest, now: MarketNow, serialize: (body: unknown) => string = JSON.stringify): Promise<CatalogueCopy> {
    const v = await catalogueVersion(this.db);
    const version = `${v.markets}.${v.draws}`;
    let entry = this.entry;
    if (!entry || entry.version !== version) {
      // Read after the version: what it holds is at least as new as the version says.
      entry = { version, bundles: loadBundles(this.db), copies: new Map() };
      this.entry = entry;
      const failed = entry;
      entry.bundles.catch(() => this.entry === failed && (this.entry = undefined));
    }
    const bundles = await entry.bundles;
    const key = `${now.date}|${phaseOf(bundles, now)}|${request.protocol}://${request.host}`;
    let copy = entry.copies.get(key);
    if (!copy) {
      if (entry.copies.size >= COPIES_PER_VERSION) entry.copies.delete(entry.copies.keys().next().value!);
      copy = this.build(bundles, now, request).then((body) => compressed(serialize(body)));
      const copies = entry.copies;
      copy.catch(() => copies.get(key) === copy && copies.delete(key));
      entry.copies.set(key, copy);
    }
    return copy;
  }
}

/** How many of the day's last play times the clock has reached: an answer holds while it stays the same. */
export function phaseOf(bundles: GameBundle[], now: MarketNow): number {
  const ends = new Set<string>();
  for (const b of bundles) for (const t of b.timings) if (t.end_time <= now.time) ends.add(t.end_time);
  return ends.size;
}

async function compressed(text: string): Promise<CatalogueCopy> {
  const json = Buffer.from(text);
  const [br, gz] = await Promise.all([
    brotli(json, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length },
    }),
    gzip(json, { level: 9 }),
  ]);
  const etag = `W/"${crypto.createHash('sha256').update(json).digest('base64url').slice(0, 22)}"`;
  return { etag, json, br, gzip: gz };
}

/** Whether an If-None-Match header names the tag (compared weakly, as for a GET). */
export function matchesTag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return text.split(',').some((t) => t.trim() === '*' || bare(t) === wanted);
}

/** The best encoding the client takes of those kept: brotli, then gzip, else none. */
export function encodingFor(header: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const text = (Array.isArray(header) ? header.join(',') : (header ?? '')).toLowerCase();
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

/** Sends a copy: 304 when the app holds it already, else the body in the best encoding it takes. */
export function sendCopy(request: FastifyRequest, reply: FastifyReply, copy: CatalogueCopy) {
  reply.header('etag', copy.etag);
  // Each answer is asked for again (slots close, results come), with the tag of the one held.
  reply.header('cache-control', 'private, no-cache');
  reply.header('vary', 'Accept-Encoding, Authorization');
  if (matchesTag(request.headers['if-none-match'], copy.etag)) return reply.code(304).send();
  const encoding = encodingFor(request.headers['accept-encoding']);
  reply.type('application/json; charset=utf-8');
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(encoding === 'br' ? copy.br : encoding === 'gzip' ? copy.gzip : copy.json);
}
