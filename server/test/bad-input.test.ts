// Hostile and malformed input against every remote method and every operator method, as tables built
// from the route tables themselves: a method added later is covered without a line here. Each case must
// be refused (400, or the method's own refusal), never answer 5xx, and leave every table as it was.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createToken } from '../src/auth/tokens.js';
import { OPERATOR_KEY_HEADER } from '../src/auth/operator.js';
import { OPERATOR_PREFIX, operatorMethods } from '../src/methods/operator.js';
import { methods } from '../src/methods/index.js';
import { showMethods } from '../src/show/routes.js';
import { DEMO_PASSWORD } from '../src/seed/demo.js';
import { createTestServer, signIn, type TestServer } from './helpers.js';

/** The methods that answer without a session. */
const PUBLIC = ['perfil-login', 'brivak-registroApp', 'perfil-recuperarClave', 'brivak-getUbicaciones', 'brivak-getGuia', 'brivak-getInfoApp'];

/** What a well-formed body may change, per method; a malformed one changes nothing anywhere. */
const MAY_CHANGE: Record<string, string[]> = {
  'brivak-registroApp': ['users'],
  'brivak-logPantalla': ['screen_views', 'screen_views.vistas'],
  'brivak-addJuicio': ['judgments'],
  'brivak-addJuicioDetallado': ['judgment_details'],
  'brivak-addFeedback': ['feedback'],
};

/** The plain JSON Schema of a body, as the route table holds it. */
interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  const?: unknown;
  format?: string;
  pattern?: string;
  minLength?: number;
  minimum?: number;
  maximum?: number;
}

let server: TestServer;
let ana: { token: string; uid: number };
let beto: { token: string; uid: number };
let tables: string[];

beforeAll(async () => {
  // Generous limits: hundreds of refused sign-ins and registrations from one address are the point here.
  server = await createTestServer({ CLIENT_RATE_MAX: '100000', SIGNIN_FAILURES_MAX: '1000' });
  ana = await signIn(server.app, 'ana@demo.brivak', DEMO_PASSWORD);
  beto = await signIn(server.app, 'beto@demo.brivak', DEMO_PASSWORD);
  tables = (await server.database.db.introspection.getTables()).map((t) => t.name).sort();
});
afterAll(() => server.close());

/** Rows of every table, and the total of the screen-view counter. */
async function snapshot(): Promise<Record<string, number>> {
  // Names come from the database's own catalogue, never from a request.
  const counts = tables.map((t) => sql`select ${t} as name, count(*) as n from ${sql.table(t)}`);
  const views = sql`select 'screen_views.vistas' as name, coalesce(sum(vistas), 0) as n from screen_views`;
  const { rows } = await sql<{ name: string; n: number | string }>`${sql.join([...counts, views], sql` union all `)}`.execute(server.database.db);
  return Object.fromEntries(rows.map((r) => [r.name, Number(r.n)]));
}

/** The tables whose counts differ, left out those in `allowed`. */
function changed(before: Record<string, number>, after: Record<string, number>, allowed: string[] = []): string[] {
  return Object.keys(after).filter((t) => after[t] !== before[t] && !allowed.includes(t));
}

const types = (schema: Schema): string[] =>
  schema.anyOf ? schema.anyOf.flatMap(types) : schema.const !== undefined ? [typeof schema.const] : [schema.type ?? []].flat();

/** A smallest well-formed value of `schema`; `id_usuario` is the caller's own id. */
function sample(schema: Schema, uid: number): unknown {
  if (schema.anyOf) return sample(schema.anyOf[0], uid);
  if (schema.const !== undefined) return schema.const;
  switch (types(schema).find((t) => t !== 'null')) {
    case 'object':
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, s]) => [k, k === 'id_usuario' ? uid : sample(s, uid)]));
    case 'array':
      return schema.items ? [sample(schema.items, uid)] : [];
    case 'string':
      if (schema.format === 'correo') return 'nadie@prueba.brivak';
      return ['a', '1'].find((v) => !schema.pattern || new RegExp(schema.pattern).test(v))?.repeat(schema.pattern ? 1 : (schema.minLength ?? 1));
    case 'integer':
    case 'number':
      return Math.min(Math.max(schema.minimum ?? 1, 1), schema.maximum ?? Infinity);
    case 'boolean':
      return false;
    default:
      return null;
  }
}

const LONG = 'x'.repeat(90_000);
const SQL = ["' OR 1=1 --", '"; DROP TABLE users; --'];

/**
 * Values that no field of `schema` takes; `wellTyped` are what a field must take as plain data: texts with
 * quotes in a text field, null in an optional field (the app's "not given").
 */
