// The operator methods that prepare a show and take its results away: import of the fair's spreadsheet
// and its template, exports, pictures, scratches and late entries, the current fair, and backups. Behind
// the operator key, under /operador/ like the live actions; files travel as the request's or the
// answer's bytes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StaffRole } from '../db/types.js';
import { loggedAction } from '../live/show-log.js';
import { operatorMethods, type OperatorAnswer, type OperatorName, type OperatorRequest } from 'contract';
import type { TSchema } from 'typebox';
import { operatorGuard } from '../auth/operator.js';
import { HttpError } from '../errors.js';
import { OPERATOR_PREFIX } from '../methods/operator.js';
import type { Deps } from '../methods/method.js';
import type { Backups } from './backup.js';
import { contentRecords, deleteCompetition, fairRecords, findHorses, RecordRefused, saveCompetition, saveFair, saveGait, saveHorse } from './editing.js';
import { lateEntry, scratchEntry, setCurrentFair } from './entries.js';
import { isPictureKind, MAX_PICTURE_BYTES, PICTURE_KINDS } from './catalog.js';
import { exportOf, templateSheets } from './exports.js';
import type { ImportError } from './fair-file.js';
import { readFairWorkbook } from './fair-reader.js';
import { importRead } from './import.js';
import { removeListPicture, uploadPicture } from './pictures.js';
import { writeCsv, writeXlsx, type Sheet } from './sheets.js';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const CSV_TYPE = 'text/csv; charset=utf-8';
/** A fair's spreadsheet of thousands of horses stays far below this; an oversized picture up to it gets our own refusal. */
const MAX_UPLOAD_BYTES = 2 * MAX_PICTURE_BYTES;

/** A download: the file's name goes in the header, as the browser and the command line save it. */
const sendFile = (reply: FastifyReply, name: string, type: string, body: Buffer | string) =>
  reply.type(type).header('content-disposition', `attachment; filename="${name}"`).send(body);

function sheetFile(reply: FastifyReply, nombre: string, sheets: Sheet[], formato: 'xlsx' | 'csv', hoja?: string) {
  if (formato === 'xlsx') return writeXlsx(sheets).then((bytes) => sendFile(reply, `${nombre}.xlsx`, XLSX_TYPE, bytes));
  const sheet = hoja === undefined && sheets.length === 1 ? sheets[0] : sheets.find((s) => s.name === hoja);
  if (!sheet) throw new HttpError(400, `Un CSV lleva una sola hoja: indica "hoja", una de ${sheets.map((s) => `"${s.name}"`).join(', ')}.`);
  return sendFile(reply, `${nombre}${sheets.length > 1 ? `-${sheet.name}` : ''}.csv`, CSV_TYPE, writeCsv(sheet));
}

/** A file with errors: nothing was stored; every error goes back with the refusal. */
class ImportRefused extends HttpError {
  constructor(readonly errores: ImportError[]) {
    super(400, `El archivo tiene ${errores.length} ${errores.length === 1 ? 'error' : 'errores'}: no se guardó nada.`);
  }
}

const bytesOf = (request: FastifyRequest) => {
  if (!Buffer.isBuffer(request.body)) throw new HttpError(400, 'Envía el archivo como el cuerpo de la solicitud.');
  return request.body;
};

interface ShowContext<Body> {
  body: Body;
  deps: Deps;
  backups: Backups | null;
  reply: FastifyReply;
}

export interface ShowMethod {
  schema: TSchema;
  /** The least role of a staff token that may call it (the operator key holds every role). */
  role: StaffRole;
  /** An action, kept in the show's log; a reading is not. */
  logged: boolean;
  handler(context: ShowContext<unknown>): Promise<unknown>;
}

type Handler<N extends OperatorName> = (context: ShowContext<OperatorRequest<N>>) => Promise<OperatorAnswer<N>>;

// The casts are safe: the route validates the body against the contract's schema. Preparing the show's data is the admin's.
const showAction = <N extends OperatorName>(name: N, handler: Handler<N>, role: StaffRole = 'admin'): ShowMethod => ({
  schema: operatorMethods[name].request,
  role,
  logged: true,
  handler: handler,
});
/** A reading: the answer is JSON, or a file that the handler sends itself. */
const showReading = <N extends OperatorName>(name: N, handler: (context: ShowContext<OperatorRequest<N>>) => Promise<unknown>): ShowMethod => ({
  schema: operatorMethods[name].request,
  role: 'admin',
  logged: false,
  handler: handler,
});

