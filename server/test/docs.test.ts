// The published API document: valid OpenAPI 3.1, one operation per method of both route tables, each with
// its purpose, and the readable page beside it.
import { Validator } from '@seriousme/openapi-schema-validator';
import { operatorMethods as operatorContract, remoteMethods } from 'contract';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { operatorMethods } from '../src/methods/operator.js';
import { methods } from '../src/methods/index.js';
import { createTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

interface Document {
  openapi: string;
  paths: Record<string, { post?: { summary?: string; requestBody?: unknown; responses?: Record<string, unknown> } }>;
}

const sorted = (names: Iterable<string>) => [...names].sort();

it('publishes a valid OpenAPI 3.1 document that names every remote and operator method with its purpose', async () => {
  const response = await server.app.inject({ method: 'GET', url: '/docs/openapi.json' });
  expect(response.statusCode).toBe(200);
  const document = response.json<Document>();
  const validator = new Validator();
  const result = await validator.validate(response.json());
  expect(result.errors ?? []).toEqual([]);
  expect(result.valid).toBe(true);
  expect(validator.version).toBe('3.1');

  const named = (prefix: string) =>
    Object.keys(document.paths)
      .filter((path) => path.startsWith(prefix))
      .map((path) => path.slice(prefix.length));
  // The remote table is the contract's (the compiler holds it to that); the operator routes are all in the contract.
  expect(sorted(named('/es/api-'))).toEqual(sorted(Object.keys(methods)));
  expect(sorted(named('/es/api-'))).toEqual(sorted(Object.keys(remoteMethods)));
  expect(sorted(named('/operador/'))).toEqual(sorted(Object.keys(operatorContract)));
  for (const name of Object.keys(operatorMethods)) expect(named('/operador/')).toContain(name);
  // Nothing else: no page, file or health route is an operation.
  expect(Object.keys(document.paths).filter((path) => !path.startsWith('/es/api-') && !path.startsWith('/operador/'))).toEqual([]);

  for (const [path, item] of Object.entries(document.paths)) {
    expect(item.post?.summary, path).toMatch(/\S/);
    expect(item.post?.requestBody, path).toBeDefined();
    expect(Object.keys(item.post?.responses ?? {}), path).toContain('200');
  }
});

it('shows the document as a page at /docs, from its own files', async () => {
  const page = await server.app.inject({ method: 'GET', url: '/docs' });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('swagger-ui-bundle.js');
  const script = await server.app.inject({ method: 'GET', url: '/docs/static/swagger-initializer.js' });
  expect(script.body).toContain('./json');
});
