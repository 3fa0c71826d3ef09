/*
 * Checks the started system from outside over HTTP and through its data folder: the page it
 * serves, how it answers sign-ins, who can read its secrets and what survives a restart. All tests
 * use one system. The restart test comes last and leaves one demo account locked out, so a test
 * added after it could not sign in as that player.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startSystem, type System } from './support/system';
import { call, type Answered } from './support/api';
import { release } from './support/release';

describe('npm start', () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(() => release(system));

  it('serves the app and signs a demo player in', async () => {
    const page = await fetch(system.url);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('<app-root');

    const ok = (await call(system.url, 'perfil-login', { usuario: 'ana@demo.brivak', clave: 'demo1234' })) as Answered<{
      status: string;
      token: string;
      uid: number;
    }>;
    expect(ok.status).toBe(200);
    expect(ok.body.status).toBe('Ok');
    expect(ok.body.token).toBeTruthy();
    expect(ok.body.uid).toBeGreaterThan(0);

    const wrong = (await call(system.url, 'perfil-login', { usuario: 'ana@demo.brivak', clave: 'nope' })) as Answered<{ status: string; token?: string }>;
    expect(wrong.body.status).not.toBe('Ok');
    expect(wrong.body.token).toBeUndefined();

    // A request without the password is a malformed one, answered with 400 and the field's name,
    // unlike a wrong password.
    const missing = (await call(system.url, 'perfil-login', { usuario: 'ana@demo.brivak' })) as Answered<{ message: string }>;
    expect(missing.status).toBe(400);
    expect(missing.body.message).toContain('clave');
  });

  it('keeps its secrets owner-only and out of the log', () => {
    const secrets = join(system.dataDir, 'secrets.json');
    // The mask keeps the permission bits of group and others. Mode 0600 gives 0, while 0644 would
    // leave 044 and fail.
    expect(statSync(secrets).mode & 0o077).toBe(0);
    const values = Object.values<string>(JSON.parse(readFileSync(secrets, 'utf8')));
    for (const value of values) expect(system.output).not.toContain(value);
  });

  it('keeps the data over a second start, and the count of failed sign-ins with it', async () => {
    const registro = { usuario: 'Nuevo@Example.com', clave: 'secreto9', clave2: 'secreto9', nombre: 'Nuevo Jugador', acepto: true };
    expect(((await call(system.url, 'brivak-registroApp', registro)) as Answered<{ status: string }>).body.status).toBe('Ok');
    // Five wrong passwords are each still answered with 200. The sixth attempt, after the restart,
    // uses the right one and is refused with 429, so the count cannot have been held in memory
    // alone.
    for (let i = 0; i < 5; i++) expect((await call(system.url, 'perfil-login', { usuario: 'beto@demo.brivak', clave: `mala-${i}` })).status).toBe(200);
    await system.restart();
    const sixth = (await call(system.url, 'perfil-login', { usuario: 'beto@demo.brivak', clave: 'demo1234' })) as Answered<{ message: string }>;
    expect([sixth.status, sixth.body.message]).toEqual([429, expect.stringContaining('Demasiados intentos')]);
    const again = (await call(system.url, 'perfil-login', { usuario: 'nuevo@example.com', clave: 'secreto9' })) as Answered<{ status: string }>;
    expect(again.body.status).toBe('Ok');
    const guide = (await call(system.url, 'brivak-getGuia', {})) as Answered<{ img: string }[]>;
    expect(guide.body.length).toBeGreaterThan(0);
    // The guide gives the picture as a path, which is appended to the system's address.
    const picture = await fetch(system.url + guide.body[0].img);
    expect(picture.status).toBe(200);
  });
});
