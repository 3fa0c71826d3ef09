// Secrets never reach a log line, wherever they sit in it; everything else stays as it was logged. The
// running server's terminal shows its level, the log file in the data folder keeps every line from info up
// (debug up at debug), is rotated by size and reopened after an outside move, and the requests' lines are a
// total a minute unless at debug.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { LogController } from 'fastify';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { logFile, logOptions, logsDir, redactLine, serverLog, type LogLevel, type LogRotation, type ServerLog } from '../src/log.js';
import { registerRequestLog } from '../src/request-log.js';

/** The line pino writes for `fields`, through the game server's logger options. */
function logged(fields: object): Record<string, unknown> {
  // Filled by the stream below. The sink's write runs synchronously within the `info` call, so the
  // text is complete by the time it is parsed.
  let line = '';
  const stream = new Writable({
    write: (chunk, _encoding, done) => {
      line += String(chunk);
      done();
    },
  });
  pino(logOptions('info'), stream).info(fields, 'm');
  // Exactly one line must have arrived: an empty string or two lines would make the parse throw,
  // which also catches a redaction that breaks the JSON.
  return JSON.parse(line) as Record<string, unknown>;
}

describe('log redaction', () => {
  // Each row holds the logged fields and what must come back. A secret's whole value is replaced
  // whatever its shape: the two-element `cookie` array becomes one '[oculto]' string, while its
  // neighbour `host` stays.
  it.each<[string, object, object]>([
    ['a password at the top', { clave: 'hunter2', mail: 'a@b.c' }, { clave: '[oculto]', mail: 'a@b.c' }],
    ['deep in a body', { body: { usuario: { clave2: 'x', token: 'T' } } }, { body: { usuario: { clave2: '[oculto]', token: '[oculto]' } } }],
    [
      'request headers',
      { req: { headers: { authorization: 'Bearer abc', 'x-operator-key': 'k', cookie: ['a=1', 'b=2'], host: 'h' } } },
      { req: { headers: { authorization: '[oculto]', 'x-operator-key': '[oculto]', cookie: '[oculto]', host: 'h' } } },
    ],
    [
      'our keys',
      { secrets: { tokenKey: 'a', operatorKey: 'b', realtimeSecret: 'c' } },
      { secrets: { tokenKey: '[oculto]', operatorKey: '[oculto]', realtimeSecret: '[oculto]' } },
    ],
    ['a secret with quotes and backslashes', { password: 'a"b\\"c\\', after: 1 }, { password: '[oculto]', after: 1 }],
  ])('censors %s', (_, fields, expected) => {
    // A partial match, because pino adds fields of its own, such as the level and the message.
    expect(logged(fields)).toMatchObject(expected);
  });

  it('leaves texts that only mention a secret key, and keys that merely contain one', () => {
    // Four near misses: a string value whose text looks like a key and its value (its quotes are
    // escaped in the JSON), a key that starts with `clave`, a key one letter longer than `token`,
    // and a plain path.
    const fields = { note: 'el campo ,"clave":"x" llegó vacío', claveado: 'no', tokens: 3, url: '/es/api-brivak-addJuicio' };
    expect(logged(fields)).toMatchObject(fields);
  });

  it('keeps a line without secrets unchanged', () => {
    const line = '{"level":30,"req":{"method":"POST","url":"/x"},"res":{"statusCode":200},"msg":"request completed"}\n';
    // Compared as a string, not parsed, so key order, spacing and the closing newline must survive
    // too.
    expect(redactLine(line)).toBe(line);
  });
});

