// One client process of the gate's rush (../gate.ts): `loops` new players at a time, each from a loopback
// address of its own (as phones on mobile data reach the server), registers and then signs in on one
// connection, the loop taking the next player as soon as both are answered, until the time is up.
import http from 'node:http';

export interface GateShare {
  port: number;
  /** This process's players are first, first + step, first + 2·step, … */
  first: number;
  step: number;
  loops: number;
  /** How long the rush lasts, from the go. */
  ms: number;
  /** Part of each player's mail, so that two runs never meet. */
  tag: string;
}

export interface GateResult {
  /** Players registered and signed in. */
  players: number;
  /** Latencies (ms) of the registrations and the sign-ins answered, whatever their answer. */
  registrations: number[];
  signIns: number[];
  /** Answers other than success, counted by status and the start of their text. */
  failures: Record<string, number>;
}

export type ToGateWorker = { type: 'share'; share: GateShare } | { type: 'go' };
export type FromGateWorker = { type: 'ready' } | { type: 'done'; result: GateResult };

const HOST = '127.0.0.1';
const CLAVE = 'clave-de-la-puerta';

/** A loopback address of player `i`'s own, none of them 127.0.0.x (the operator's and the judgments'). */
const addressOf = (i: number) => `127.${10 + Math.floor(i / 62_500)}.${(Math.floor(i / 250) % 250) + 1}.${(i % 250) + 1}`;

function post(agent: http.Agent, port: number, method: string, body: object): Promise<{ status: number; answer: string; ms: number }> {
  const text = JSON.stringify(body);
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: HOST,
        port,
        path: `/es/api-${method}`,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, answer: Buffer.concat(chunks).toString('utf8'), ms: Number(process.hrtime.bigint() - started) / 1e6 }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

async function rush({ port, first, step, loops, ms, tag }: GateShare): Promise<GateResult> {
  const result: GateResult = { players: 0, registrations: [], signIns: [], failures: {} };
  const failed = (status: number, answer: string) => {
    const key = `${status} ${answer.slice(0, 100)}`;
    result.failures[key] = (result.failures[key] ?? 0) + 1;
  };
  const end = Date.now() + ms;
  let next = first;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (Date.now() < end) {
        const i = next;
        next += step;
        const usuario = `puerta-${tag}-${i}@example.com`;
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: addressOf(i) });
        try {
          const registered = await post(agent, port, 'brivak-registroApp', { usuario, clave: CLAVE, clave2: CLAVE, nombre: `Jugador ${i}`, acepto: true });
          result.registrations.push(registered.ms);
          if (registered.status !== 200 || !registered.answer.includes('"Ok"')) {
            failed(registered.status, registered.answer);
            continue;
          }
          const signedIn = await post(agent, port, 'perfil-login', { usuario, clave: CLAVE });
          result.signIns.push(signedIn.ms);
          if (signedIn.status === 200 && signedIn.answer.includes('"Ok"')) result.players++;
          else failed(signedIn.status, signedIn.answer);
        } finally {
          agent.destroy();
        }
      }
    }),
  );
  return result;
}

let share: GateShare | undefined;
process.on('message', (message: ToGateWorker) => {
  if (message.type === 'share') {
    share = message.share;
    process.send!({ type: 'ready' } satisfies FromGateWorker);
  } else if (share) {
    void rush(share).then((result) => process.send!({ type: 'done', result } satisfies FromGateWorker));
  }
});
// The parent went away (even killed): nothing is left to measure.
process.on('disconnect', () => process.exit(0));
