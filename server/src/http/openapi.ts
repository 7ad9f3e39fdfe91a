import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifySchema, HTTPMethods } from 'fastify';
import type { Api } from './api.ts';

/** The version of the API's document: its major number changes with a change that breaks a client. */
export const API_VERSION = '1.0.0';

/** Where the API's OpenAPI document is served (under the API's prefix). */
export const OPENAPI_PATH = '/docs/openapi.json';

/** A route of the API as it was registered: what the document must describe. */
export interface ApiRoute {
  method: string;
  url: string;
  schema: FastifySchema | undefined;
}

/**
 * The OpenAPI document of the API, generated from the routes' own schemas (the contracts)
 * as they are registered: nothing is written by hand, so it cannot drift from the code.
 * Registered before the routes; only the API's routes (under `/api/`) are in it.
 */
export async function registerOpenApi(app: FastifyInstance, version: string): Promise<ApiRoute[]> {
  const routes: ApiRoute[] = [];
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/') || route.url === `/api${OPENAPI_PATH}`) return;
    for (const method of ([] as HTTPMethods[]).concat(route.method)) {
      if (method !== 'HEAD') routes.push({ method, url: route.url, schema: route.schema });
    }
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Nimbra API',
        version,
        description:
          'The player API (the app) and the operators API (the console, under /api/admin). Every answer is the ' +
          'envelope: `success: true` with the data, or `success: false` with a `message` (and a stable `code`).',
      },
      components: {
        securitySchemes: {
          player: { type: 'http', scheme: 'bearer', description: "A player's session token" },
          operator: { type: 'http', scheme: 'bearer', description: "An operator's session token, or the service token" },
        },
      },
    },
    // The health, metrics and web app's routes are not part of the API.
    transform: ({ schema, url, route }) => ({
      schema: url.startsWith('/api/') && url !== `/api${OPENAPI_PATH}` ? schema : { ...schema, hide: true },
      url,
      route,
    }),
  });
  return routes;
}

/** Serves the document; its routes are all registered by the time it is first asked for. */
export function openApiRoute(api: Api, root: FastifyInstance): void {
  api.get(OPENAPI_PATH, { schema: { hide: true } }, async () => root.swagger());
}
