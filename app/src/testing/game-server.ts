import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { inject } from 'vitest';

import { LoginAnswer } from '../app/models/account';
import { pendingRequest } from './requests';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the game server the tests talk to (started once per run). */
    gameServer: string;
  }
}

export interface ServerAnswer<T = unknown> {
  status: number;
  body: T;
  /** A new sign-in token handed over beside the answer (x-session-token), if any. */
  token?: string;
}

/** Calls a remote method of the real game server, as the app's transport does. */
export async function callServer<T = unknown>(
  method: string,
  body: unknown,
  authorization?: string | null,
): Promise<ServerAnswer<T>> {
  const answer = await fetch(`${inject('gameServer')}/es/api-${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  const token = answer.headers.get('x-session-token');
  return { status: answer.status, body: (await answer.json()) as T, ...(token ? { token } : {}) };
}

export interface Player {
  token: string;
  uid: number;
}

/** Signs in on the real server; the demo accounts share the password "demo1234". */
export async function signIn(usuario: string, clave = 'demo1234'): Promise<Player> {
  const { body } = await callServer<LoginAnswer>('perfil-login', { usuario, clave });
  if (body.status !== 'Ok') throw new Error(`${usuario} could not sign in`);
  return { token: body.token, uid: body.uid };
}

/** Registers a new player (who has judged and rated nothing yet) and signs them in. */
export async function newPlayer(nombre = 'Jugador de Prueba'): Promise<Player> {
  const usuario = `prueba-${Date.now()}-${Math.random().toString(36).slice(2, 10)}@test.brivak`;
  const clave = 'clave-prueba';
  const { body } = await callServer('brivak-registroApp', {
    usuario,
    clave,
    clave2: clave,
    nombre,
    acepto: true,
  });
  expect(body).toEqual({ status: 'Ok' });
  return signIn(usuario, clave);
}

/**
 * Answers the app's pending request to `method` with what the real game server answers to the
 * same body and sign-in header; `adjust` may change the answer's body on its way to the app.
 */
export async function answerFromServer<T = unknown>(
  http: HttpTestingController,
  method: string,
  adjust: (body: T) => T = (body) => body,
): Promise<ServerAnswer<T> & { request: unknown }> {
  const req = await pendingRequest(http, method);
  const answer = await callServer<T>(
    method,
    req.request.body,
    req.request.headers.get('Authorization'),
  );
  const body = adjust(answer.body);
  const headers: Record<string, string> = answer.token ? { 'x-session-token': answer.token } : {};
  req.flush(body as Parameters<TestRequest['flush']>[0], {
    status: answer.status,
    statusText: String(answer.status),
    headers,
  });
  return { status: answer.status, body, request: req.request.body };
}
