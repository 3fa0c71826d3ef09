// Calls from the game-server processes of a cluster (cluster.ts) to its first process, over node's IPC
// channel: what must be done in one place for all of them (the judgments' writes on SQLite, a rehearsal's
// simulated phones). Each call gets its answer or its failure, matched by id; a refusal keeps its status and
// a database failure its code, so that the caller handles them as if it had done the work itself.
import cluster from 'node:cluster';
import { HttpError } from './errors.js';

interface Call {
  primaryCall: string;
  id: number;
  payload: unknown;
}

interface Answer {
  primaryAnswer: string;
  id: number;
  result?: unknown;
  failure?: { message: string; code?: string; statusCode?: number };
}

const isCall = (message: unknown): message is Call => typeof message === 'object' && message !== null && 'primaryCall' in message;
const isAnswer = (message: unknown): message is Answer => typeof message === 'object' && message !== null && 'primaryAnswer' in message;

/** Calls sent and not answered yet, by id. */
const waiting = new Map<number, { resolve(result: unknown): void; reject(error: unknown): void }>();
let lastId = 0;
let listening = false;

function failureOf(error: unknown): Answer['failure'] {
  const { code } = error as { code?: unknown };
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
    ...(error instanceof HttpError ? { statusCode: error.statusCode } : {}),
  };
}

function errorOf({ message, code, statusCode }: NonNullable<Answer['failure']>): Error {
  return Object.assign(statusCode === undefined ? new Error(message) : new HttpError(statusCode, message), code === undefined ? {} : { code });
}

/** Runs `topic` with `payload` in the cluster's first process; this process must be one of its others. */
export function callPrimary(topic: string, payload: unknown): Promise<unknown> {
  if (!listening) {
    listening = true;
    process.on('message', (message: unknown) => {
      if (!isAnswer(message)) return;
      const call = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.failure) call?.reject(errorOf(message.failure));
      else call?.resolve(message.result);
    });
  }
  const id = ++lastId;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    process.send!({ primaryCall: topic, id, payload } satisfies Call);
  });
}

/** In the cluster's first process: answers the calls of `topic` with `handle`. */
export function servePrimaryCalls(topic: string, handle: (payload: unknown) => Promise<unknown>): void {
  cluster.on('message', (worker, message: unknown) => {
    if (!isCall(message) || message.primaryCall !== topic) return;
    const answer = (reply: Pick<Answer, 'result' | 'failure'>) => {
      if (worker.isConnected()) worker.send({ primaryAnswer: topic, id: message.id, ...reply } satisfies Answer);
    };
    handle(message.payload).then(
      (result) => answer({ result }),
      (error: unknown) => answer({ failure: failureOf(error) }),
    );
  });
}
