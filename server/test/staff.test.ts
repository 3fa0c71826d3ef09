// Staff accounts of the console: created from the command line, signed in with their own tokens, each
// token kind refused where the other belongs, roles held per method, and the show's log naming the author.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestServer, operatorCall, runShow, type TestServer } from './helpers.js';
import { tokenFor } from './fixtures.js';

let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await createTestServer({ SIGNIN_FAILURES_MAX: '3' });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  port = (server.app.server.address() as AddressInfo).port;
});
afterAll(() => server.close());

const show = (...args: string[]) => runShow(port, server.dataDir, args);
/** `remoteAddress`: the client's address (the tests' usual 127.0.0.1 unless given). */
const post = async (url: string, body: unknown, token?: string, remoteAddress?: string) => {
  const response = await server.app.inject({
    method: 'POST',
    url,
    payload: body as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return { status: response.statusCode, body: response.json() };
};
const signIn = (usuario: string, clave: string, from?: string) => post('/operador/login', { usuario, clave }, undefined, from);

/** Creates an account from the command line and returns its temporary password. */
async function added(mail: string, role: string): Promise<string> {
  const run = await show('staff', 'add', mail, '--role', role);
  expect(run).toMatchObject({ code: 0, stderr: '' });
  expect(run.stdout).toContain(`Staff account ${mail.toLowerCase()} created with the role "${role}".`);
  return /Temporary password: (\S+)/.exec(run.stdout)![1];
}

it('creates, lists and removes staff accounts from the command line; a removed account signs in no more and its token stops', async () => {
  const clave = await added('Luisa@Feria.example', 'operador');
  expect(clave).toMatch(/^\w{12}$/);
  expect((await show('staff', 'add', 'luisa@feria.example', '--role', 'admin')).stderr).toMatch(
    /Refused \(400\): Ya existe una cuenta del personal con la dirección luisa@feria\.example/,
  );
  expect((await show('staff', 'add', 'otra@feria.example', '--role', 'jefe')).stderr).toMatch(/--role takes operador or admin/);
  expect((await show('staff', 'list')).stdout).toMatch(/^luisa@feria\.example +operador +since \d{4}-/);

  const session = await signIn('luisa@feria.example', clave);
  expect(session).toEqual({ status: 200, body: { status: 'Ok', token: expect.any(String), mail: 'luisa@feria.example', rol: 'operador' } });
  expect((await post('/operador/status', {}, session.body.token)).status).toBe(200);

  expect((await show('staff', 'remove', 'luisa@feria.example')).stdout).toContain('Staff account luisa@feria.example removed.');
  expect((await post('/operador/status', {}, session.body.token)).status).toBe(401);
  expect((await signIn('luisa@feria.example', clave)).body).toEqual({ status: 'Error' });
  // The answer's password is never in the show's log.
  const log = JSON.stringify((await operatorCall(server.app, server.secrets.operatorKey, 'log', {})).body);
  expect(log).toContain('staff-add');
  expect(log).not.toContain(clave);
});

it('keeps staff tokens and players tokens apart, and each role to its methods', async () => {
  const operador = (await signIn('pablo@feria.example', await added('pablo@feria.example', 'operador'))).body.token as string;
  const admin = (await signIn('ines@feria.example', await added('ines@feria.example', 'admin'))).body.token as string;
  const player = tokenFor(server, 1);

  expect(await post('/es/api-perfil-validarSesion', {}, operador)).toMatchObject({ status: 401 });
  expect(await post('/es/api-perfil-validarSesion', {}, admin)).toMatchObject({ status: 401 });
  expect(await post('/es/api-perfil-validarSesion', {}, player)).toMatchObject({ status: 200 });
  expect(await post('/operador/status', {}, player)).toMatchObject({ status: 401 });

  expect(await post('/operador/staff-list', {}, operador)).toMatchObject({ status: 403, body: { message: expect.stringMatching(/solo "admin"/) } });
  expect(await post('/operador/staff-list', {}, admin)).toMatchObject({ status: 200 });
  const message = await post('/operador/message', { titulo: 'Aviso', mensaje: 'Desde la consola' }, operador);
  expect(message.status).toBe(200);
  const [last] = (await post('/operador/log', { limit: 1 }, admin)).body;
  expect(last).toMatchObject({ autor: 'pablo@feria.example', accion: 'message', status: 200 });
});

it("refuses wrong passwords, then slows that address only, until an admin's unlock from the command line or the console", async () => {
  const clave = await added('marta@feria.example', 'operador');
  const stranger = '127.0.0.2';
  const failTimes = async (times: number) => {
    for (let i = 0; i < times; i++) expect((await signIn('marta@feria.example', 'no-es-esta', stranger)).body).toEqual({ status: 'Error' });
  };
  await failTimes(3);
  expect(await signIn('marta@feria.example', clave, stranger)).toMatchObject({ status: 429, body: { message: expect.stringMatching(/Demasiados intentos/) } });
  // The operator at the show office, on another address, signs in at once.
  expect((await signIn('marta@feria.example', clave, '127.0.0.3')).body).toMatchObject({ status: 'Ok' });

  const unlocked = await show('staff', 'unlock', 'Marta@Feria.example');
  expect(unlocked).toMatchObject({ code: 0, stderr: '' });
  expect(unlocked.stdout).toContain('Staff account marta@feria.example unlocked: 3 failed sign-ins forgotten');
  expect((await signIn('marta@feria.example', clave, stranger)).body).toMatchObject({ status: 'Ok' });

  // The console's unlock is an admin's: an operator's token (the account's own included) is refused, and nothing is forgotten.
  await failTimes(3);
  const admin = (await signIn('rosa@feria.example', await added('rosa@feria.example', 'admin'))).body.token as string;
  const operador = (await signIn('marta@feria.example', clave)).body.token as string;
  expect(await post('/operador/staff-unlock', { mail: 'marta@feria.example' }, operador)).toMatchObject({ status: 403 });
  expect((await signIn('marta@feria.example', clave, stranger)).status).toBe(429);
  expect(await post('/operador/staff-unlock', { mail: 'nadie@feria.example' }, admin)).toMatchObject({
    status: 400,
    body: { message: 'No hay ninguna cuenta del personal con la dirección nadie@feria.example.' },
  });
  expect(await post('/operador/staff-unlock', { email: 'marta@feria.example' }, admin)).toMatchObject({ status: 400 });
  expect(await post('/operador/staff-unlock', { mail: 'marta@feria.example' }, admin)).toEqual({
    status: 200,
    body: { mail: 'marta@feria.example', intentos: 3 },
  });
  expect((await signIn('marta@feria.example', clave, stranger)).body).toMatchObject({ status: 'Ok' });
  const [last] = (await post('/operador/log', { limit: 1 }, admin)).body;
  expect(last).toMatchObject({ autor: 'rosa@feria.example', accion: 'staff-unlock', status: 200 });
});
