// The operator's command line, `npm run show -- <command> …`: it talks to the game server running at
// HOST:PORT with the operator key from DATA_DIR, the same settings as `npm start`.
import { parseArgs } from 'node:util';
import type { OperatorAnswer } from 'contract';
import type { AwardAnswer } from '../live/award.js';
import type { LiveConfig } from '../live/channel.js';
import type { ListedFair } from '../live/show-list.js';
import { DEFAULT_SECONDS, type CancelAnswer, type LiveAnswer, type ResetAnswer, type MessageAnswer, type StatusAnswer } from '../methods/operator.js';
import type { NewStaffAnswer, StaffAccount, UnlockedStaff } from '../methods/staff.js';
import { loadSettings } from '../settings.js';
import type { Command, LocalCommand, Values } from './command.js';
import { post, serverOrigin, type OperatorRequest } from './operator-client.js';
import { showDataCommands } from './show-data.js';

/**
 * The same rule as the function of this name in show-data.ts, which does not export its own: a
 * change to what counts as a number has to be made in both. It accepts 0 and returns null for
 * anything but one to nine digits.
 */
const wholeNumber = (text: string | undefined) => (text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text) : null);

/**
 * Null covers a missing argument, a malformed one and more than one, so `start 4 5` is refused
 * instead of starting competition 4. The `list` command reads its fair id through it too.
 */
const competitionId = (positionals: string[]) => (positionals.length === 1 ? wholeNumber(positionals[0]) : null);
const ONE_ID = 'give the competition id as one whole number';

/**
 * Indexed by the live record's `estado`, 0 to 3, so the order of the words is part of their
 * meaning.
 */
const ESTADOS = ['nothing live', 'running', 'closing countdown', 'awards announced'];

/**
 * Turns the live record into lines that the reports of the live commands append, so the operator
 * sees the state that resulted from the command.
 */
function describeLive(live: LiveConfig): string[] {
  const lines = [
    `/config estado ${live.estado} (${ESTADOS[live.estado]})${live.id_competencia === undefined ? '' : `: competition ${live.id_competencia} of fair ${live.id_feria}`}`,
  ];
  // `tiempo` is counted from `fecha_cierre`, not from the moment of printing, which is why both
  // are shown. Outside a countdown the field may be absent, and so is the line.
  if (live.tiempo !== undefined) lines.push(`Countdown: ${live.tiempo} s from ${live.fecha_cierre}`);
  lines.push(`App versions: ${live.VERSION.join(', ')}`);
  return lines;
}

/**
 * Adds a plain "s" unless n is 1, so 0 gives "0 places" and 1 gives "1 place". The words passed in
 * must form their plural that way.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Indexed by a competition's own `estado`, a different scale of words from ESTADOS: 0 is a
 * competition still pending there, but nothing live in the live record. The padding to 9 in
 * describeFairs is the length of "countdown", the longest word here.
 */
const COMPETITION_STATES = ['pending', 'running', 'countdown', 'awarded'];

function describeFairs(fairs: ListedFair[]): string {
  if (fairs.length === 0) return 'No fair found.';
  const lines: string[] = [];
  for (const fair of fairs) {
    lines.push(`Fair ${fair.id} "${fair.nombre}" (${fair.fecha_inicio} to ${fair.fecha_fin})`);
    if (fair.competitions.length === 0) lines.push('  no competitions');
    for (const c of fair.competitions) {
      // Ids are padded to four characters: 7 prints as "   7". A longer id is not cut; it only
      // pushes its line to the right.
      lines.push(`  ${String(c.id).padStart(4)}  ${COMPETITION_STATES[c.estado].padEnd(9)}  ${c.fecha} ${c.hora}  ${plural(c.places, 'place')}  "${c.nombre}"`);
      lines.push(`        horses: ${c.horses.map((h) => h.numero).join(' ') || 'none entered'}`);
    }
    // An empty line separates each fair from the next; trimEnd() below drops the one after the
    // last.
    lines.push('');
  }
  return lines.join('\n').trimEnd();
}

const STAFF_USAGE = 'staff add <email> --role operador|admin, staff list, staff remove <email>, or staff unlock <email>';

