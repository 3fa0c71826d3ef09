// `npm run demo`: a scripted show against the running `npm start` (the same HOST, PORT and DATA_DIR as
// `npm run show`): simulated phones join as a rehearsal, then each of the next pending competitions of the
// upcoming fair is started, judged, closed, awarded and announced, one after another, so that a phone or a
// browser signed in to the app follows the live flow up to the awards dialog within a minute.
import { parseArgs } from 'node:util';
import type { AwardAnswer } from '../live/award.js';
import type { ListedCompetition, ListedFair } from '../live/show-list.js';
import { loadSettings, reachableUrl } from '../settings.js';
import { post, serverOrigin } from './operator-client.js';

/** Seconds of each step: judging while it runs, the closing countdown, the awards on screen. */
const RUN_S = 20;
const COUNTDOWN_S = 20;
const AWARDS_S = 15;
/** Past the countdown: the server takes judgments for a grace of 2 s more. */
const GRACE_S = 3;

const sleep = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));
const clock = () => new Date().toLocaleTimeString('es');

async function main(): Promise<number> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { phones: { type: 'string', default: '200' }, competitions: { type: 'string', default: '2' } },
  });
  const phones = Number(values.phones);
  const rounds = Number(values.competitions);
  if (!Number.isInteger(phones) || phones < 0 || phones > 10_000 || !Number.isInteger(rounds) || rounds < 1) {
    console.error('Usage: npm run demo -- [--phones N (0 to 10000, 200 by default)] [--competitions N (2 by default)]');
    return 2;
  }
  // npm runs this script in server/: a relative DATA_DIR means the folder the command was typed in, as for npm start.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const settings = loadSettings();
  const call = async <T>(method: string, body: unknown = {}): Promise<T> => {
    const reply = await post(settings, { method, body });
    if (!reply.ok) throw new Error(`${method} refused (${reply.status}): ${(reply.answer as { message?: string } | null)?.message ?? String(reply.answer)}`);
    return reply.answer as T;
  };

  const fairs = await call<ListedFair[]>('list');
  const fair = fairs.find((f) => f.competitions.some((c) => c.estado === 0));
  const pending = fair?.competitions.filter((c) => c.estado === 0).slice(0, rounds) ?? [];
  if (!fair || pending.length === 0) {
    console.error('No competition is pending: the demo plays pending ones (a new DATA_DIR gets the demo show).');
    return 1;
  }
  const app = `${reachableUrl(settings.host, settings.port)}/`;
  console.log(`The demo plays ${pending.length} competitions of "${fair.nombre}".`);
  console.log(
    `Follow it on a phone or a browser at ${app} (signed in, e.g. ana@demo.brivak / demo1234), on the big screen at ${app}pantalla, or in the console at ${app}consola.`,
  );
  if (phones > 0) {
    await call('rehearsal-start', { phones }).catch((error: unknown) => console.log(`  (${error instanceof Error ? error.message : String(error)})`));
    console.log(`${clock()}  ${phones} simulated phones join and judge; no result counts them.`);
  }
  try {
    for (const competition of pending) await play(call, competition);
  } finally {
    if (phones > 0) await call('rehearsal-stop').catch(() => {});
  }
  console.log(`${clock()}  The demo is over: its competitions stay awarded (a new DATA_DIR starts the demo show afresh).`);
  return 0;
}

async function play(call: <T>(method: string, body?: unknown) => Promise<T>, competition: ListedCompetition): Promise<void> {
  const id_competencia = competition.id;
  await call('message', { titulo: 'Demo', mensaje: `Empieza "${competition.nombre}": ¡juzga desde tu teléfono!` });
  await call('start', { id_competencia });
  console.log(`${clock()}  Competition ${id_competencia} "${competition.nombre}" is running: judge it now (${RUN_S} s).`);
  await sleep(RUN_S);
  await call('close', { id_competencia, seconds: COUNTDOWN_S });
  console.log(`${clock()}  The closing countdown: ${COUNTDOWN_S} s.`);
  await sleep(COUNTDOWN_S + GRACE_S);
  // The judges' placing of the demo: the horses in the order of their numbers, as many as the places.
  const placing = competition.horses.slice(0, competition.places).map((h) => h.numero);
  const awarded = await call<AwardAnswer>('award', { id_competencia, placing });
  console.log(`${clock()}  Awarded: ${placing.join(', ')}; players' judgments scored: ${awarded.judgments}. The phones show the awards (${AWARDS_S} s).`);
  await sleep(AWARDS_S);
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    const settings = loadSettings();
    console.error(
      cause ? `Cannot reach the game server at ${serverOrigin(settings)} (${cause}): is npm start running with these HOST and PORT?` : (error as Error).message,
    );
    process.exitCode = 1;
  },
);
