// `npm run build:shell -- --server https://juez.example.com`: the app's build for the phone shells. Their
// pages come from the phone itself (capacitor://localhost, https://localhost), so the build names the game
// server that its remote methods and its realtime database are reached at. Capacitor copies the build
// (app/dist/shell/browser, or the folder given with --out) into the iOS and Android projects.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { root, run } from './lib.mjs';

/**
 * The game server's origin from `raw`: an http(s) address with nothing after its host and port.
 * @param {string | undefined} raw
 */
function serverOrigin(raw) {
  if (raw === undefined) throw new Error('--server is missing: the game server the shell reaches, such as --server https://juez.example.com');
  let url;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`--server must be the game server's web origin (scheme, host and port only), such as https://juez.example.com (got "${raw}")`);
  }
  return url.origin;
}

function main() {
  const { values } = parseArgs({ options: { server: { type: 'string' }, out: { type: 'string' } } });
  const origin = serverOrigin(values.server);
  const out = resolve(values.out ?? resolve(root, 'app', 'dist', 'shell'));
  console.log(`Building the phone shell's app for the game server at ${origin} into ${out}/browser…`);
  const status = run('npx', ['ng', 'build', '--configuration', 'production', '--output-path', out, '--define', `SERVER_ORIGIN=${JSON.stringify(origin)}`], {
    cwd: resolve(root, 'app'),
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  });
  if (status !== 0) throw new Error('the shell build failed');
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
