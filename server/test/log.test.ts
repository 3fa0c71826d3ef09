// Secrets never reach a log line, wherever they sit in it; everything else stays as it was logged. The
// running server's terminal shows its level, the log file in the data folder keeps every line from debug up.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { logFile, logOptions, logsDir, redactLine, serverLog, type LogLevel } from '../src/log.js';

/** The line pino writes for `fields`, through the game server's logger options. */
function logged(fields: object): Record<string, unknown> {
  let line = '';
  const stream = new Writable({
    write: (chunk, _encoding, done) => {
      // Added up and not assigned, as a stream may hand over a line in several chunks.
      line += String(chunk);
      // Tells the stream that the chunk is dealt with; without it later chunks would wait for
      // good.
      done();
    },
  });
  pino(logOptions('info'), stream).info(fields, 'm');
  // Parsing is a check of its own: a redaction that cut a value at the wrong quote would leave
  // broken JSON and throw here.
  return JSON.parse(line) as Record<string, unknown>;
}

describe('log redaction', () => {
  // Each row gives the fields logged and what must come out. Neighbours such as `mail`, `host` and
  // `after` are there to show that the censoring stops at the secret's end. A list, like `cookie`,
  // is replaced whole by a single text.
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
    // `toMatchObject`, because pino adds fields of its own, such as the level and the time.
    expect(logged(fields)).toMatchObject(expected);
  });

  it('leaves texts that only mention a secret key, and keys that merely contain one', () => {
    // `note` holds what looks like a secret key with its value. Inside a JSON text its quotes are
    // escaped, and that is all that sets it apart from a real key in the raw line. `claveado` and
    // `tokens` begin with a secret key's name but are different keys.
    const fields = { note: 'el campo ,"clave":"x" llegó vacío', claveado: 'no', tokens: 3, url: '/es/api-brivak-addJuicio' };
    expect(logged(fields)).toMatchObject(fields);
  });

  it('keeps a line without secrets unchanged', () => {
    const line = '{"level":30,"req":{"method":"POST","url":"/x"},"res":{"statusCode":200},"msg":"request completed"}\n';
    // `toBe` compares the text character by character, final newline included, so the line may not
    // even be rewritten with other spacing.
    expect(redactLine(line)).toBe(line);
  });
});

describe("the running server's lines", () => {
  /** What `level` puts on the terminal and in the log file for a line of each level (the request lines are debug). */
  async function written(level: LogLevel): Promise<{ terminal: string[]; file: string[] }> {
    // A folder for each call, so the file holds the lines of this run alone.
    const dataDir = mkdtempSync(join(tmpdir(), 'brivak-log-'));
    try {
      mkdirSync(logsDir(dataDir));
      let terminal = '';
      const log = serverLog(level, dataDir, { write: (line: string) => (terminal += line) });
      const logger = pino(log.options, log.options.stream);
      logger.trace('trace line');
      // The secrets sit in a debug line and an error line. The first reaches the terminal only at
      // debug or trace, but the file at each level of the table.
      logger.debug({ req: { url: '/es/api-perfil-login', headers: { authorization: 'Bearer T' } } }, 'request completed');
      logger.info('info line');
      logger.warn('warn line');
      logger.error({ clave: 'hunter2' }, 'error line');
      // The file is read only after the close has finished; before that, lines might not be on
      // disk yet.
      await log.close();
      const messages = (text: string) =>
        text
          .split('\n')
          .filter(Boolean)
          .map((line) => (JSON.parse(line) as { msg: string }).msg);
      const file = readFileSync(logFile(dataDir), 'utf8');
      // Checked on the raw text, since `messages` keeps only `msg` and would drop the very fields
      // that held the secrets.
      expect(file + terminal).not.toMatch(/hunter2|Bearer T/);
      return { terminal: messages(terminal), file: messages(file) };
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // Columns: level, terminal, file. The level governs the terminal, while the file goes down to
  // debug or to the level, whichever is lower. So 'error' and 'silent' still leave four lines in
  // the file, and only 'trace' adds the fifth.
  it.each<[LogLevel, string[], string[]]>([
    ['info', ['info line', 'warn line', 'error line'], ['request completed', 'info line', 'warn line', 'error line']],
    ['debug', ['request completed', 'info line', 'warn line', 'error line'], ['request completed', 'info line', 'warn line', 'error line']],
    [
      'trace',
      ['trace line', 'request completed', 'info line', 'warn line', 'error line'],
      ['trace line', 'request completed', 'info line', 'warn line', 'error line'],
    ],
    ['error', ['error line'], ['request completed', 'info line', 'warn line', 'error line']],
    ['silent', [], ['request completed', 'info line', 'warn line', 'error line']],
  ])('at %s shows %j on the terminal and keeps %j in the log file, redacted', async (level, terminal, file) => {
    expect(await written(level)).toEqual({ terminal, file });
  });

  it('adds to the log file of an earlier start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brivak-log-'));
    try {
      mkdirSync(logsDir(dataDir));
      // Two starts over one folder. The second has to append: if it emptied the file, the first
      // line would be gone.
      for (const start of ['first', 'second']) {
        const log = serverLog('silent', dataDir);
        pino(log.options, log.options.stream).info(`${start} start`);
        await log.close();
      }
      // `.` does not match a newline, so the second start's line must follow directly after the
      // first's and end the file.
      expect(readFileSync(logFile(dataDir), 'utf8')).toMatch(/"msg":"first start"}\n.*"msg":"second start"}\n$/);
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044 and fail.
      expect(statSync(logFile(dataDir)).mode & 0o077).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
