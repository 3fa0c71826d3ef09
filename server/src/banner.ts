// What the terminal shows once the server serves, after the start-up lines: where to open it, how to
// run the show and how to stop, for someone who has never started it.
import { networkInterfaces } from 'node:os';
import { DEMO_PASSWORD, DEMO_PLAYERS } from './seed/demo.js';
import { httpUrl, loadSettings, reachableUrl, type Settings } from './settings.js';

export interface BannerFacts {
  settings: Settings;
  /** The port listened on (PORT 0 finds one). */
  port: number;
  /** The local realtime database's port; none when a Firebase project or a group's realtime database holds it. */
  realtimePort: number | undefined;
  seededDemo: boolean;
  logFile: string;
}

/** The addresses of this machine on its networks (not the loopback): where phones reach a server on 0.0.0.0. */
export const networkAddresses = (): string[] =>
  Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address);

const SHOW_EXAMPLES = [
  ['list', 'the competitions, their ids and horse numbers'],
  ['status', 'what is live, players connected, judgments received'],
  ['start 1', 'competition 1 runs: the phones show it'],
  ['close 1 --seconds 60', 'the closing countdown'],
  ['award 1 --placing 103,101,102,104,105,106', "after the countdown: the judges' placing, the awards"],
  ['message "Aviso" "Texto"', 'a message to every phone'],
];

const listensEverywhere = (host: string) => host === '0.0.0.0' || host === '::';

/** Where phones open the app: this machine's network addresses when it listens on every address, else HOST itself. */
export const phonesUrls = (host: string, port: number, addresses: string[] = networkAddresses()): string[] =>
  listensEverywhere(host) ? addresses.map((address) => `${httpUrl(address, port)}/`) : [`${reachableUrl(host, port)}/`];

/** The width of the smallest terminal the banner is read in. */
export const BANNER_COLUMNS = 80;
const INDENT = '  ';

/**
 * `label` and `items` on one line when they fit, else the items on lines of their own below it, as many to
 * a line as fit, each line but the last ending in `continuation` (a shell command's ` \`). An item wider than
 * a line (a long folder) stays whole: it is copied as it is.
 */
function wrapped(label: string, items: string[], { separator = ', ', continuation = '' } = {}): string[] {
  const oneLine = `${label} ${items.join(separator)}`;
  if (oneLine.length <= BANNER_COLUMNS) return [oneLine];
  const lines = [label];
  let line = '';
  items.forEach((item, k) => {
    const piece = k === items.length - 1 ? item : `${item}${separator.trimEnd()}`;
    if (line && `${line} ${piece}${continuation}`.length > BANNER_COLUMNS) {
      lines.push(`${line}${continuation}`);
      line = '';
    }
    line = line ? `${line} ${piece}` : `${INDENT}${piece}`;
  });
  return [...lines, line];
}

/** The column the examples' meanings start at; a longer command has its meaning on the line below. */
const MEANING_COLUMN = 28;

const example = (command: string, meaning: string): string[] =>
  command.length < MEANING_COLUMN ? [`${command.padEnd(MEANING_COLUMN)}${meaning}`] : [command, `${' '.repeat(MEANING_COLUMN)}${meaning}`];

/** The settings that `npm run show` needs too when they are not the defaults. */
function showSettings({ settings, port }: BannerFacts): string[] {
  const defaults = loadSettings({});
  const needed: string[] = [];
  // The command line reaches a server on every address at the loopback, its default.
  if (settings.host !== defaults.host && !listensEverywhere(settings.host)) needed.push(`HOST=${settings.host}`);
  if (port !== defaults.port) needed.push(`PORT=${port}`);
  if (settings.dataDir !== defaults.dataDir) needed.push(`DATA_DIR=${settings.dataDir}`);
  return needed;
}

/** The lines end with where to open the app, the one line a terminal of 24 rows must still show. */
export function banner(facts: BannerFacts, addresses: string[] = networkAddresses()): string {
  const { settings, port } = facts;
  const lines = [''];
  if (facts.seededDemo) lines.push('The demo show was seeded into the new database.');
  if (settings.seedDemo) {
    lines.push(
      ...wrapped(
        `Demo accounts (password ${DEMO_PASSWORD}):`,
        DEMO_PLAYERS.map((p) => p.mail),
      ),
    );
  }
  const realtime =
    facts.realtimePort === undefined
      ? (settings.realtimeUrl ?? settings.firebase!.databaseUrl)
      : `${reachableUrl(settings.host, facts.realtimePort).replace(/^http/, 'ws')}/.ws`;
  lines.push(...wrapped('Realtime database:', [realtime]));
  lines.push(...wrapped('Log file:', [facts.logFile, "(the requests' totals each minute; LOG_LEVEL=debug: every request, here too)"], { separator: ' ' }));
  lines.push('', 'Run the show from a second terminal (npm run show lists every command):');
  for (const [args, meaning] of SHOW_EXAMPLES) lines.push(...example(`${INDENT}npm run show -- ${args}`, meaning));
  const needed = showSettings(facts);
  if (needed.length)
    lines.push(...wrapped("With this server's settings before each, such as:", [...needed, 'npm run show -- status'], { separator: ' ', continuation: ' \\' }));
  lines.push('', 'Stop with Ctrl+C.');
  if (listensEverywhere(settings.host)) {
    const phones = phonesUrls(settings.host, port, addresses);
    lines.push(
      ...(phones.length
        ? wrapped("Phones on the fair's network open:", phones, { separator: '  ' })
        : ["Phones: this machine has no network address yet; connect it to the fair's", 'network and start again.']),
    );
  }
  lines.push(`Brivak Juez is running: open ${reachableUrl(settings.host, port)}/`, '');
  return lines.join('\n');
}