/** The staff subcommands: one command line word, four operator methods. */
function staffRequest(positionals: string[], { role }: Values): { method: string; body: unknown } | string {
  // The address may be missing, so each action tests for it: `list` must have none, the others
  // need one. `staff list x` therefore matches no branch and falls through to the usage.
  const [action, mail] = [positionals.at(0), positionals.at(1)];
  if (positionals.length > 2) return STAFF_USAGE;
  if (action === 'list' && mail === undefined) return { method: 'staff-list', body: {} };
  if (action === 'remove' && mail !== undefined) return { method: 'staff-remove', body: { mail } };
  if (action === 'unlock' && mail !== undefined) return { method: 'staff-unlock', body: { mail } };
  // Catches what the branches above left over: no action, an unknown one, or a known one with the
  // wrong arguments. Past this point the action is `add` with an address, the one case in which
  // the role is read.
  if (action !== 'add' || mail === undefined) return STAFF_USAGE;
  if (role !== 'operador' && role !== 'admin') return '--role takes operador or admin';
  return { method: 'staff-add', body: { mail, rol: role } };
}

/**
 * One report serves four methods and is not told which one ran, so it goes by the shape of the
 * answer: an array is the list, `clave` marks a new account, `intentos` an unlocked one, and the
 * rest is a removal. A field of either name added to another answer would send it to the wrong
 * text.
 */
function describeStaff(answer: unknown): string {
  if (Array.isArray(answer)) {
    const accounts = answer as StaffAccount[];
    return accounts.length === 0 ? 'No staff accounts yet.' : accounts.map((a) => `${a.mail.padEnd(40)} ${a.rol.padEnd(9)} since ${a.created_at}`).join('\n');
  }
  if ('clave' in (answer as object)) {
    const { mail, rol, clave, enviada } = answer as NewStaffAnswer;
    return [
      `Staff account ${mail} created with the role "${rol}".`,
      `Temporary password: ${clave}`,
      enviada ? 'It was mailed to that address as well.' : 'Hand it over in person: no mail is sent without SMTP_URL.',
      'They sign in at /consola of the game server.',
    ].join('\n');
  }
  if ('intentos' in (answer as object)) {
    const { mail, intentos } = answer as UnlockedStaff;
    return `Staff account ${mail} unlocked: ${plural(intentos, 'failed sign-in')} forgotten; it signs in at once from any address.`;
  }
  return `Staff account ${(answer as { mail: string }).mail} removed.`;
}

/** The reason an undo or a change of pace gives, for the show's log; or what the command line says when there is none. */
function givenReason(reason: unknown, why: string): { motivo: string } | string {
  // The reason is text and so is the complaint, so the reason comes back inside an object and
  // callers tell them apart with typeof. Blank text counts as missing; otherwise the reason is
  // kept as typed, outer spaces included.
  return typeof reason === 'string' && reason.trim() ? { motivo: reason } : `--reason is missing: say why ${why} (it goes into the show's log)`;
}

/** The request of an undo of one competition, with its reason. */
const undoRequest =
  (method: 'cancel' | 'reset' | 'withdraw', why: string): Command['request'] =>
  (positionals, { reason }) => {
    // The id is checked first, so a command lacking both the id and the reason complains about the
    // id.
    const id_competencia = competitionId(positionals);
    if (id_competencia === null) return ONE_ID;
    const motivo = givenReason(reason, why);
    // `cancel 12 --reason lluvia` becomes the method "cancel" with the body { id_competencia: 12,
    // motivo: "lluvia" }.
    return typeof motivo === 'string' ? motivo : { method, body: { id_competencia, ...motivo } };
  };

/**
 * Each `request` checks only the form of its arguments, and a string it returns is a complaint
 * that keeps the request from being sent. Whether the competition is in the right state is not
 * looked at here. `options` must declare every flag that `request` reads, because run() parses
 * strictly.
 */
