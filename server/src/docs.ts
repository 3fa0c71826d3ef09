// The published API document: OpenAPI 3.1 generated from the wire contract at GET /docs/openapi.json, and
// a readable page of it at /docs (Swagger UI, served from this server's own files). Each remote method and
// operator method of the route tables is one operation with its purpose, request and answer; every other
// route (the app's files, pictures, health) stays out of the document. The page runs under the content
// policy of every answer (security.ts) as it stands, without an exception: Swagger UI's scripts and styles
// are files of its own under /docs/static, its inline styles are allowed by style-src, its icons are data:
// pictures, and the online validator badge (another origin) is switched off.
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { OPERATOR_PREFIX, REMOTE_PREFIX, operatorMethods, remoteMethods, type MethodContract } from 'contract';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { VERSION } from './health.js';
import { methods } from './methods/index.js';

export const DOCS_PREFIX = '/docs';

/** What every refusal answers (400 bad input, 401/403 the session or key, 404, 429 limits, 503 busy). */
const REFUSAL = Type.Object({ statusCode: Type.Integer(), error: Type.String(), message: Type.String({ description: 'Why, in Spanish, for the user.' }) });

/** The uploads take the file's bytes, not JSON. */
const UPLOADS = new Set(['import', 'picture']);
/** Answered with a file (XLSX or CSV) instead of JSON. */
const DOWNLOADS = new Set(['template', 'export']);

interface Operation {
  contract: MethodContract;
  tag: 'app' | 'operador';
  name: string;
}

/** The contract's method that a route answers, by its address. */
function operationOf(url: string): Operation | null {
  const find = (table: Record<string, MethodContract>, name: string) => (Object.hasOwn(table, name) ? table[name] : undefined);
  if (url.startsWith(REMOTE_PREFIX)) {
    const name = url.slice(REMOTE_PREFIX.length);
    const contract = find(remoteMethods, name);
    return contract ? { contract, tag: 'app', name } : null;
  }
  if (url.startsWith(OPERATOR_PREFIX)) {
    const name = url.slice(OPERATOR_PREFIX.length);
    const contract = find(operatorMethods, name);
    return contract ? { contract, tag: 'operador', name } : null;
  }
  return null;
}

/** Registered before the routes: the document is made from the routes as they are added. */
export async function registerDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Brivak Juez: game server',
        version: VERSION,
        description:
          "The remote methods of the phone app (POST /es/api-<method>, with the player's sign-in token as a Bearer token where a method needs a session) and the operator methods of the show (POST /operador/<method>, with the operator key in x-operator-key or a staff token). Every request body is JSON and is validated: a malformed one is refused with 400 and a message that names the field.",
      },
      tags: [
        { name: 'app', description: 'Remote methods of the phone app.' },
        { name: 'operador', description: "The show's operator methods: the live flow, the fair's data, staff accounts." },
      ],
      components: {
        securitySchemes: {
          sesion: { type: 'http', scheme: 'bearer', description: "The player's sign-in token (perfil-login)." },
          operador: { type: 'apiKey', in: 'header', name: 'x-operator-key', description: "The operator key of the server's data folder." },
          personal: { type: 'http', scheme: 'bearer', description: 'A staff token (POST /operador/login).' },
        },
      },
    },
    transform({ schema, url, route }) {
      const operation = operationOf(url);
      if (!operation || route.method !== 'POST') return { schema: { ...schema, hide: true }, url };
      const { contract, tag, name } = operation;
      const secured: Record<string, string[]>[] =
        tag === 'app' ? (methods[name].needsUser ? [{ sesion: [] }] : []) : name === 'login' ? [] : [{ operador: [] }, { personal: [] }];
      const file = DOWNLOADS.has(name)
        ? { content: { 'application/octet-stream': { schema: { type: 'string', contentMediaType: 'application/octet-stream' } } } }
        : null;
      return {
        url,
        schema: {
          ...schema,
          operationId: name,
          summary: contract.summary,
          tags: [tag],
          security: secured,
          body: contract.request,
          ...(UPLOADS.has(name) ? { consumes: ['application/octet-stream'] } : {}),
          response: {
            200: file ? { description: 'The file.', ...file } : { description: 'The answer.', ...contract.answer },
            '4xx': { description: 'Refused.', ...REFUSAL },
          },
        },
      };
    },
  });
  await app.register(swaggerUi, { routePrefix: DOCS_PREFIX, uiConfig: { validatorUrl: null, defaultModelsExpandDepth: 0 }, logLevel: 'warn' });
  app.get(`${DOCS_PREFIX}/openapi.json`, { schema: { hide: true } }, () => app.swagger());
}
