// The operator's route table: POST /operador/<name>, behind the operator key. The show's staff drive the
// live flow through these methods, usually from the command line (src/cli/show.ts).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { OPERATOR_PREFIX, operatorMethods as contract, type OperatorAnswer, type OperatorName, type OperatorRequest } from 'contract';
import type { TSchema } from 'typebox';
import { clientLimitHook } from '../auth/limits.js';
import { operatorGuard } from '../auth/operator.js';
import type { StaffRole } from '../db/types.js';
import { HttpError } from '../errors.js';
import {
  awardAndAnnounce,
  cancelStart,
  closeCompetition,
  judgmentCount,
  resetRehearsed,
  setCountdown,
  startCompetition,
  withdrawAward,
} from '../live/actions.js';
import { awardPreview } from '../live/preview.js';
import { showList } from '../live/show-list.js';
import { loggedAction, readLog } from '../live/show-log.js';
import { replaceAboutText } from './content.js';
import type { Deps } from './method.js';
import { prepareRankingsOf } from './rankings.js';
import { addStaff, listStaff, removeStaff, signInStaff, unlockStaff } from './staff.js';

export { OPERATOR_PREFIX } from 'contract';

/** The answer of start and close: the competition and the /config written. */
export type LiveAnswer = OperatorAnswer<'start'>;
export type CancelAnswer = OperatorAnswer<'cancel'>;
export type ResetAnswer = OperatorAnswer<'reset'>;
export type MessageAnswer = OperatorAnswer<'message'>;
export type StatusAnswer = OperatorAnswer<'status'>;

export const DEFAULT_SECONDS = 60;

interface OperatorContext<Body> {
  /** The body, already validated against the method's schema. */
  body: Body;
  deps: Deps;
  log: FastifyBaseLogger;
}

interface OperatorMethod {
  schema: TSchema;
  /** The least role of a staff token that may call it (the operator key holds every role). */
  role: StaffRole;
  /** An action: stored in the show's log with its answer, as `logged` gives it. Readings are not. */
  logged?: (answer: unknown) => unknown;
  handler(context: OperatorContext<unknown>): Promise<unknown>;
}

interface MethodOptions {
  role?: StaffRole;
  /** What the show's log keeps of the answer, when not all of it (a password). */
  logged?: (answer: unknown) => unknown;
}

type Handler<N extends OperatorName> = (context: OperatorContext<OperatorRequest<N>>) => Promise<OperatorAnswer<N>>;

// The casts are safe: the route validates the body against the contract's schema.
const operatorAction = <N extends OperatorName>(
  name: N,
  handler: Handler<N>,
  { role = 'operador', logged = (answer) => answer }: MethodOptions = {},
): OperatorMethod => ({
  schema: contract[name].request,
  role,
  logged,
  handler: handler,
});
const operatorReading = <N extends OperatorName>(name: N, handler: Handler<N>, { role = 'operador' }: MethodOptions = {}): OperatorMethod => ({
  schema: contract[name].request,
  role,
  handler: handler,
});

function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // fetch says only "fetch failed": the cause's code (ECONNREFUSED, …) is what tells the operator.
  const code = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof code === 'string' ? `${text}: ${code}` : text;
}

/** The realtime database failed us: 502 with what was (or was not) done. */
async function realtime<T>(log: FastifyBaseLogger, work: () => Promise<T>, failure: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.error({ err: error }, 'realtime database failed');
    throw new HttpError(502, `${failure} (${reason(error)}).`);
  }
}

/** Writes the stored live record to /config after an action that the database already committed. */
const publish = (deps: Deps, log: FastifyBaseLogger) =>
  realtime(
    log,
    () => deps.live.publish(),
    'La acción quedó guardada en el servidor de juego, pero /config no se pudo escribir; se escribirá con la próxima acción o cuando la base de datos en tiempo real vuelva a arrancar',
  );

function nonBlank<B extends object>(body: B, fields: (keyof B & string)[]): void {
  const blank = fields.find((field) => !String(body[field]).trim());
  if (blank) throw new HttpError(400, `El campo "${blank}" no puede estar vacío.`);
}

