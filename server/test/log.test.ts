// Secrets never reach a log line, wherever they sit in it; everything else stays as it was logged.
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { logOptions, redactLine } from '../src/log.js';

/** The line pino writes for `fields`, through the game server's logger options. */
function logged(fields: object): Record<string, unknown> {
  let line = '';
  const stream = new Writable({ write: (chunk, _encoding, done) => void ((line += String(chunk)), done()) });
  pino(logOptions('info'), stream).info(fields, 'm');
  return JSON.parse(line) as Record<string, unknown>;
}

describe('log redaction', () => {
  it.each<[string, object, object]>([
    ['a password at the top', { clave: 'hunter2', mail: 'a@b.c' }, { clave: '[oculto]', mail: 'a@b.c' }],
    ['deep in a body', { body: { usuario: { clave2: 'x', token: 'T' } } }, { body: { usuario: { clave2: '[oculto]', token: '[oculto]' } } }],
    ['request headers', { req: { headers: { authorization: 'Bearer abc', 'x-operator-key': 'k', cookie: ['a=1', 'b=2'], host: 'h' } } }, { req: { headers: { authorization: '[oculto]', 'x-operator-key': '[oculto]', cookie: '[oculto]', host: 'h' } } }],
    ['our keys', { secrets: { tokenKey: 'a', operatorKey: 'b', realtimeSecret: 'c' } }, { secrets: { tokenKey: '[oculto]', operatorKey: '[oculto]', realtimeSecret: '[oculto]' } }],
    ['a secret with quotes and backslashes', { password: 'a"b\\"c\\', after: 1 }, { password: '[oculto]', after: 1 }],
  ])('censors %s', (_, fields, expected) => {
    expect(logged(fields)).toMatchObject(expected);
  });

  it('leaves texts that only mention a secret key, and keys that merely contain one', () => {
    const fields = { note: 'el campo ,"clave":"x" llegó vacío', claveado: 'no', tokens: 3, url: '/es/api-brivak-addJuicio' };
    expect(logged(fields)).toMatchObject(fields);
  });

  it('keeps a line without secrets unchanged', () => {
    const line = '{"level":30,"req":{"method":"POST","url":"/x"},"res":{"statusCode":200},"msg":"request completed"}\n';
    expect(redactLine(line)).toBe(line);
  });
});