function badValues(schema: Schema, required: boolean): { malformed: [string, unknown][]; wellTyped: [string, unknown][] } {
  const t = types(schema);
  const text = t.includes('string');
  const malformed: [string, unknown][] = [
    ['an object', {}],
    ['a nested object', { $gt: '', nested: { deeper: [1] } }],
    // An array is the right type of a list field (a placing), not a bad value of it.
    ...(t.includes('array') ? [] : ([['an array', [1, 2]]] as [string, unknown][])),
    ['a 90 kB text', LONG],
  ];
  const wellTyped: [string, unknown][] = text ? SQL.map((s) => [`the text ${s}`, s]) : [];
  if (!t.includes('null')) (required ? malformed : wellTyped).push(['null', null]);
  if (!t.includes('boolean')) malformed.push(['a boolean', true]);
  else malformed.push(['letters', 'abc'], ['a number', 2]);
  if (t.includes('integer') || t.includes('number')) {
    if (!text) malformed.push(['letters', 'abc'], ['a 400-digit number', '1'.repeat(400)], ...SQL.map((s): [string, unknown] => [`the text ${s}`, s]));
  }
  return { malformed, wellTyped };
}

interface Case {
  name: string;
  /** The raw request body. */
  payload: string;
  malformed: boolean;
  /** The field that a 400 must name (or a field within it). */
  field?: string;
}

/** Every field (nested and in list items too) replaced, one at a time, by each bad value. */
function fieldCases(schema: Schema, value: unknown, path: string, wrap: (v: unknown) => unknown, required = true): Case[] {
  const own = path
    ? (() => {
        const { malformed, wellTyped } = badValues(schema, required);
        return [
          ...malformed.map(([what, v]) => ({ name: `${path} as ${what}`, payload: JSON.stringify(wrap(v)), malformed: true, field: path })),
          ...wellTyped.map(([what, v]) => ({ name: `${path} as ${what}`, payload: JSON.stringify(wrap(v)), malformed: false })),
        ];
      })()
    : [];
  if (schema.properties && value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    const inner = Object.entries(schema.properties).flatMap(([k, s]) => [
      ...fieldCases(s, record[k], path ? `${path}.${k}` : k, (v) => wrap({ ...record, [k]: v }), (schema.required ?? []).includes(k)),
      ...((schema.required ?? []).includes(k)
        ? [
            {
              name: `no ${path ? `${path}.` : ''}${k}`,
              payload: JSON.stringify(wrap({ ...record, [k]: undefined })),
              malformed: true,
              field: path ? `${path}.${k}` : k,
            },
          ]
        : []),
    ]);
    return [...own, ...inner];
  }
  if (schema.items && Array.isArray(value) && value.length) return [...own, ...fieldCases(schema.items, value[0], `${path}.0`, (v) => wrap([v]))];
  return own;
}

/** The whole-body cases and the field cases of a method's schema. */
function casesFor(schema: Schema, uid: number): { valid: unknown; cases: Case[] } {
  const valid = sample(schema, uid);
  const needsSomething = (schema.required ?? []).length > 0;
  const whole: Case[] = [
    { name: 'an empty object', payload: '{}', malformed: needsSomething },
    { name: 'null', payload: 'null', malformed: true },
    { name: 'a JSON array', payload: JSON.stringify([valid]), malformed: true },
    { name: 'a JSON text', payload: JSON.stringify("' OR 1=1 --"), malformed: true },
    { name: 'a JSON number', payload: '42', malformed: true },
    { name: 'broken JSON', payload: '{"id":', malformed: true },
    { name: 'unknown extra fields', payload: JSON.stringify({ ...(valid as object), extra: "' OR 1=1 --", __proto__x: { admin: true } }), malformed: false },
  ];
  return { valid, cases: [...whole, ...fieldCases(schema, valid, '', (v) => v)] };
}

/** The method's own refusal: 0, a negative number, false, a status that is not "Ok", or an empty result. */
function isRefusal(answer: unknown): boolean {
  if (answer === 0 || answer === false || (typeof answer === 'number' && answer < 0)) return true;
  if (Array.isArray(answer)) return answer.length === 0;
  if (answer && typeof answer === 'object') {
    const record = answer as Record<string, unknown>;
    if ('status' in record) return record.status !== 'Ok' && record.status !== 1;
    return Object.values(record).every((v) => isRefusal(v) || v === '' || v === null);
  }
  return false;
}

