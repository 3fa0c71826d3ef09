// The shape of a command of `npm run show`, apart from the command line that runs them (show.ts): a module
// of commands (show-data.ts) needs only these, not the entry point that starts on import.
import type { ParseArgsConfig } from 'node:util';
import type { OperatorRequest } from './operator-client.js';

export type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

export interface Command {
  usage: string;
  options: NonNullable<ParseArgsConfig['options']>;
  /** The operator method and its body, or what is wrong with the arguments. */
  request(positionals: string[], values: Values): OperatorRequest | string | Promise<OperatorRequest | string>;
  /** What the server did, from its answer (decoded JSON, or the bytes of a file and the name the server gave it). */
  report(answer: unknown, context: { file?: string; values: Values }): string | Promise<string>;
  /** What the server's refusal says, when its answer carries more than a message. */
  refused?(answer: unknown): string | undefined;
}

/** A command that needs no server: it does its work here and says what it did. */
export interface LocalCommand {
  usage: string;
  options: NonNullable<ParseArgsConfig['options']>;
  local(positionals: string[], values: Values): Promise<string>;
}
