// A method of the wire: what it is for (one line, shown in the API document), its request body and its answer.
import type { Static, TSchema } from 'typebox';

export interface MethodContract<Request extends TSchema = TSchema, Answer extends TSchema = TSchema> {
  summary: string;
  request: Request;
  answer: Answer;
}

export const method = <Request extends TSchema, Answer extends TSchema>(
  summary: string,
  request: Request,
  answer: Answer,
): MethodContract<Request, Answer> => ({
  summary,
  request,
  answer,
});

export type RequestOf<M extends MethodContract> = Static<M['request']>;
export type AnswerOf<M extends MethodContract> = Static<M['answer']>;