describe("the running server's lines", () => {
  /** What `level` puts on the terminal and in the log file for a line of each level (the request lines are debug). */
  async function written(level: LogLevel): Promise<{ terminal: string[]; file: string[] }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'brivak-log-'));
    try {
      mkdirSync(logsDir(dataDir));
      let terminal = '';
      // Stands in for the terminal and gathers what is written there, so both outputs of one
      // logger can be compared.
      const log = serverLog(level, dataDir, { write: (line: string) => (terminal += line) });
      const logger = pino(log.options, log.options.stream);
      logger.trace('trace line');
      // The only line with the Bearer token is a debug one, so its redaction is exercised only in
      // the debug and trace rows; the `clave` of the error line reaches the file in every row.
      logger.debug({ req: { url: '/es/api-perfil-login', headers: { authorization: 'Bearer T' } } }, 'request completed');
      logger.info('info line');
      logger.warn('warn line');
      logger.error({ clave: 'hunter2' }, 'error line');
      // The file is read only after the close has been awaited, so that lines still on their way
      // to it are not missed.
      await log.close();
      // Dropping empty pieces removes the one after the last newline, and turns an empty output,
      // as the terminal has at silent, into an empty list instead of a parse error.
      const messages = (text: string) =>
        text
          .split('\n')
          .filter(Boolean)
          .map((line) => (JSON.parse(line) as { msg: string }).msg);
      const file = readFileSync(logFile(dataDir), 'utf8');
      // Checked on the raw text of both outputs, since `messages` keeps only `msg` and would hide
      // a secret left in another field.
      expect(file + terminal).not.toMatch(/hunter2|Bearer T/);
      return { terminal: messages(terminal), file: messages(file) };
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // The first list follows the level; the second never shrinks below info. At error, for example,
  // the terminal gets one line and the file still gets three.
  it.each<[LogLevel, string[], string[]]>([
    ['info', ['info line', 'warn line', 'error line'], ['info line', 'warn line', 'error line']],
    ['debug', ['request completed', 'info line', 'warn line', 'error line'], ['request completed', 'info line', 'warn line', 'error line']],
    [
      'trace',
      ['trace line', 'request completed', 'info line', 'warn line', 'error line'],
      ['trace line', 'request completed', 'info line', 'warn line', 'error line'],
    ],
    ['error', ['error line'], ['info line', 'warn line', 'error line']],
    ['silent', [], ['info line', 'warn line', 'error line']],
  ])('at %s shows %j on the terminal and keeps %j in the log file, redacted', async (level, terminal, file) => {
    expect(await written(level)).toEqual({ terminal, file });
  });

  it('adds to the log file of an earlier start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brivak-log-'));
    try {
      mkdirSync(logsDir(dataDir));
      // Each round opens, writes and closes a log on the same folder, as a restart would. Opening
      // the file by truncating it would lose the first line.
      for (const start of ['first', 'second']) {
        const log = serverLog('silent', dataDir);
        pino(log.options, log.options.stream).info(`${start} start`);
        await log.close();
      }
      // The dot doesn't match a newline, so the second start's line must directly follow the first
      // one's and end the file.
      expect(readFileSync(logFile(dataDir), 'utf8')).toMatch(/"msg":"first start"}\n.*"msg":"second start"}\n$/);
      // The mask picks the permission bits of group and others: 0o600 gives 0, whereas 0o644 would
      // give 0o044 and fail.
      expect(statSync(logFile(dataDir)).mode & 0o077).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/** A data folder of the test's own with its logs folder, removed after the test. */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none
  // and no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function newDataDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'brivak-log-'));
  folders.push(dataDir);
  mkdirSync(logsDir(dataDir));
  return dataDir;
}

/** The messages of a log file's lines, none of them with the secret the test logged. */
const messagesOf = (path: string): string[] => {
  const text = readFileSync(path, 'utf8');
  expect(text).not.toContain('hunter2');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
};

describe('the log file over a fair', () => {
  it.each<[string, LogRotation]>([
    ['one old file', { maxBytes: 2_000, files: 1 }],
    ['three old files', { maxBytes: 2_000, files: 3 }],
  ])('is renamed server.log.1 at its size, %s kept, and takes every line after, in order and redacted', async (_, rotation) => {
    const dataDir = newDataDir();
    const log = serverLog('silent', dataDir, undefined, rotation);
    const logger = pino(log.options, log.options.stream);
    // About 100 bytes a line: several rotations' worth.
    const sent = Array.from({ length: 120 }, (_, k) => `line ${k}`);
    // Logged without a pause, so rotations have to happen while further lines are already waiting.
    for (const message of sent) logger.info({ clave: 'hunter2' }, message);
    await log.close();

    const path = logFile(dataDir);
    const names = readdirSync(logsDir(dataDir)).sort();
    // The exact list also proves that older files are deleted. The plain sort gives the expected
    // order only while the suffixes have one digit.
    expect(names).toEqual(['server.log', ...Array.from({ length: rotation.files }, (_, k) => `server.log.${k + 1}`)]);
    // Oldest first: with three old files the order is .3, .2, .1 and then the file in use, so that
    // joining their messages gives the order of logging.
    const files = [...Array.from({ length: rotation.files }, (_, k) => `${path}.${rotation.files - k}`), path];
    for (const file of files) expect(statSync(file).size).toBeLessThanOrEqual(rotation.maxBytes);
    // The newest lines, none lost across the rotations, the last in the file in use.
    const kept = files.flatMap(messagesOf);
    expect(kept).toEqual(sent.slice(-kept.length));
    // Guards against a rotation that keeps almost nothing: more than 10 lines with one old file,
    // more than 30 with three.
    expect(kept.length).toBeGreaterThan(rotation.files * 10);
  });

  it('writes to a file moved away (logrotate) until reopened, then to a new one at its path, losing no line', async () => {
    const dataDir = newDataDir();
    const log = serverLog('silent', dataDir);
    const logger = pino(log.options, log.options.stream);
    const path = logFile(dataDir);
    // Moved while the lines before are still being written.
    for (let k = 0; k < 50; k++) logger.info({ clave: 'hunter2' }, `before ${k}`);
    // A rename leaves an open file open, so lines logged before `reopen` still belong to the moved
    // file even if they are written after this call.
    renameSync(path, `${path}.moved`);
    log.reopen();
    for (let k = 0; k < 50; k++) logger.info(`after ${k}`);
    await log.close();
    expect(messagesOf(`${path}.moved`)).toEqual(Array.from({ length: 50 }, (_, k) => `before ${k}`));
    expect(messagesOf(path)).toEqual(Array.from({ length: 50 }, (_, k) => `after ${k}`));
  });
});

