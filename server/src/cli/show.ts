// The operator's command line, `npm run show -- <command> …`: it talks to the game server running at
// HOST:PORT with the operator key from DATA_DIR, the same settings as `npm start`.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { OPERATOR_KEY_HEADER } from '../auth/operator.js';
import type { AwardAnswer } from '../live/award.js';
import { OPERATOR_PREFIX } from '../live/routes.js';
import { readSecrets } from '../secrets.js';
import { loadSettings, type Settings } from '../settings.js';

/** An award scores every judgment of the competition: allow for a big show. */
const TIMEOUT_MS = 120_000;

type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

interface Command {
  usage: string;
  options: NonNullable<ParseArgsConfig['options']>;
  /** The operator method and its body, or what is wrong with the arguments. */
  request(positionals: string[], values: Values): { method: string; body: unknown } | string;
  /** What the server did, from its answer. */
  report(answer: unknown): string;
}

const wholeNumber = (text: string | undefined) => (text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text) : null);

const commands: Record<string, Command> = {
  award: {
    usage: 'award <id_competencia> --placing <numero,numero,…>   record the judges\' placing and score the competition',
    options: { placing: { type: 'string' } },
    request(positionals, { placing }) {
      const id_competencia = positionals.length === 1 ? wholeNumber(positionals[0]) : null;
      if (id_competencia === null) return 'give the competition id as one whole number';
      if (typeof placing !== 'string') return '--placing is missing';
      const numeros = placing.split(',').map(wholeNumber);
      if (numeros.includes(null)) return '--placing takes horse numbers separated by commas, first place first';
      return { method: 'award', body: { id_competencia, placing: numeros } };
    },
    report(answer) {
      const { id_competencia, id_feria, placing, judgments } = answer as AwardAnswer;
      return [
        `Competition ${id_competencia} (fair ${id_feria}) awarded.`,
        `Judges' placing: ${placing.map((numero, k) => `${k + 1}. ${numero}`).join('  ')}`,
        `${judgments} judgment${judgments === 1 ? '' : 's'} scored.`,
      ].join('\n');
    },
  },
};

const usage = () =>
  [
    'Usage: npm run show -- <command>',
    '',
    ...Object.values(commands).map((c) => `  ${c.usage}`),
    '',
    'Reaches the game server at HOST:PORT with the operator key from DATA_DIR (the same settings as npm start).',
  ].join('\n');

/** A server listening on every address is reached on the loopback. */
function serverOrigin({ host, port }: Settings): string {
  const target = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${target.includes(':') ? `[${target}]` : target}:${port}`;
}

async function post(settings: Settings, method: string, body: unknown): Promise<{ ok: boolean; status: number; answer: unknown }> {
  const { operatorKey } = readSecrets(settings.dataDir);
  const response = await fetch(`${serverOrigin(settings)}${OPERATOR_PREFIX}${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [OPERATOR_KEY_HEADER]: operatorKey },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  const text = await response.text();
  let answer: unknown = text;
  try {
    answer = JSON.parse(text);
  } catch {
    // not JSON: reported as the text it is
  }
  return { ok: response.ok, status: response.status, answer };
}

/** The exit status: 0 done, 1 refused or not reached, 2 not understood. */
async function run(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    console.log(usage());
    return 0;
  }
  const command = name === undefined ? undefined : commands[name];
  if (!command) {
    console.error(name === undefined ? usage() : `Unknown command "${name}".\n\n${usage()}`);
    return 2;
  }
  let request: ReturnType<Command['request']>;
  try {
    const { positionals, values } = parseArgs({ args: rest, options: command.options, allowPositionals: true, strict: true });
    request = command.request(positionals, values);
  } catch (error) {
    request = (error as Error).message;
  }
  if (typeof request === 'string') {
    console.error(`${request}\n\n${usage()}`);
    return 2;
  }

  // npm runs this script in server/: a relative DATA_DIR means the folder the command was typed in, as for npm start.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const settings = loadSettings();
  let reply: Awaited<ReturnType<typeof post>>;
  try {
    reply = await post(settings, request.method, request.body);
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    if (error instanceof TypeError && cause !== undefined) {
      console.error(`Cannot reach the game server at ${serverOrigin(settings)} (${cause}): is it running with these HOST and PORT?`);
      return 1;
    }
    throw error;
  }
  if (!reply.ok) {
    const message = (reply.answer as { message?: unknown } | null)?.message;
    const reason = typeof message === 'string' ? message : String(reply.answer);
    console.error(`Refused (${reply.status}): ${reason}`);
    return 1;
  }
  console.log(command.report(reply.answer));
  return 0;
}

run(process.argv.slice(2)).then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
