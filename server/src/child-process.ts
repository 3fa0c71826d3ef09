// Node arguments of a child process that runs one of these modules: sources (.ts) run through tsx's
// loader, a compiled build runs with its source maps (its errors name the sources' lines).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

export const execArgvFor = (entry: URL): string[] =>
  entry.pathname.endsWith('.ts') ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href] : ['--enable-source-maps'];
