// Password hashing against everything else the server does: a picture under /media while 100
// registrations arrive at once (each an argon2id hash, in the pool of threads and its bounded queue),
// against the same picture on an idle server; and a sign-in of an unknown address against a wrong
// password of a known one (both cost one hash, so that the answer's time does not tell which exists).
//
//   npx tsx bench/password-hashing.ts
//
// A test server (temp SQLite file, its own realtime database) listens on a free port of 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { createTestServer } from '../server/test/helpers.js';
import { median, timed, verdict } from './support/measure.js';

const REGISTRATIONS = 100;
const PICTURE = '/media/patrocinador-1.svg';
const PICTURE_GOAL_MS = 100;

async function main(): Promise<void> {
  const server = await createTestServer({ SIGNIN_FAILURES_MAX: '1000', CLIENT_RATE_MAX: '100000' });
  try {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
    const picture = async () => {
      const start = process.hrtime.bigint();
      const answer = await fetch(`${base}${PICTURE}`);
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`${PICTURE}: ${answer.status}`);
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const post = (method: string, body: object) =>
      fetch(`${base}/es/api-${method}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

    const idle = await timed(20, picture, { warmups: 3 });

    const clave = 'clave-de-carga-1';
    const registrations = Array.from({ length: REGISTRATIONS }, () =>
      post('brivak-registroApp', { usuario: `carga-${randomBytes(6).toString('hex')}@example.com`, clave, clave2: clave, nombre: 'Carga', acepto: true }).then(
        (r) => r.status,
      ),
    );
    // Set when the registrations settle, while the loop below waits.
    let done = false as boolean;
    const settled = Promise.all(registrations).finally(() => (done = true));
    const during: number[] = [];
    while (!done) during.push(await picture());
    const statuses = await settled;
    const worst = Math.max(...during);
    console.log(`a picture on an idle server: ${idle.toFixed(1)} ms (median of 20)`);
    console.log(
      `a picture during ${REGISTRATIONS} registrations at once: median ${median(during).toFixed(1)} ms, worst ${worst.toFixed(1)} ms of ${during.length} ` +
        `(${(worst / idle).toFixed(1)} × idle; goal: worst ≤ ${PICTURE_GOAL_MS} ms): ${verdict(worst <= PICTURE_GOAL_MS)}`,
    );
    const count = (status: number) => statuses.filter((s) => s === status).length;
    console.log(`  registrations: ${count(200)} answered, ${count(503)} asked to try again (503), ${statuses.length - count(200) - count(503)} other`);

    const known = await timed(9, () => post('perfil-login', { usuario: 'ana@demo.brivak', clave: 'no-es-la-clave' }), { warmups: 2 });
    const unknown = await timed(9, () => post('perfil-login', { usuario: `nadie-${randomBytes(4).toString('hex')}@example.com`, clave: 'no-es-la-clave' }), {
      warmups: 2,
    });
    const ratio = unknown / known;
    console.log(
      `sign-in refused: unknown address ${unknown.toFixed(0)} ms, wrong password ${known.toFixed(0)} ms (ratio ${ratio.toFixed(2)}; goal: 0.9 to 1.1): ${verdict(ratio >= 0.9 && ratio <= 1.1)}`,
    );
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