const liveCommands: Record<string, Command> = {
  status: {
    usage: 'status                                          the live record, connected clients, judgments received',
    options: {},
    request: (positionals) => (positionals.length === 0 ? { method: 'status', body: {} } : 'status takes no arguments'),
    report(answer) {
      const { live, connected, judgments, passwords } = answer as StatusAnswer;
      // `??` and not `||`: 0 connected players is a real count and must print as 0.
      const count = connected ?? 'not known yet (the realtime database has not sent /users)';
      const hashes = `Password hashes: ${passwords.hashed} done, ${passwords.waiting} waiting, ${passwords.threads} threads (of the process that answered)`;
      return [...describeLive(live), `Connected: ${count}`, `Judgments received: ${judgments}`, hashes].join('\n');
    },
  },
  list: {
    usage: 'list [id_feria]                                 the fairs, their competitions (id, state, places) and horse numbers',
    options: {},
    request(positionals) {
      if (positionals.length === 0) return { method: 'list', body: {} };
      const id_feria = competitionId(positionals);
      // Here null means something was typed that is not one whole number; the case of no argument,
      // which asks for every fair, has already returned above.
      return id_feria === null ? 'give the fair id as one whole number, or nothing for every fair' : { method: 'list', body: { id_feria } };
    },
    report: (answer) => describeFairs(answer as ListedFair[]),
  },
  start: {
    usage: 'start <id_competencia>                          start a competition (only one runs at a time)',
    options: {},
    request(positionals) {
      const id_competencia = competitionId(positionals);
      return id_competencia === null ? ONE_ID : { method: 'start', body: { id_competencia } };
    },
    report(answer) {
      const { id_competencia, id_feria, nombre, live } = answer as LiveAnswer;
      return [`Competition ${id_competencia} "${nombre}" (fair ${id_feria}) started.`, ...describeLive(live)].join('\n');
    },
  },
  close: {
    usage: `close <id_competencia> [--seconds N]            open the closing countdown (default ${DEFAULT_SECONDS} s)`,
    options: { seconds: { type: 'string' } },
    request(positionals, { seconds }) {
      const id_competencia = competitionId(positionals);
      if (id_competencia === null) return ONE_ID;
      // Without `--seconds` the field is left out of the body, which leaves the length of the
      // countdown to the server.
      if (seconds === undefined) return { method: 'close', body: { id_competencia } };
      const n = typeof seconds === 'string' ? wholeNumber(seconds) : null;
      return n === null ? '--seconds takes a whole number of seconds' : { method: 'close', body: { id_competencia, seconds: n } };
    },
    report(answer) {
      const { id_competencia, nombre, live } = answer as LiveAnswer;
      // The seconds come from the answer and not from the arguments, so the line is also right
      // when `--seconds` was not given.
      return [`Competition ${id_competencia} "${nombre}" closing: judgments are accepted for ${live.tiempo} s more.`, ...describeLive(live)].join('\n');
    },
  },
  cancel: {
    usage: 'cancel <id_competencia> --reason <motivo>       cancel the start of the running competition: pending again, its judgments kept aside',
    options: { reason: { type: 'string' } },
    request: undoRequest('cancel', 'the start is cancelled'),
    report(answer) {
      const { id_competencia, nombre, apartados, live } = answer as CancelAnswer;
      return [
        `Competition ${id_competencia} "${nombre}" is pending again; ${plural(apartados, 'judgment')} kept aside, never scored.`,
        ...describeLive(live),
      ].join('\n');
    },
  },
  reset: {
    usage: 'reset <id_competencia> --reason <motivo>        reset a competition that only the rehearsal judged to pending',
    options: { reason: { type: 'string' } },
    request: undoRequest('reset', 'the competition is reset'),
    report(answer) {
      const { id_competencia, nombre, borrados, live } = answer as ResetAnswer;
      return [`Competition ${id_competencia} "${nombre}" is pending again; ${plural(borrados, 'rehearsal judgment')} removed.`, ...describeLive(live)].join(
        '\n',
      );
    },
  },
  withdraw: {
    usage: 'withdraw <id_competencia> --reason <motivo>     withdraw an award: closed again, unscored, to be awarded anew',
    options: { reason: { type: 'string' } },
    request: undoRequest('withdraw', 'the award is withdrawn'),
    report(answer) {
      const { id_competencia, nombre, live } = answer as LiveAnswer;
      return [`Competition ${id_competencia} "${nombre}": its award is withdrawn; it is closed, to be awarded again.`, ...describeLive(live)].join('\n');
    },
  },
  countdown: {
    usage: 'countdown <id_competencia> --seconds N --reason <motivo>   lengthen or shorten the running closing countdown: it ends N s from now',
    options: { seconds: { type: 'string' }, reason: { type: 'string' } },
    request(positionals, { seconds, reason }) {
      const id_competencia = competitionId(positionals);
      if (id_competencia === null) return ONE_ID;
      // A missing `--seconds` and a malformed one both give null and get the same complaint:
      // unlike `close`, this command has no default.
      const n = typeof seconds === 'string' ? wholeNumber(seconds) : null;
      if (n === null) return '--seconds takes the whole number of seconds the countdown has left from now';
      const motivo = givenReason(reason, 'the countdown changes');
      return typeof motivo === 'string' ? motivo : { method: 'countdown', body: { id_competencia, seconds: n, ...motivo } };
    },
    report(answer) {
      const { id_competencia, nombre, live } = answer as LiveAnswer;
      // The number can differ from the one typed: `--seconds` counts from now, while `tiempo`
      // counts from the start of the countdown. With 40 s already gone, asking for 30 more would
      // make about 70 in all.
      return [`Competition ${id_competencia} "${nombre}": its closing countdown now lasts ${live.tiempo} s in all.`, ...describeLive(live)].join('\n');
    },
  },
  award: {
    usage:
      "award <id_competencia> --placing <numero,…> [--reason <motivo>]   record the judges' placing, score and announce the awards (a correction gives its reason)",
    options: { placing: { type: 'string' }, reason: { type: 'string' } },
    request(positionals, { placing, reason }) {
      const id_competencia = competitionId(positionals);
      if (id_competencia === null) return ONE_ID;
      if (typeof placing !== 'string') return '--placing is missing';
      // Spaces around a number are accepted when the list is quoted: "103, 101" gives 103 and 101.
      // An empty piece, as in "103,,102" or after a trailing comma, gives null, and the next line
      // refuses the whole list instead of shifting the places.
      const numeros = placing.split(',').map(wholeNumber);
      if (numeros.includes(null)) return '--placing takes horse numbers separated by commas, first place first';
      // The order of the numbers is the result, first place first, and goes on unchanged. Repeated
      // numbers and horses that did not compete are not looked for here. The reason is optional,
      // unlike in the undo commands, and is sent only when given.
      return { method: 'award', body: { id_competencia, placing: numeros, ...(typeof reason === 'string' ? { motivo: reason } : {}) } };
    },
    report(answer) {
      const { id_competencia, id_feria, placing, judgments } = answer as AwardAnswer;
      return [
        `Competition ${id_competencia} (fair ${id_feria}) awarded.`,
        `Judges' placing: ${placing.map((numero, k) => `${k + 1}. ${numero}`).join('  ')}`,
        `${plural(judgments, 'judgment')} scored.`,
        '/config estado 3: the awards are announced.',
      ].join('\n');
    },
  },
  staff: {
    usage: "staff add <email> --role operador|admin | staff list | staff remove <email> | staff unlock <email>   the console's staff accounts",
    options: { role: { type: 'string' } },
    request: staffRequest,
    report: describeStaff,
  },
  message: {
    usage: 'message <titulo> <mensaje>                      broadcast a message to every app',
    options: {},
    request(positionals) {
      // Without quotes the shell splits the text at its spaces, so `message Aviso La pista abre`
      // arrives as four arguments and is refused instead of being broadcast cut short.
      if (positionals.length !== 2) return 'give the title and the text as two arguments (quote them)';
      const [titulo, mensaje] = positionals as [string, string];
      return { method: 'message', body: { titulo, mensaje } };
    },
    report(answer) {
      const { key, titulo, mensaje } = answer as MessageAnswer;
      return `Message sent as /mensajes/${key}: "${titulo}" — "${mensaje}"`;
    },
  },
  screen: {
    usage: "screen                                          the big screen's link for the projector (with its key: never refused for lack of room)",
    options: {},
    request: (positionals) => (positionals.length === 0 ? { method: 'screen', body: {} } : 'screen takes no arguments'),
    report(answer) {
      const { enlace } = answer as OperatorAnswer<'screen'>;
      return [
        `Open on the projector: ${enlace}`,
        "The link carries the screen's key: hand it to the arena's screens only. The page takes the key out of the address once it has read it.",
      ].join('\n');
    },
  },
};