async function send(url: string, payload: string, headers: Record<string, string> = {}) {
  const response = await server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload });
  return { status: response.statusCode, body: response.body ? JSON.parse(response.body) : undefined };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe.each(Object.entries(methods))('%s', (name, method) => {
  const url = `/es/api-${name}`;
  const headers = () => (method.needsUser ? bearer(ana.token) : {});

  it('refuses every malformed body (400 or its own refusal), never fails, and changes nothing', async () => {
    const { valid, cases } = casesFor(method.schema, ana.uid);
    // The well-formed body first, so a case later cannot be the first to store what it would store.
    const before = await snapshot();
    expect((await send(url, JSON.stringify(valid), headers())).status).toBeLessThan(500);
    expect(changed(before, await snapshot(), MAY_CHANGE[name])).toEqual([]);

    const faults: string[] = [];
    for (const c of cases) {
      const start = await snapshot();
      const { status, body } = await send(url, c.payload, headers());
      const tablesChanged = changed(start, await snapshot(), c.malformed ? [] : MAY_CHANGE[name]);
      const refused = status === 400 || status === 403 || (status === 200 && isRefusal(body));
      if (status >= 500 || (c.malformed && !refused) || tablesChanged.length) {
        faults.push(`${c.name}: ${status} ${JSON.stringify(body).slice(0, 120)}${tablesChanged.length ? ` changed ${tablesChanged.join(',')}` : ''}`);
      }
      if (status === 400 && !(typeof body.message === 'string' && body.message.includes(c.field ? `"${c.field}` : '')))
        faults.push(`${c.name}: ${body.message}`);
    }
    expect(faults).toEqual([]);
  });

  it('refuses a body over 100 kB before reading it', async () => {
    const before = await snapshot();
    const payload = JSON.stringify({ ...(sample(method.schema, ana.uid) as object), relleno: 'x'.repeat(150_000) });
    expect((await send(url, payload, headers())).status).toBe(413);
    if (method.needsUser) expect([401, 413]).toContain((await send(url, payload)).status);
    expect(await snapshot()).toEqual(before);
  });
});

const namesUser = Object.entries(methods).filter(([, m]) => 'id_usuario' in ((m.schema as Schema).properties ?? {}));
describe.each(namesUser)('%s', (name, method) => {
  const url = `/es/api-${name}`;
  it('refuses (403) a body that names another user, and changes nothing', async () => {
    const before = await snapshot();
    const { status } = await send(url, JSON.stringify(sample(method.schema, beto.uid)), bearer(ana.token));
    expect(status).toBe(403);
    expect(await snapshot()).toEqual(before);
  });
});

describe.each(Object.entries(methods).filter(([name]) => !PUBLIC.includes(name)))('%s', (name, method) => {
  const url = `/es/api-${name}`;
  it('refuses (401) a call without a valid session, and changes nothing', async () => {
    const payload = JSON.stringify(sample(method.schema, ana.uid));
    const [head, signature] = ana.token.split('.') as [string, string];
    const forged = Buffer.from(JSON.stringify({ uid: beto.uid, exp: Math.floor(Date.now() / 1000) + 3600 })).toString('base64url');
    const attempts: [string, Record<string, string>][] = [
      ['no token', {}],
      ['a tampered signature', bearer(`${head}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`)],
      ["another user's payload under the signature", bearer(`${forged}.${signature}`)],
      ['a token of another key', bearer(createToken('not-the-key', ana.uid, 1))],
      ['an expired token', bearer(createToken(server.secrets.tokenKey, ana.uid, 1, Date.now() - 2 * 3600_000))],
      ['a token of a user who does not exist', bearer(createToken(server.secrets.tokenKey, 2 ** 31 - 1, 1))],
      ['a token without "Bearer"', { authorization: ana.token }],
      ['a token with an extra part', bearer(`${ana.token}.x`)],
    ];
    const before = await snapshot();
    for (const [what, headers] of attempts) expect((await send(url, payload, headers)).status, what).toBe(401);
    expect(await snapshot()).toEqual(before);
  });
});

it('lets only sign-in, registration, recovery, countries, the guide and the about-us page answer without a session', () => {
  expect(
    Object.keys(methods)
      .filter((name) => !methods[name].needsUser)
      .sort(),
  ).toEqual([...PUBLIC].sort());
});

describe.each(Object.entries({ ...operatorMethods, ...showMethods }))('operator %s', (name, method) => {
  const url = `${OPERATOR_PREFIX}${name}`;
  const key = () => ({ [OPERATOR_KEY_HEADER]: server.secrets.operatorKey });

  it('refuses (401) a call without the operator key or with a wrong one, and changes nothing', async () => {
    const payload = JSON.stringify(sample(method.schema, ana.uid));
    const before = await snapshot();
    expect((await send(url, payload)).status).toBe(401);
    expect((await send(url, payload, { [OPERATOR_KEY_HEADER]: `${server.secrets.operatorKey}x` })).status).toBe(401);
    expect((await send(url, payload, bearer(ana.token))).status).toBe(401);
    expect(await snapshot()).toEqual(before);
  });

  it('answers 400 to every malformed body and changes nothing', async () => {
    const faults: string[] = [];
    for (const c of casesFor(method.schema, ana.uid).cases.filter((c) => c.malformed)) {
      const start = await snapshot();
      const { status, body } = await send(url, c.payload, key());
      const tablesChanged = changed(start, await snapshot());
      if (status !== 400 || tablesChanged.length) faults.push(`${c.name}: ${status} ${JSON.stringify(body).slice(0, 120)} ${tablesChanged.join(',')}`);
    }
    expect(faults).toEqual([]);
  });
});