/** The JSON methods of this area, by name under /operador/ (the uploads are registered apart). */
export const showMethods: Record<string, ShowMethod> = {
  template: showReading('template', async ({ reply }) => sheetFile(reply, 'plantilla-feria', templateSheets(), 'xlsx')),
  export: showReading('export', async ({ body, deps, reply }) => {
    const { nombre, sheets } = await exportOf(deps.db, body);
    return sheetFile(reply, nombre, sheets, body.formato ?? 'xlsx', body.hoja);
  }),
  scratch: showAction('scratch', ({ body, deps }) => scratchEntry(deps.db, body.id_competencia, body.numero)),
  enter: showAction('enter', ({ body, deps }) => lateEntry(deps.db, body.id_competencia, body.numero, body.id_ejemplar)),
  // Without a fair, the choice goes back to the fairs' dates.
  'current-fair': showAction('current-fair', async ({ body, deps }) => ({ actual: await setCurrentFair(deps.db, body.id_feria ?? null) })),
  // The console's editing of the fair's records.
  'fair-save': showAction('fair-save', ({ body: { id, ...fields }, deps }) => saveFair(deps.db, id, fields)),
  'gait-save': showAction('gait-save', ({ body, deps }) => saveGait(deps.db, body)),
  'competition-save': showAction('competition-save', ({ body: { id_feria, id, ...fields }, deps }) => saveCompetition(deps.db, id_feria, id, fields)),
  'competition-delete': showAction('competition-delete', ({ body, deps }) => deleteCompetition(deps.db, body.id)),
  'horse-save': showAction('horse-save', ({ body: { id, ...fields }, deps }) => saveHorse(deps.db, id, fields)),
  'picture-remove': showAction('picture-remove', async ({ body, deps }) => {
    if (!(await removeListPicture(deps.db, body.lista, body.id))) throw new HttpError(404, `La imagen ${body.id} no está en la lista.`);
    return { id: body.id };
  }),
  'fair-records': showReading('fair-records', ({ body, deps }) => fairRecords(deps.db, body.id_feria)),
  horses: showReading('horses', ({ body, deps }) => findHorses(deps.db, body.q)),
  content: showReading('content', ({ deps }) => contentRecords(deps.db)),
  // Any staff may take a backup.
  backup: showAction(
    'backup',
    async ({ backups }) => {
      if (!backups) throw new HttpError(400, 'El servidor usa PostgreSQL: la copia se hace con pg_dump (ver README).');
      return backups.take();
    },
    'operador',
  ),
};

export function registerShowRoutes(app: FastifyInstance, deps: Deps, backups: Backups | null): void {
  const guard = operatorGuard({ operatorKey: deps.secrets.operatorKey, tokenKey: deps.secrets.tokenKey, db: deps.db });
  const admin = [guard('admin')];
  for (const [name, method] of Object.entries(showMethods)) {
    app.post(`${OPERATOR_PREFIX}${name}`, { schema: { body: method.schema }, onRequest: [guard(method.role)] }, (request, reply) => {
      const run = () => method.handler({ body: request.body, deps, backups, reply });
      if (!method.logged) return run();
      // A record refused field by field answers every problem beside the message, for the console's form.
      return loggedAction(deps.db, request, name, request.body, run).catch((error: unknown) => {
        if (!(error instanceof RecordRefused)) throw error;
        return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: error.message, problemas: error.problemas });
      });
    });
  }

  // Uploads: the bytes of the file, in a scope of their own so that only these routes take them.
  app.register((scope, _options, done) => {
    // Any declared type is taken as bytes (a browser sends a picture's type from its name): the content decides.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_request, body, done) => done(null, body));

    /** The fair's spreadsheet (XLSX): stored whole, or nothing and every error with its sheet, row and column. */
    scope.post(`${OPERATOR_PREFIX}import`, { onRequest: admin }, async (request, reply) => {
      const bytes = bytesOf(request);
      try {
        return await loggedAction(deps.db, request, 'import', { bytes: bytes.length }, async () => {
          const answer = await importRead(deps.db, await readFairWorkbook(bytes, deps.settings.imports));
          if (!answer.ok) throw new ImportRefused(answer.errores);
          request.log.info(answer.done, 'fair imported');
          return answer.done;
        });
      } catch (error) {
        if (!(error instanceof ImportRefused)) throw error;
        return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: error.message, errores: error.errores });
      }
    });

    /** A picture for `tipo` (see PICTURE_KINDS), of the fair, competition or gait `id`. */
    scope.post(`${OPERATOR_PREFIX}picture`, { onRequest: admin }, async (request) => {
      const { tipo, id } = request.query as { tipo?: string; id?: string };
      if (!tipo || !isPictureKind(tipo)) throw new HttpError(400, `"tipo" es uno de: ${Object.keys(PICTURE_KINDS).join(', ')}.`);
      const target = PICTURE_KINDS[tipo].target;
      const byCode = 'row' in target && target.row === 'gaits';
      if (id !== undefined && !byCode && !/^[1-9]\d{0,9}$/.test(id)) throw new HttpError(400, '"id" es un número entero positivo.');
      const bytes = bytesOf(request);
      return loggedAction(deps.db, request, 'picture', { tipo, id, bytes: bytes.length }, () =>
        uploadPicture(deps.db, deps.settings.dataDir, tipo, id === undefined ? null : byCode ? id : Number(id), bytes),
      );
    });
    done();
  });
}
