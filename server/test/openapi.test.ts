import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { body, makeApp, type TestApp } from './helpers.ts';

// The OpenAPI document is made from the routes' own schemas. These checks hold it to the
// routes as they are registered: every API route is in it with its request and answer
// schemas, and nothing is in it that the server does not answer.

let t: TestApp;
let doc: any;

beforeAll(async () => {
  t = await makeApp();
  const res = await t.app.inject({ url: '/api/docs/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = body(res);
});
afterAll(() => t.close());

/** `/api/users/:id/detail` as the document writes it: `/api/users/{id}/detail`. */
const pathOf = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
const keysOf = (schema: unknown) => Object.keys((schema as { properties?: object } | undefined)?.properties ?? {});

describe('the OpenAPI document', () => {
  it('is OpenAPI 3.1 with the bearer schemes of players and operators', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(doc.components.securitySchemes).toMatchObject({
      player: { type: 'http', scheme: 'bearer' },
      operator: { type: 'http', scheme: 'bearer' },
    });
  });

  it('has every API route with its parameters, body and answers, success and refusal', () => {
    const routes = t.app.apiRoutes;
    // The player's and the operator's routes are both there (a sanity check of the list itself).
    expect(routes.some((r) => r.url === '/api/bids/place')).toBe(true);
    expect(routes.some((r) => r.url === '/api/admin/deposits/:id/approve')).toBe(true);
    const problems: string[] = [];
    for (const r of routes) {
      const name = `${r.method} ${r.url}`;
      const op = doc.paths[pathOf(r.url)]?.[r.method.toLowerCase()];
      if (!op) {
        problems.push(`${name}: not in the document`);
        continue;
      }
      const response = (r.schema?.response ?? {}) as Record<string, unknown>;
      const statuses = Object.keys(response);
      if (!statuses.some((s) => /^2\d\d$/.test(s))) problems.push(`${name}: no success answer in its schema`);
      if (!statuses.includes('4xx')) problems.push(`${name}: no refusal in its schema`);
      // The document writes a range of statuses in capitals: 4XX.
      for (const s of statuses) if (!op.responses?.[s.toUpperCase()]) problems.push(`${name}: answer ${s} not in the document`);
      const params: { in: string; name: string }[] = op.parameters ?? [];
      for (const p of keysOf(r.schema?.params))
        if (!params.some((x) => x.in === 'path' && x.name === p)) problems.push(`${name}: path parameter ${p} missing`);
      for (const q of keysOf(r.schema?.querystring))
        if (!params.some((x) => x.in === 'query' && x.name === q)) problems.push(`${name}: query parameter ${q} missing`);
      if (r.schema?.body && !op.requestBody?.content?.['application/json']?.schema) problems.push(`${name}: request body missing`);
      // An operator's action runs once per Idempotency-Key; sign-in, sign-out and the preview change nothing twice.
      const once = ['/api/admin/auth/signin', '/api/admin/auth/signout', '/api/admin/draws/preview'];
      if (r.url.startsWith('/api/admin/') && r.method !== 'GET' && !once.includes(r.url))
        if (!params.some((x) => x.in === 'header' && x.name === 'idempotency-key')) problems.push(`${name}: Idempotency-Key missing`);
    }
    expect(problems).toEqual([]);
  });

  it('has nothing the server does not answer', () => {
    const registered = new Set(t.app.apiRoutes.map((r) => `${r.method} ${pathOf(r.url)}`));
    const stale: string[] = [];
    for (const [path, ops] of Object.entries<Record<string, unknown>>(doc.paths)) {
      for (const method of Object.keys(ops)) {
        if (['parameters', 'summary', 'description'].includes(method)) continue;
        if (!registered.has(`${method.toUpperCase()} ${path}`)) stale.push(`${method.toUpperCase()} ${path}`);
      }
    }
    expect(stale).toEqual([]);
    // The health, metrics and web app's routes are not part of the API.
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/api/'))).toEqual([]);
  });

  it('describes a request and an answer field by field, as the routes check and write them', () => {
    const place = doc.paths['/api/bids/place'].post;
    const bodySchema = place.requestBody.content['application/json'].schema;
    expect(bodySchema.required).toEqual(expect.arrayContaining(['gameId', 'gameTimingId', 'bids']));
    expect(bodySchema.additionalProperties).toBe(false);
    expect(place.security).toEqual([{ player: [] }]);
    const approve = doc.paths['/api/admin/withdrawals/{id}/approve'].post;
    expect(approve.security).toEqual([{ operator: [] }]);
    // The field the cashier pays to is named as the server sends it.
    const queue = doc.paths['/api/admin/withdrawals'].get.responses['200'].content['application/json'].schema;
    const request = queue.properties.data.items;
    expect(Object.keys(request.properties)).toEqual(expect.arrayContaining(['bank', 'accountIdentifier']));
    expect(request.properties.bank.properties ?? request.properties.bank.anyOf?.[0]?.properties).toHaveProperty('ifscCode');
    // A refusal is the envelope with its message and code.
    const refusal = place.responses['4XX'].content['application/json'].schema;
    expect(refusal.required).toEqual(expect.arrayContaining(['success', 'message']));
  });
});
