// `npm run typecheck`: the type check of every part of the repository, each with its own tsconfig.
// Returns (and exits with) the names of the parts that fail, for `npm test` to report them as broken.
import { pathToFileURL } from 'node:url';
import { run } from './lib.mjs';

export const PROJECTS = ['contract', 'server', 'server/web', 'app/tsconfig.app.json', 'app/tsconfig.spec.json', 'e2e', 'bench', 'scripts'];

export function typecheck() {
  return PROJECTS.filter((project) => run('npx', ['tsc', '--noEmit', '-p', project]) !== 0);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const failed = typecheck();
  if (failed.length) console.log(`Type errors in: ${failed.join(', ')}`);
  process.exit(failed.length ? 1 : 0);
}