interface Totals {
  requests: number;
  medianMs: number;
  slowestMs: number;
  [statusClass: string]: number;
}

describe("the requests' lines", () => {
  /** A Fastify server logging to `log` as the game server does, with routes that answer 200, 500 and (late) 200. */
  async function server(log: ServerLog, intervalMs?: number) {
    // Fastify's own request lines are turned off, so the request lines counted below come from
    // `registerRequestLog`.
    const app = Fastify({ logger: log.options, logController: new LogController({ disableRequestLogging: true }) });
    registerRequestLog(app, { intervalMs });
    app.get('/ok', () => 'ok');
    app.get('/fail', () => {
      throw new Error('broken');
    });
    app.get('/slow', () => new Promise((resolve) => setTimeout(() => resolve('late'), 25)));
    await app.ready();
    // Sent one after another, each awaited. They give four 2xx (three /ok and the late one), one
    // 4xx for the path without a route and one 5xx for the thrown error.
    for (const url of ['/ok', '/ok', '/ok', '/missing?clave=hunter2', '/fail', '/slow']) await app.inject({ url });
    return app;
  }

  /** The totals lines of the log file, with the sums of their counts over all of them. */
  const totalsIn = (path: string) => {
    const lines = readFileSync(path, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { msg: string; part?: string } & Totals & { routes: Record<string, Totals> });
    const totals = lines.filter((line) => line.msg === 'requests since the last totals');
    // Adds up only `requests` and the status classes, as medians and slowest times can't be
    // summed. A totals line without the picked route counts as nothing, since a route may be
    // absent from some intervals.
    const sum = (pick: (line: (typeof totals)[number]) => Record<string, number> | undefined) => {
      const sums: Record<string, number> = {};
      for (const line of totals)
        for (const [key, value] of Object.entries(pick(line) ?? {})) if (/^(requests|\dxx)$/.test(key)) sums[key] = (sums[key] ?? 0) + value;
      return sums;
    };
    return {
      lines,
      totals,
      all: sum((line) => line),
      route: (route: string) => sum((line) => line.routes[route]),
    };
  };

  it.each<[string, number | undefined]>([
    ['every interval with requests', 20],
    ['at the close', undefined],
  ])('are totals by status class and route, logged %s, with median and slowest times', async (_, intervalMs) => {
    const dataDir = newDataDir();
    const log = serverLog('info', dataDir, { write: () => {} });
    const app = await server(log, intervalMs);
    // With a 20 ms interval the six requests may be spread over several totals lines, so the sum
    // is polled until it reaches 6. Without an interval nothing is awaited here, and the totals
    // must come from closing the app.
    if (intervalMs !== undefined) await expect.poll(() => totalsIn(logFile(dataDir)).all.requests).toBe(6);
    // The app closes before the log, because its close still writes the last totals.
    await app.close();
    await log.close();

    const { totals, all, route } = totalsIn(logFile(dataDir));
    expect(all).toEqual({ requests: 6, '2xx': 4, '4xx': 1, '5xx': 1 });
    expect(route('/ok')).toEqual({ requests: 3, '2xx': 3 });
    expect(route('/fail')).toEqual({ requests: 1, '5xx': 1 });
    expect(route('no route')).toEqual({ requests: 1, '4xx': 1 });
    // Only intervals that had requests are logged.
    for (const line of totals) {
      expect(line.requests).toBeGreaterThan(0);
      expect(line.part).toBe('requests');
      expect(line.medianMs).toBeLessThanOrEqual(line.slowestMs);
    }
    // The late route waits 25 ms on a timer, which may fire a little before the response's own clock says so.
    const slow = totals.filter((line) => '/slow' in line.routes).map((line) => line.routes['/slow'].slowestMs);
    // With no totals line for /slow the list is empty and its maximum is -Infinity, so this fails
    // then as well.
    expect(Math.max(...slow)).toBeGreaterThan(20);
  });

  it.each<[LogLevel, boolean]>([
    ['info', false],
    ['warn', false],
    ['debug', true],
  ])('at %s leave a line per request in the log file: %s', async (level, perRequest) => {
    const dataDir = newDataDir();
    const log = serverLog(level, dataDir, { write: () => {} });
    const app = await server(log);
    await app.close();
    await log.close();
    const { lines, all } = totalsIn(logFile(dataDir));
    // The totals reach the file at warn too, since the file keeps info lines whatever the terminal
    // shows.
    expect(all.requests).toBe(6);
    const requests = lines.filter((line) => line.msg === 'request completed');
    expect(requests).toHaveLength(perRequest ? 6 : 0);
    expect(existsSync(logFile(dataDir))).toBe(true);
  });
});
