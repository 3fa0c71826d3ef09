// The operator's route table: POST /operador/<name>, behind the operator key. The show's staff drive the
// live flow through these methods, usually from the command line (src/cli/show.ts).
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { operatorGuard } from '../auth/operator.js';
import type { Deps } from '../methods/method.js';
import { ID } from '../methods/validation.js';
import { awardCompetition, type AwardAnswer } from './award.js';

export const OPERATOR_PREFIX = '/operador/';

interface OperatorContext<Body> {
  /** The body, already validated against the method's schema. */
  body: Body;
  deps: Deps;
  log: FastifyBaseLogger;
}

interface OperatorMethod {
  schema: TSchema;
  handler(context: OperatorContext<unknown>): Promise<unknown>;
}

// The cast is safe: the route validates the body against `schema`.
const operatorMethod = <S extends TSchema>(schema: S, handler: (context: OperatorContext<Static<S>>) => Promise<unknown>): OperatorMethod => ({
  schema,
  handler: handler as OperatorMethod['handler'],
});

export const operatorMethods: Record<string, OperatorMethod> = {
  /** Records the judges' placing (horse numbers, first place first) and scores the competition. */
  award: operatorMethod(Type.Object({ id_competencia: ID, placing: Type.Array(Type.Integer()) }), async ({ body, deps, log }): Promise<AwardAnswer> => {
    const answer = await awardCompetition(deps.db, body.id_competencia, body.placing);
    log.info(answer, 'competition awarded');
    return answer;
  }),
};

export function registerOperatorMethods(app: FastifyInstance, deps: Deps): void {
  const guard = operatorGuard(deps.secrets.operatorKey);
  for (const [name, method] of Object.entries(operatorMethods)) {
    app.post(`${OPERATOR_PREFIX}${name}`, { schema: { body: method.schema }, onRequest: [guard] }, (request) =>
      method.handler({ body: request.body, deps, log: request.log }),
    );
  }
}