/**
 * On a shared name the later spread would win, so a command word must not appear in both tables.
 * The order here is also the order in which usage() lists them.
 */
const commands: Record<string, Command | LocalCommand> = { ...liveCommands, ...showDataCommands };

const usage = () =>
  [
    'Usage: npm run show -- <command>',
    '',
    ...Object.values(commands).map((c) => `  ${c.usage}`),
    '',
    'Reaches the game server at HOST:PORT with the operator key of OPERATOR_KEY, SECRETS_FILE or DATA_DIR (the same settings as npm start).',
  ].join('\n');

/** The exit status: 0 done, 1 refused or not reached, 2 not understood. */
async function run(argv: string[]): Promise<number> {
  const name = argv.at(0);
  const rest = argv.slice(1);
  // Handled before the lookup because help is not an entry of the table; asked for this way, the
  // usage goes to standard output with status 0, not to standard error as a mistake.
  if (name === 'help' || name === '--help' || name === '-h') {
    console.log(usage());
    return 0;
  }
  // Own keys only: a word like "constructor" names no command.
  const known = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!known) {
    console.error(name === undefined ? usage() : `Unknown command "${name}".\n\n${usage()}`);
    return 2;
  }
  // npm runs this script in server/: relative paths and DATA_DIR mean the folder the command was typed in, as for npm start.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  let request: OperatorRequest | string;
  let values: Values;
  try {
    // Strict parsing throws on a flag the command does not declare and on one that lacks its
    // value; the catch below turns that into a usage complaint.
    const parsed = parseArgs({ args: rest, options: known.options, allowPositionals: true, strict: true });
    values = parsed.values;
    // A local command ends here, before any settings are loaded, so it works with no server
    // running and no operator key.
    if ('local' in known) {
      console.log(await known.local(parsed.positionals, values));
      return 0;
    }
    request = await known.request(parsed.positionals, values);
  } catch (error) {
    // Whatever failed so far, be it the parsing, an unreadable file or a local command, becomes
    // text and takes the same way out as a complaint returned by `request`: the usage and status
    // 2.
    request = (error as Error).message;
    // Never read, as the string in `request` ends the run just below, but the compiler wants
    // `values` assigned on every path.
    values = {};
  }
  if (typeof request === 'string') {
    console.error(`${request}\n\n${usage()}`);
    return 2;
  }

  // The cast holds because a local command has returned by now, or has thrown and left a string
  // that ended the run.
  const command = known as Command;
  const settings = loadSettings();
  let reply: Awaited<ReturnType<typeof post>>;
  try {
    reply = await post(settings, request);
  } catch (error) {
    // fetch() reports a failed connection as a TypeError with the system's error in `cause`, for
    // example code ECONNREFUSED when nothing listens on the port.
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    if (error instanceof TypeError && cause !== undefined) {
      console.error(`Cannot reach the game server at ${serverOrigin(settings)} (${cause}): is it running with these HOST and PORT?`);
      return 1;
    }
    // Other failures, such as the time limit in post() running out, do not mean that the server is
    // down. They go to the handler at the end, which prints their own message and sets status 1.
    throw error;
  }
  if (!reply.ok) {
    // The answer may be an object, plain text or null. Without a textual `message` it is printed
    // as it came.
    const message = (reply.answer as { message?: unknown } | null)?.message;
    const reason = typeof message === 'string' ? message : String(reply.answer);
    // Only some commands define `refused`; for the others, and when it finds nothing to add, the
    // refusal stays on one line.
    const details = command.refused?.(reply.answer);
    console.error(`Refused (${reply.status}): ${reason}${details ? `\n${details}` : ''}`);
    return 1;
  }
  // Awaited because a report may still have work to do, as `export` does in writing its file. If
  // that fails, the status is 1 although the server has carried out the request.
  console.log(await command.report(reply.answer, { file: reply.file, values }));
  return 0;
}

run(process.argv.slice(2)).then(
  (status) => {
    // Setting exitCode instead of calling process.exit() lets Node finish writing the output
    // before it ends, which matters when a long list goes into a pipe.
    process.exitCode = status;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
