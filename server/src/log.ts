// The game server's log lines: JSON, with every secret censored wherever it sits in the line.
// Done on the finished line with one expression: pino's path redaction with wildcards cost about
// 20 µs a line, several times the rest of the line, and the closing window logs one per judgment.
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';

/** Keys whose text values are secrets: sign-in and operator headers, passwords, tokens, our keys. */
const SECRET_KEYS = [
  'authorization',
  'cookie',
  'x-operator-key',
  'x-screen-key',
  'clave',
  'clave2',
  'token',
  'password',
  'tokenKey',
  'operatorKey',
  'realtimeSecret',
];

const TEXT = '"(?:[^"\\\\]|\\\\.)*"';
// In JSON a key comes right after `{` or `,` outside any text (inside a text every quote is escaped),
// so a text that only mentions `"clave":` is left as it is.
const SECRET_VALUE = new RegExp(`([{,]"(?:${SECRET_KEYS.join('|')})":)(?:${TEXT}|\\[(?:${TEXT},?)*\\])`, 'g');

const CENSORED = '"[oculto]"';

/** A key in an address's query (the big screen's link, /pantalla?clave=…), as far as it runs in a JSON text. */
const SECRET_QUERY = /([?&]clave=)[^&#"\\\s]+/g;

/** One JSON log line with the value of every secret key, at any depth, and of a key in an address, replaced. */
export const redactLine = (line: string): string => {
  const redacted = line.replace(SECRET_VALUE, `$1${CENSORED}`);
  // Looked for first: nearly no line holds one, and the closing window logs a line per judgment.
  return redacted.includes('clave=') ? redacted.replace(SECRET_QUERY, '$1[oculto]') : redacted;
};

/** Pino's (and so Fastify's) logger options at `level`, every line redacted. */
export const logOptions = (level: string) => ({ level, hooks: { streamWrite: redactLine } });

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The numbers pino gives its levels. */
const LEVEL_VALUES: Record<LogLevel, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

/** How long the log file waits after a failed write before it is tried again. */
const REOPEN_MS = 1_000;

export const logsDir = (dataDir: string) => join(dataDir, 'logs');
/** JSON lines, one per request among them, kept over restarts. */
export const logFile = (dataDir: string) => join(logsDir(dataDir), 'server.log');

interface Target {
  level: LogLevel;
  write(line: string): void;
}

/** A destination that pino tells each line's level (its `lastLevel`), handing the line to the targets at or below it. */
function byLevel(targets: Target[]) {
  return {
    [Symbol.for('pino.metadata')]: true,
    lastLevel: 0,
    write(line: string) {
      for (const target of targets) if (this.lastLevel >= LEVEL_VALUES[target.level]) target.write(line);
    },
  };
}

export interface ServerLog {
  /** Fastify's logger options. */
  options: ReturnType<typeof logOptions> & { stream: { write(line: string): void } };
  /** The log file's path. */
  file: string;
  /** Writes what is still buffered and closes the file. */
  close(): Promise<void>;
}

/**
 * The running server's lines: the terminal at `level`, the log file from debug up (the request lines
 * are debug) whatever the terminal shows, so a quiet terminal still leaves the whole record.
 */
export function serverLog(level: LogLevel, dataDir: string, terminal: { write(line: string): unknown } = process.stdout): ServerLog {
  const path = logFile(dataDir);
  // Written in the background (lines that come meanwhile are written together): the closing window logs a line per judgment.
  const open = () => {
    const stream = createWriteStream(path, { flags: 'a', mode: 0o600 });
    stream.on('error', (error) => {
      failedAt = Date.now();
      // A full disk must not stop the show: the terminal says it once, the server goes on, and the file
      // takes lines again once it can.
      if (!failing) console.error(`The log file ${path} cannot be written (${error.message}): its lines are lost until it can be.`);
      failing = true;
    });
    return stream;
  };
  let failing = false;
  let failedAt = 0;
  /** Lines dropped since the file failed (those it was writing then besides). */
  let lost = 0;
  let closed = false;
  let file = open();
  const lowest: LogLevel = level === 'trace' ? 'trace' : 'debug';
  const toFile = (line: string) => {
    if (!file.destroyed) return void file.write(line);
    if (closed || Date.now() - failedAt < REOPEN_MS) {
      lost++;
      return;
    }
    file = open();
    const counted = lost;
    const note = { level: LEVEL_VALUES.warn, time: Date.now(), msg: `${counted} or more lines of the log were lost: the log file could not be written` };
    file.write(`${JSON.stringify(note)}\n${line}`, (error) => {
      if (error) return;
      failing = false;
      lost -= counted;
    });
  };
  const targets: Target[] = [{ level: lowest, write: toFile }];
  // process.stdout writes at once (terminals, files and pipes): the lines and the banner after them keep their order.
  if (level !== 'silent') targets.push({ level, write: (line) => void terminal.write(line) });
  return {
    options: { ...logOptions(lowest), stream: byLevel(targets) },
    file: path,
    close: async () => {
      closed = true;
      file.end();
      await finished(file).catch(() => {});
    },
  };
}
