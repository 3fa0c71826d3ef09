// Clients at addresses of their own: a request over a socket bound to a loopback address such as
// 127.0.0.2, as a phone on the fair's network reaches the game server (its address is the one the
// server's limits and queues count).
import { request } from 'node:http';
import type { Decoded } from './helpers.js';

/** A remote method's answer to a POST from the client address `from`, on a connection of its own. */
export function postFrom(port: number, from: string, path: string, body: unknown): Promise<{ status: number; body: Decoded; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: '127.0.0.1', port, localAddress: from, agent: false, method: 'POST', path, headers: { 'content-type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString('utf8')), retryAfter: response.headers['retry-after'] }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(JSON.stringify(body));
  });
}

/** A player's sign-in from the client address `from`. */
export const signInFrom = (port: number, from: string, usuario: string, clave: string) => postFrom(port, from, '/es/api-perfil-login', { usuario, clave });
