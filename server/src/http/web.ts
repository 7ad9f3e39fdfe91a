import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';

/** Angular's output hashing: `main-ABCD1234.js`, `chunk-XYZ.js`, `styles-….css`, `media/…-HASH.woff2`. */
const HASHED_NAME = /-[A-Z0-9]{8}\.(?:js|css|woff2?|ttf|svg|png|jpg|webp)$/;
const COMPRESSED_SUFFIX = /\.(?:br|gz)$/;

/**
 * How long a browser may keep a file. Hashed names never change their content,
 * so they are kept for a year without asking again; everything else (the index
 * page, the service worker and its manifest, the pictures under assets/) is
 * revalidated on every use, which costs a 304 when nothing changed.
 */
export function cacheControlFor(filePath: string): string {
  const name = path.basename(filePath).replace(COMPRESSED_SUFFIX, '');
  return HASHED_NAME.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function setHeaders(res: SetHeadersResponse, filePath: string): void {
  res.setHeader('Cache-Control', cacheControlFor(filePath));
}

/**
 * Serves the built web app: the brotli or gzip file written beside each file at
 * build time when the browser accepts it, and the app's index page for every
 * path that is an app route (no file extension, not under /api).
 */
export async function registerWebApp(app: FastifyInstance, webDir: string | undefined, consoleDir?: string): Promise<void> {
  const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: path.resolve(webDir),
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders,
    });
  }
  // The operators' console is an application of its own under /console/, with its own index page.
  const consoleIndex = consoleDir ? path.join(path.resolve(consoleDir), 'index.html') : undefined;
  const hasConsole = consoleIndex !== undefined && fs.existsSync(consoleIndex);
  if (hasConsole) {
    await app.register(fastifyStatic, {
      root: path.resolve(consoleDir!),
      prefix: '/console/',
      decorateReply: false,
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders,
    });
    app.get('/console', (_request, reply) => reply.redirect('/console/'));
  }
  // A cache between us and the browser must keep the brotli, gzip and plain answers
  // apart. Added at the end, since CORS sets its own Vary on every answer.
  app.addHook('onSend', async (request, reply) => {
    if ((!hasWeb && !hasConsole) || request.url === '/api' || request.url.startsWith('/api/')) return;
    const vary = reply.getHeader('vary');
    if (
      !String(vary ?? '')
        .toLowerCase()
        .includes('accept-encoding')
    ) {
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    }
  });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    // App routes (no file extension) get the app; a missing file or API road gets a 404.
    const isAppRoute = !/\.[A-Za-z0-9]+$/.test(url);
    if (hasConsole && request.method === 'GET' && isAppRoute && url.startsWith('/console/')) {
      return reply.type('text/html').header('cache-control', 'no-cache').send(fs.createReadStream(consoleIndex!));
    }
    if (hasWeb && request.method === 'GET' && isAppRoute && url !== '/api' && !url.startsWith('/api/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: `Not found: ${request.method} ${url.slice(0, 200)}`, code: 'not_found' });
  });
}
