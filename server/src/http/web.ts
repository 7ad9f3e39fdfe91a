import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';

/**
 * Files the build names after their content: the scripts and styles at the top of the
 * build (`main-`, `polyfills-`, `styles-`, `chunk-`, `worker-`) and what the styles point
 * at under `media/`, each with an eight-character hash of letters of either case, digits,
 * `_` and `-` (`main-N6JK3ZDT.js`, `chunk-0jzd_a-P.js`). Nothing else is: not `assets/`,
 * not the service worker's own files.
 */
const HASHED_FILE =
  /^(?:(?:chunk|main|polyfills|styles|worker)-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)|media\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+)$/;
const COMPRESSED_SUFFIX = /\.(?:br|gz)$/;

/**
 * How long a browser may keep a file, by its path inside the build. Hashed names never
 * change their content, so they are kept for a year without asking again; everything
 * else (the index page, the service worker and its manifest, the pictures and words
 * under assets/) is revalidated on every use, which costs a 304 when nothing changed.
 */
export function cacheControlFor(pathInBuild: string): string {
  const name = pathInBuild.split(path.sep).join('/').replace(/^\/+/, '').replace(COMPRESSED_SUFFIX, '');
  return HASHED_FILE.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Sets each file's Cache-Control by its path inside the build folder `root`. */
function cacheHeadersOf(root: string) {
  return (res: SetHeadersResponse, filePath: string): void => {
    res.setHeader('Cache-Control', cacheControlFor(path.relative(root, filePath)));
  };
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
      setHeaders: cacheHeadersOf(path.resolve(webDir)),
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
      setHeaders: cacheHeadersOf(path.resolve(consoleDir!)),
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
    // App routes (no file extension) get the app; a missing file or API route gets a 404.
    const isAppRoute = !/\.[A-Za-z0-9]+$/.test(url);
    if (hasConsole && request.method === 'GET' && isAppRoute && url.startsWith('/console/')) {
      return reply.type('text/html').header('cache-control', 'no-cache').send(fs.createReadStream(consoleIndex));
    }
    if (hasWeb && request.method === 'GET' && isAppRoute && url !== '/api' && !url.startsWith('/api/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: `Not found: ${request.method} ${url.slice(0, 200)}`, code: 'not_found' });
  });
}