export const operatorMethods: Record<string, OperatorMethod> = {
  /** Starts a competition: estado 1, the only one running. */
  start: operatorAction('start', async ({ body, deps, log }) => {
    const competition = await startCompetition(deps.db, body.id_competencia);
    log.info(competition, 'competition started');
    return { ...competition, live: await publish(deps, log) };
  }),

  /** Opens the closing countdown of the running competition: estado 2 from the server's now. */
  close: operatorAction('close', async ({ body, deps, log }) => {
    const competition = await closeCompetition(deps.db, body.id_competencia, body.seconds ?? DEFAULT_SECONDS);
    log.info(competition, 'competition closing');
    return { ...competition, live: await publish(deps, log) };
  }),

  /** Cancels a start (by mistake): the competition is pending again, its judgments kept aside; with its reason. */
  cancel: operatorAction('cancel', async ({ body, deps, log }) => {
    nonBlank(body, ['motivo']);
    const competition = await cancelStart(deps.db, body.id_competencia, body.motivo.trim());
    log.info({ ...competition, motivo: body.motivo }, 'competition start cancelled');
    return { ...competition, live: await publish(deps, log) };
  }),

  /** Resets a competition that only the rehearsal judged to pending, with its reason. */
  reset: operatorAction('reset', async ({ body, deps, log }) => {
    nonBlank(body, ['motivo']);
    const competition = await resetRehearsed(deps.db, body.id_competencia);
    log.info({ ...competition, motivo: body.motivo }, 'rehearsed competition reset');
    await prepareRankingsOf(deps.db, body.id_competencia);
    return { ...competition, live: await publish(deps, log) };
  }),

  /** Withdraws an award, with its reason: closed again, unscored, the rankings made again. */
  withdraw: operatorAction('withdraw', async ({ body, deps, log }) => {
    nonBlank(body, ['motivo']);
    const competition = await withdrawAward(deps.db, body.id_competencia);
    log.info({ ...competition, motivo: body.motivo }, 'award withdrawn');
    await prepareRankingsOf(deps.db, body.id_competencia);
    return { ...competition, live: await publish(deps, log) };
  }),

  /** Lengthens or shortens the running closing countdown, with its reason. */
  countdown: operatorAction('countdown', async ({ body, deps, log }) => {
    nonBlank(body, ['motivo']);
    const { tiempo, ...competition } = await setCountdown(deps.db, body.id_competencia, body.seconds);
    log.info({ ...competition, tiempo, motivo: body.motivo }, 'closing countdown changed');
    return { ...competition, live: await publish(deps, log) };
  }),

  /**
   * Records the judges' placing (horse numbers, first place first), scores the competition and announces
   * the awards; a correction of an earlier award gives its `motivo`.
   */
  award: operatorAction('award', async ({ body, deps, log }) => {
    const answer = await awardAndAnnounce(deps.db, body.id_competencia, body.placing, body.motivo);
    log.info(answer, 'competition awarded');
    await prepareRankingsOf(deps.db, body.id_competencia);
    await publish(deps, log);
    return answer;
  }),

  /** Broadcasts a message to every app: a new child of /mensajes. */
  message: operatorAction('message', async ({ body, deps, log }) => {
    nonBlank(body, ['titulo', 'mensaje']);
    const message = { titulo: body.titulo.trim(), mensaje: body.mensaje.trim() };
    const key = await realtime(log, () => deps.live.channel.pushMessage(message), 'No se pudo enviar el mensaje');
    log.info({ key }, 'message broadcast');
    return { key, ...message };
  }),

  /** Replaces the text (markup) of the app's about-us page. */
  about: operatorAction('about', async ({ body, deps, log }) => {
    nonBlank(body, ['contenido']);
    await replaceAboutText(deps.db, body.contenido);
    log.info('about-us page replaced');
    return { contenido: body.contenido };
  }),

  /** How many players an award would give how many points, and whether the rules allow it now; stores nothing. */
  preview: operatorReading('preview', ({ body, deps }) => awardPreview(deps.db, body.id_competencia, body.placing, body.motivo)),

  /** The fairs (or the one named), their competitions with id, state, places and horses' numbers. */
  list: operatorReading('list', ({ body, deps }) => showList(deps.db, body.id_feria)),

  /** The show's log, newest first; `before` pages back from an entry's id. */
  log: operatorReading('log', ({ body, deps }) => readLog(deps.db, body.limit ?? 100, body.before)),

  /** Creates a staff account with a temporary password, answered once (and mailed when SMTP is set). */
  'staff-add': operatorAction('staff-add', ({ body, deps }) => addStaff(deps, body.mail, body.rol), {
    role: 'admin',
    logged: (answer) => ({ ...(answer as object), clave: '(oculta)' }),
  }),
  'staff-list': operatorReading('staff-list', ({ deps }) => listStaff(deps), { role: 'admin' }),
  'staff-remove': operatorAction('staff-remove', ({ body, deps }) => removeStaff(deps, body.mail), { role: 'admin' }),
  /** Forgets a staff account's failed sign-ins, from every address: it signs in at once again. */
  'staff-unlock': operatorAction('staff-unlock', ({ body, deps }) => unlockStaff(deps, body.mail), { role: 'admin' }),

  /** Starts N simulated phones that judge every competition that runs; none of them counts in any result. */
  'rehearsal-start': operatorAction('rehearsal-start', ({ body, deps }) => deps.rehearsals.start(body.phones)),
  'rehearsal-stop': operatorAction('rehearsal-stop', async ({ deps }) => {
    const stopped = await deps.rehearsals.stop();
    if (!stopped) throw new HttpError(400, 'No hay ningún ensayo en curso.');
    return stopped;
  }),
  'rehearsal-status': operatorReading('rehearsal-status', ({ deps }) => deps.rehearsals.status()),

  /** The live record, the clients connected, the judgments received and the gate's password hashes. */
  status: operatorReading('status', async ({ deps }) => {
    const live = await deps.live.config();
    const connected = deps.live.channel.presence();
    const judgments = live.id_competencia === undefined ? 0 : await judgmentCount(deps.db, live.id_competencia);
    return { live, connected, judgments, passwords: deps.passwords.status() };
  }),
};

/** Registers the operator methods; returns their guard, for the console's other routes. */
export function registerOperatorMethods(app: FastifyInstance, deps: Deps): ReturnType<typeof operatorGuard> {
  const guard = operatorGuard({ operatorKey: deps.secrets.operatorKey, tokenKey: deps.secrets.tokenKey, db: deps.db });
  // The console's sign-in: the players' limits, per account and client address and per client address.
  app.post(
    `${OPERATOR_PREFIX}login`,
    {
      schema: { body: contract.login.request },
      onRequest: [clientLimitHook(deps.limiters)],
    },
    (request): Promise<OperatorAnswer<'login'>> => {
      const { usuario, clave } = request.body as OperatorRequest<'login'>;
      return signInStaff(deps, usuario, clave, request.ip);
    },
  );
  for (const [name, method] of Object.entries(operatorMethods)) {
    app.post(`${OPERATOR_PREFIX}${name}`, { schema: { body: method.schema }, onRequest: [guard(method.role)] }, async (request) => {
      const run = () => method.handler({ body: request.body, deps, log: request.log });
      return method.logged ? loggedAction(deps.db, request, name, request.body, run, method.logged) : run();
    });
  }
  return guard;
}
