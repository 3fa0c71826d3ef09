// Helpers shared by the root commands (start, test, bench) and the test harnesses.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, dirname } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

export { ensureServerBuilt } from './server-build.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A port of the loopback that is free now.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Runs a command in the repository's root (or `options.cwd`) with the terminal's output; returns its exit status.
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

/** @param {string} path */
function newestMtime(path) {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Installs the packages when the lock file is newer than what node_modules holds. */
/**
 * Installs the packages unless node_modules holds what package-lock.json names: by the lock's content, since a
 * checkout, rebase or pull gives the lock a new time without changing it (and npm ci would then run again).
 */
export function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.installed-lock');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const wanted = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return;
  // Installed before the stamp was kept (or by a plain npm ci): as new as the lock is as good as stamped.
  if (!existsSync(stamp) && existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) {
    writeFileSync(stamp, wanted);
    return;
  }
  console.log('Installing packages (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) throw new Error('npm ci failed');
  writeFileSync(stamp, wanted);
}

/**
 * Builds the web app unless its build is newer than every source file, then writes the compressed copies
 * its files lack (none when the build is unchanged: a build made by hand gets them here too).
 */
export function ensureAppBuilt() {
  const browser = join(root, 'app', 'dist', 'app', 'browser');
  const built = join(browser, 'index.html');
  const sources = ['src', 'public', 'angular.json', 'ngsw-config.json', 'package.json'].map((p) => join(root, 'app', p));
  if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.filter(existsSync).map(newestMtime))) {
    console.log('Building the app…');
    if (run('npm', ['run', 'build', '-w', 'app']) !== 0) throw new Error('the app build failed');
  }
  const written = precompress(browser);
  if (written > 0) console.log(`Compressed the app's files: ${written} brotli and gzip copies.`);
}

/**
 * Builds the show's console and the arena's big screen (server/web, plain TypeScript bundled by esbuild)
 * into server/web-dist/<page>/, with hashed file names that index.html names, unless the build is newer
 * than every source, its own and those it takes from elsewhere (contract's sanitiser), which the last build
 * listed in web-dist/inputs.txt; then their compressed copies.
 */
export async function ensureScreensBuilt() {
  const sources = join(root, 'server', 'web');
  const out = join(root, 'server', 'web-dist');
  const pages = ['consola', 'pantalla'];
  const built = [...pages.map((page) => join(out, page, 'index.html')), join(out, 'inputs.txt')];
  const newest = () => {
    const inputs = readFileSync(join(out, 'inputs.txt'), 'utf8').split('\n');
    return Math.max(
      newestMtime(sources),
      ...inputs
        .map((file) => join(root, file))
        .filter(existsSync)
        .map(newestMtime),
    );
  };
  if (!built.every(existsSync) || Math.min(...built.map((f) => statSync(f).mtimeMs)) < newest()) {
    console.log("Building the show's console and big screen…");
    const { build } = await import('esbuild');
    rmSync(out, { recursive: true, force: true });
    const used = new Set();
    for (const page of pages) {
      const result = await build({
        entryPoints: { main: join(sources, page, 'main.ts'), styles: join(sources, page, `${page}.css`) },
        outdir: join(out, page),
        entryNames: '[name]-[hash]',
        bundle: true,
        format: 'esm',
        target: 'es2022',
        minify: true,
        metafile: true,
        absWorkingDir: root,
        logLevel: 'warning',
      });
      for (const file of Object.keys(result.metafile.inputs)) if (!file.startsWith('node_modules/')) used.add(file);
      const named = (/** @type {string} */ ext) => basename(Object.keys(result.metafile.outputs).find((file) => file.endsWith(ext)));
      const html = readFileSync(join(sources, page, 'index.html'), 'utf8')
        .replace('STYLES', named('.css'))
        .replace('SCRIPT', named('.js'));
      writeFileSync(join(out, page, 'index.html'), html);
    }
    writeFileSync(join(out, 'inputs.txt'), [...used].sort().join('\n'));
  }
  precompress(out);
}
