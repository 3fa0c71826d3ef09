// The game server's build: server/src and the contract it imports, compiled by esbuild file by file into
// server/dist and contract/dist (each file where its source lies, so that every path a module takes from
// import.meta.url, such as ../../package.json or ./process.js, finds the same file), with source maps.
// `npm start`, `npm run show`, `npm run realtime` and `npm run demo` run this build; the tests run the sources.
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const parts = ['server', 'contract'].map((name) => ({ src: join(root, name, 'src'), out: join(root, name, 'dist') }));
const [server, contract] = parts;
/** Written last: a build that stopped halfway has none, and is made again. */
const STAMP = '.built';

/** @param {string} folder @returns {string[]} */
const sourcesIn = (folder) =>
  readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
    .map((entry) => join(entry.parentPath, entry.name));

/** @param {string} path @returns {number} */
const newestMtime = (path) =>
  Math.max(statSync(path).mtimeMs, ...readdirSync(path, { recursive: true, encoding: 'utf8' }).map((name) => statSync(join(path, name)).mtimeMs));

/**
 * The import of `target` (a compiled file) from the compiled counterpart of `importer` (a source file).
 * @param {string} importer
 * @param {string} target
 */
function importPath(importer, target) {
  const part = parts.find(({ src }) => importer.startsWith(src + sep)) ?? server;
  const path = relative(dirname(join(part.out, relative(part.src, importer))), target)
    .split(sep)
    .join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

/**
 * The compiled file of an import of the contract (`contract`, `contract/markup`), from the sources its package names.
 * @param {string} specifier
 */
function contractEntry(specifier) {
  if (specifier !== 'contract' && !specifier.startsWith('contract/')) return undefined;
  // eslint-disable-next-line @typescript-eslint/no-unsafe-assignment
  const { exports } = /** @type {{ exports: Record<string, string> }} */ (JSON.parse(readFileSync(join(root, 'contract', 'package.json'), 'utf8')));
  const source = exports[`.${specifier.slice('contract'.length)}`];
  if (!source) throw new Error(`${specifier}: the contract's package exports no such path`);
  return join(contract.out, relative('src', source).replace(/\.ts$/, '.js'));
}

/** Every import stays as written (packages from node_modules, siblings compiled beside it), but the contract's, which names its compiled entry. */
const keepImports = {
  name: 'keep-imports',
  /** @param {import('esbuild').PluginBuild} build */
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const entry = contractEntry(args.path);
      if (entry) return { path: importPath(args.importer, entry), external: true };
      return { path: args.path, external: true };
    });
  },
};

async function buildServer() {
  const { build } = await import('esbuild');
  // Built beside, then put in place: a process still starting from the old build does not see a half-written one.
  for (const { src, out } of parts) {
    const next = `${out}.next`;
    rmSync(next, { recursive: true, force: true });
    await build({
      entryPoints: sourcesIn(src),
      outbase: src,
      outdir: next,
      bundle: true,
      plugins: [keepImports],
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      sourcesContent: false,
      absWorkingDir: root,
      logLevel: 'warning',
    });
  }
  for (const { out } of parts) {
    rmSync(out, { recursive: true, force: true });
    renameSync(`${out}.next`, out);
  }
  writeFileSync(join(server.out, STAMP), '');
}

/** Builds the game server unless its build is newer than every source of it, the contract's exports and this script. */
export async function ensureServerBuilt() {
  const stamp = join(server.out, STAMP);
  const built = [stamp, join(contract.out, 'index.js')];
  const newest = Math.max(
    ...[fileURLToPath(import.meta.url), join(root, 'contract', 'package.json')].map((file) => statSync(file).mtimeMs),
    ...parts.map(({ src }) => newestMtime(src)),
  );
  if (built.every(existsSync) && Math.min(...built.map((file) => statSync(file).mtimeMs)) >= newest) return;
  console.error('Building the game server…');
  await buildServer();
}
