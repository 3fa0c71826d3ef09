// One client process of ./load.ts: opens its connections when told to go and sends its share of the requests.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FromLoadWorker, LoadShare, ShareResult, Shot, ToLoadWorker } from './load.js';

const HOST = '127.0.0.1';

function send(agent: http.Agent, port: number, path: string, shot: Shot): Promise<{ status: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: HOST,
        port,
        path,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(shot.body), authorization: `Bearer ${shot.token}` },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, answer: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(shot.body);
  });
}

async function load({ port, path, connections, shots }: LoadShare): Promise<ShareResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const connected: [number, string][] = [];
  // Fresh connections each run, as phones open them in the closing window: when each one's handshake completed.
  const createConnection = agent.createConnection.bind(agent);
  agent.createConnection = (options, callback) => {
    // An agent without a custom connection makes plain TCP sockets.
    const socket = createConnection(options, callback) as Socket;
    socket.once('connect', () => connected.push([socket.localPort!, String(process.hrtime.bigint())]));
    return socket;
  };
  const statuses = new Array<number>(shots.length);
  const answers = new Array<string>(shots.length);
  const latencies = new Array<number>(shots.length);
  let next = 0;
  const startedAt = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      for (let i = next++; i < shots.length; i = next++) {
        const t0 = process.hrtime.bigint();
        const { status, answer } = await send(agent, port, path, shots[i]);
        latencies[i] = Number(process.hrtime.bigint() - t0) / 1e6;
        statuses[i] = status;
        answers[i] = answer;
      }
    }),
  );
  const endedAt = process.hrtime.bigint();
  agent.destroy();
  return { statuses, answers, latencies, startedAt: String(startedAt), endedAt: String(endedAt), connected };
}

const reply = (message: FromLoadWorker) => process.send!(message);
let share: LoadShare | undefined;
process.on('message', (message: ToLoadWorker) => {
  if (message.type === 'share') {
    share = message.share;
    reply({ type: 'ready' });
  } else if (share) {
    const mine = share;
    share = undefined;
    void load(mine).then((result) => reply({ type: 'done', result }));
  }
});
// The parent went away (even killed): nothing is left to measure.
process.on('disconnect', () => process.exit(0));
