// What the app's first load fetches, gzipped, against its budget: index.html, the style sheets it links,
// the module scripts it loads and preloads, and every chunk those import statically, transitively.
// Chunks reached only through a dynamic import( ) load later, with their page, and are not counted; nor are
// the fonts and pictures the styles name (fetched when first drawn, and already compressed).
//
//   npx tsx bench/bundle-size.ts
//
// The web build is made first when app/dist/app/browser/index.html is missing. Exits non-zero over budget.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from '../scripts/lib.mjs';

const BUDGET = 250 * 1024;
const browser = join(root, 'app', 'dist', 'app', 'browser');
const BUILD_LIMIT_MS = 280_000;

const attribute = (tag: string, name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
/** A file the page names, as a path inside the build (the page's base is "/"); none for other origins. */
const local = (href: string) => (/^([a-z]+:)?\/\//i.test(href) ? undefined : posix.normalize(href.replace(/^\//, '').split(/[?#]/)[0]!));

/** The style sheets and module scripts index.html makes the browser fetch at once. */
function firstLoadOf(html: string): { styles: string[]; modules: string[] } {
  const styles: string[] = [];
  const modules: string[] = [];
  for (const [tag] of html.matchAll(/<(link|script)\b[^>]*>/gi)) {
    const rel = attribute(tag, 'rel')?.toLowerCase().split(/\s+/) ?? [];
    const path = local((tag.toLowerCase().startsWith('<link') ? attribute(tag, 'href') : attribute(tag, 'src')) ?? '');
    if (!path) continue;
    if (rel.includes('stylesheet')) styles.push(path);
    else if (rel.includes('modulepreload') || attribute(tag, 'type') === 'module') modules.push(path);
  }
  return { styles, modules };
}

/**
 * The files a module imports statically: the import (and export … from) statements at its head, where
 * the bundler writes them. import("…") is dynamic and ends the head like any other statement.
 */
function staticImports(code: string, from: string): string[] {
  const statement = /\s*(?:\/\*[\s\S]*?\*\/\s*|\/\/[^\n]*\n\s*)*(?:import|export)\s*(?:[\w$*{},\s]*?\bfrom\s*)?["']([^"']+)["']\s*;?/y;
  const found: string[] = [];
  for (let match = statement.exec(code); match; match = statement.exec(code)) {
    if (match[1]!.startsWith('.')) found.push(posix.join(posix.dirname(from), match[1]!));
  }
  return found;
}

function ensureBuild(): void {
  if (existsSync(join(browser, 'index.html'))) return;
  console.log('app/dist/app/browser/index.html is missing: building the app');
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', timeout: BUILD_LIMIT_MS });
  if (built.status !== 0 || !existsSync(join(browser, 'index.html'))) throw new Error(`npm run build -w app failed (${built.error?.message ?? `exit ${built.status}`})`);
}

function main(): number {
  ensureBuild();
  const gzipped = (path: string) => gzipSync(readFileSync(join(browser, path)), { level: 9 }).length;
  const html = readFileSync(join(browser, 'index.html'), 'utf8');
  const { styles, modules } = firstLoadOf(html);

  const scripts = new Set<string>();
  const visit = (path: string) => {
    if (scripts.has(path)) return;
    scripts.add(path);
    for (const imported of staticImports(readFileSync(join(browser, path), 'utf8'), path)) visit(imported);
  };
  modules.forEach(visit);

  const files = [
    ['index.html', gzipped('index.html')],
    ...[...new Set(styles)].map((path) => [path, gzipped(path)]),
    ...[...scripts].map((path) => [path, gzipped(path)]),
  ] as [string, number][];
  const total = files.reduce((sum, [, size]) => sum + size, 0);
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  const scriptBytes = files.filter(([path]) => path.endsWith('.js')).reduce((sum, [, size]) => sum + size, 0);

  console.log(`first load: index.html, ${new Set(styles).size} style sheet(s), ${scripts.size} scripts (${modules.length} named by the page, the rest imported statically)`);
  for (const [path, size] of [...files].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`  ${path.padEnd(28)} ${kB(size).padStart(10)} gzip`);
  console.log(`  scripts together            ${kB(scriptBytes).padStart(10)} gzip`);
  console.log(`total ${kB(total)} gzip (level 9) against a budget of ${kB(BUDGET)}: ratio ${(total / BUDGET).toFixed(2)}`);
  if (total > BUDGET) {
    console.error(`bundle-size: the first load is ${kB(total - BUDGET)} over budget`);
    return 1;
  }
  return 0;
}

try {
  process.exit(main());
} catch (error) {
  console.error(error);
  process.exit(1);
}
