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
export const phonesUrls = (host: string, port: number): string[] =>
  listensEverywhere(host) ? networkAddresses().map((address) => `${httpUrl(address, port)}/`) : [`${reachableUrl(host, port)}/`];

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

export function banner(facts: BannerFacts): string {
  const { settings, port } = facts;
  const open = `${reachableUrl(settings.host, port)}/`;
  const lines = ['', `Brivak Juez is running: open ${open}`];
  if (listensEverywhere(settings.host)) {
    const phones = phonesUrls(settings.host, port);
    lines.push(
      phones.length
        ? `Phones on the fair's network: ${phones.join('  ')}`
        : "Phones: this machine has no network address yet; connect it to the fair's network and start again.",
    );
  }
  if (facts.seededDemo) lines.push('The demo show was seeded into the new database.');
  if (settings.seedDemo) lines.push(`Demo accounts (password ${DEMO_PASSWORD}): ${DEMO_PLAYERS.map((p) => p.mail).join(', ')}`);
  lines.push(
    `Realtime database: ${facts.realtimePort === undefined ? (settings.realtimeUrl ?? settings.firebase!.databaseUrl) : `${reachableUrl(settings.host, facts.realtimePort).replace(/^http/, 'ws')}/.ws`}`,
  );
  lines.push(`Log file: ${facts.logFile} (every request; LOG_LEVEL=debug prints them here too)`);
  lines.push('', 'Run the show from a second terminal (npm run show lists every command):');
  for (const [args, meaning] of SHOW_EXAMPLES) lines.push(`  npm run show -- ${args.padEnd(44)}${meaning}`);
  const needed = showSettings(facts);
  if (needed.length) lines.push(`With this server's settings before each, such as: ${needed.join(' ')} npm run show -- status`);
  lines.push('', 'Stop with Ctrl+C.', '');
  return lines.join('\n');
}
