// The game server's log lines: JSON, with every secret censored wherever it sits in the line.
// Done on the finished line with one expression: pino's path redaction with wildcards cost about
// 20 µs a line, several times the rest of the line, and the closing window logs one per judgment.
import { createWriteStream, fstatSync, openSync, renameSync, statSync, type WriteStream } from 'node:fs';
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
/** JSON lines, kept over restarts: the requests' totals of each minute among them, at debug a line per request. */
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

/** When the log file is renamed server.log.1 (the older ones shifted on to .2 …, `files` of them kept). */
export interface LogRotation {
  /** The size past which it is; 0: never by size (the system's logrotate does it). */
  maxBytes: number;
  files: number;
}

/** A log file whose rotation another does (logrotate, with SIGHUP): only reopened. */
const NOT_BY_SIZE: LogRotation = { maxBytes: 0, files: 1 };

/** How many bytes of its own a process writes between looks at the file itself, which others may move or add to. */
const LOOK_EVERY_BYTES = 1024 * 1024;

export interface ServerLog {
  /** Fastify's logger options. */
  options: ReturnType<typeof logOptions> & { stream: { write(line: string): void } };
  /** The log file's path. */
  file: string;
  /** Opens the file at its path again, after an outside rotation (SIGHUP); what was still buffered goes to the old file. */
  reopen: () => void;
  /** Writes what is still buffered and closes the file. */
  close(): Promise<void>;
}

/** Renames `path` to `path`.1, the older files shifted on, the oldest past `files` overwritten. */
function shiftFiles(path: string, files: number): void {
  for (let k = files; k >= 1; k--) {
    try {
      renameSync(k === 1 ? path : `${path}.${k - 1}`, `${path}.${k}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * The running server's lines: the terminal at `level`, the log file from info up (from debug, with the
 * line of each request, at debug) whatever the terminal shows, so a quiet terminal still leaves the record.
 */
export function serverLog(
  level: LogLevel,
  dataDir: string,
  terminal: { write(line: string): unknown } = process.stdout,
  rotation: LogRotation = NOT_BY_SIZE,
): ServerLog {
  const path = logFile(dataDir);
  const fail = (error: Error) => {
    failedAt = Date.now();
    // A full disk must not stop the show: the terminal says it once, the server goes on, and the file
    // takes lines again once it can.
    if (!failing) console.error(`The log file ${path} cannot be written (${error.message}): its lines are lost until it can be.`);
    failing = true;
  };
  // Opened here and now, so that a rename right after it (a rotation) renames the file this stream writes:
  // the lines it still holds go to the old file, none to the new one before its own.
  const open = (): WriteStream | undefined => {
    try {
      fd = openSync(path, 'a', 0o600);
      size = fstatSync(fd).size;
      // Written in the background (lines that come meanwhile are written together): the closing window logs a line per judgment.
      return createWriteStream(path, { fd }).on('error', fail);
    } catch (error) {
      fail(error as Error);
      return undefined;
    }
  };
  let failing = false;
  let failedAt = 0;
  /** Lines dropped since the file failed (those it was writing then besides). */
  let lost = 0;
  let closed = false;
  /** The file's size with what this process has written to it, and what it wrote since it last looked. */
  let size = 0;
  let sinceLook = 0;
  let fd = -1;
  let file = open();
  /** Files left by a rotation that still write what they hold. */
  const ending = new Set<WriteStream>();
  const reopen = () => {
    const old = file;
    file = open();
    if (old && !old.destroyed) {
      old.end();
      ending.add(old);
      void finished(old)
        .catch(() => {})
        .then(() => ending.delete(old));
    }
  };
  /** Follows a move of the file by another (logrotate, another process of a cluster), and learns what others added. */
  const look = (current: WriteStream) => {
    sinceLook = 0;
    try {
      const here = statSync(path);
      if (here.ino !== fstatSync(fd).ino) {
        reopen();
        return;
      }
      size = here.size + current.writableLength;
    } catch {
      reopen();
    }
  };
  const lookEvery = Math.min(LOOK_EVERY_BYTES, rotation.maxBytes / 8 || LOOK_EVERY_BYTES);
  const write = (current: WriteStream, line: string) => {
    const bytes = Buffer.byteLength(line);
    if (sinceLook >= lookEvery) look(current);
    if (rotation.maxBytes && size > 0 && size + bytes > rotation.maxBytes) {
      look(current);
      if (file === current && size > 0 && size + bytes > rotation.maxBytes) {
        try {
          shiftFiles(path, rotation.files);
        } catch (error) {
          fail(error as Error);
        }
        reopen();
      }
    }
    size += bytes;
    sinceLook += bytes;
    if (file) file.write(line);
    else lost++;
  };
  const lowest: LogLevel = level === 'trace' || level === 'debug' ? level : 'info';
  const toFile = (line: string) => {
    if (file && !file.destroyed) {
      write(file, line);
      return;
    }
    if (closed || Date.now() - failedAt < REOPEN_MS) {
      lost++;
      return;
    }
    file = open();
    if (!file) {
      lost++;
      return;
    }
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
    reopen: () => {
      if (!closed) reopen();
    },
    close: async () => {
      closed = true;
      file?.end();
      await Promise.all([...ending, ...(file ? [file] : [])].map((stream) => finished(stream).catch(() => {})));
    },
  };
}
