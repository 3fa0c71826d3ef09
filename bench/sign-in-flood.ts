// A player's sign-in while one address floods the sign-in with unknown addresses: 200 at once from
// 127.0.0.2, each costing a password hash, which run in the pool of threads with a
// queue shared by the client addresses in turn; the player signs in from 127.0.0.3 once the queue is full.
//
//   npx tsx bench/sign-in-flood.ts
//
// A test server (temp SQLite file, its own realtime database) listens on a free port of 127.0.0.1.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { signInFrom } from '../server/test/client-addresses.js';
import { createTestServer } from '../server/test/helpers.js';
import { median, timed, verdict } from './support/measure.js';

const FLOOD = 200;
const ROUNDS = 3;
const GOAL_MS = 3000;

async function main(): Promise<void> {
  // Several floods within a minute: the limit per address (300 a minute) would refuse the later ones.
  const server = await createTestServer({ CLIENT_RATE_MAX: '100000' });
  try {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const player = async () => {
      const start = process.hrtime.bigint();
      const answer = await signInFrom(port, '127.0.0.3', 'ana@demo.brivak', 'demo1234');
      if ((answer.body as { status?: string }).status !== 'Ok') throw new Error(`the player's sign-in: ${answer.status} ${JSON.stringify(answer.body)}`);
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const idle = await timed(5, player, { warmups: 1 });

    const during: number[] = [];
    const refusedCounts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let full!: () => void;
      const queueFull = new Promise<void>((resolve) => (full = resolve));
      const flood = Promise.all(
        Array.from({ length: FLOOD }, () =>
          signInFrom(port, '127.0.0.2', `nadie-${randomBytes(6).toString('hex')}@example.com`, 'no-es-la-clave').then(({ status }) => {
            if (status === 503) full();
            return status;
          }),
        ),
      );
      // A flood that never fills the queue does not keep the benchmark waiting.
      await Promise.race([queueFull, flood]);
      during.push(await player());
      refusedCounts.push((await flood).filter((status) => status === 503).length);
    }
    const worst = Math.max(...during);
    console.log(`a player's sign-in on an idle server: ${idle.toFixed(0)} ms (median of 5)`);
    console.log(
      `a player's sign-in from another address during a flood of ${FLOOD} sign-ins from one address: median ${median(during).toFixed(0)} ms, ` +
        `worst ${worst.toFixed(0)} ms of ${ROUNDS} (${(worst / idle).toFixed(1)} × idle; goal: worst ≤ ${GOAL_MS} ms): ${verdict(worst <= GOAL_MS)}`,
    );
    console.log(`  the flood: ${refusedCounts.join(', ')} of ${FLOOD} asked to try again (503) in each round, the rest hashed and refused`);
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
