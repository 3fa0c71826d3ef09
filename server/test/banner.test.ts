// The banner in the smallest terminal it is read in (80 columns, 24 rows): where to open the app stands on
// its last line, below the rest, and no line is wider than the terminal, whatever lists it holds.
import { describe, expect, it } from 'vitest';
import { banner, BANNER_COLUMNS } from '../src/banner.js';
import { loadSettings } from '../src/settings.js';

/**
 * Passed to the banner in place of the machine's own addresses, so the result is the same
 * everywhere; the first has 15 characters, the longest a dotted IPv4 address can be.
 */
const ADDRESSES = ['192.168.100.123', '10.200.30.40', '172.16.200.201', '192.168.1.2', '10.0.0.5'];

describe('the banner', () => {
  it.each<[string, Record<string, string>, string[], { seededDemo: boolean; open: string; phones: string[] }]>([
    ['on one address, with the demo seeded', {}, ADDRESSES, { seededDemo: true, open: 'http://127.0.0.1:8100/', phones: [] }],
    [
      'on every address, with several network addresses',
      { HOST: '0.0.0.0', PORT: '43215', DATA_DIR: '/srv/brivak/feria-de-la-primavera-2027/datos' },
      ADDRESSES,
      { seededDemo: true, open: 'http://127.0.0.1:43215/', phones: ADDRESSES.map((address) => `http://${address}:43215/`) },
    ],
    ['on every address, without a network address', { HOST: '0.0.0.0' }, [], { seededDemo: false, open: 'http://127.0.0.1:8100/', phones: [] }],
    [
      'without demo accounts, with settings for npm run show',
      { HOST: '10.0.0.5', PORT: '9000', SEED_DEMO: '0', DATA_DIR: '/srv/brivak/feria-de-la-primavera-2027/datos-del-servidor' },
      ADDRESSES,
      { seededDemo: false, open: 'http://10.0.0.5:9000/', phones: [] },
    ],
  ])('%s: ends with where to open the app, every line within 80 columns', (_, env, addresses, expected) => {
    const settings = loadSettings(env);
    const text = banner(
      { settings, port: settings.port, realtimePort: 8101, seededDemo: expected.seededDemo, logFile: `${settings.dataDir}/logs/server.log` },
      addresses,
    );
    const lines = text.split('\n');
    expect(text.endsWith('\n')).toBe(true);
    // The closing newline leaves an empty string at the end of `lines`, so the last printed line
    // is the one before it.
    expect(lines.at(-2)).toBe(`Brivak Juez is running: open ${expected.open}`);
    expect(text.match(/Brivak Juez is running/g)).toHaveLength(1);
    for (const line of lines) expect(line.length, line).toBeLessThanOrEqual(BANNER_COLUMNS);

    for (const phone of expected.phones) expect(text).toContain(phone);
    // With no phones expected the loop above checks nothing, so the heading's absence is what
    // proves that row.
    expect(text.includes("Phones on the fair's network open:")).toBe(expected.phones.length > 0);
    // Follows the setting, not `seededDemo`, which is handed to the banner separately.
    expect(text.includes('Demo accounts')).toBe(settings.seedDemo);
    // A wrapped line goes on after a newline and two spaces; putting one space back lets the text
    // match wherever it was broken.
    if (settings.seedDemo) expect(text.replace(/\n {2}/g, ' ')).toContain('ana@demo.brivak, beto@demo.brivak, carla@demo.brivak');
    expect(text.replace(/\n {2}/g, ' ')).toContain(`Log file: ${settings.dataDir}/logs/server.log (`);
    // The command for npm run show, wrapped as a shell reads it on.
    if ('PORT' in env) expect(text.replace(/ \\\n {2}/g, ' ')).toMatch(new RegExp(`PORT=${env.PORT} DATA_DIR=${settings.dataDir} npm run show -- status\\n`));
  });
});
