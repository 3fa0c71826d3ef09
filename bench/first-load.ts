// What a phone receives from `npm start` when it opens the app, and how Lighthouse rates the start page.
//
//   npx tsx bench/first-load.ts            (npm run bench -- first-load)
//
// The system is started as e2e/support/system.ts starts it (npm start's script on a temp data folder and free
// ports, the app built first when its sources are newer). A phone (390×844, Android Chrome's user agent, touch)
// in headless Chromium, driven by playwright-core:
// - cold, a fresh profile: the start page until the network is idle, then the guide swiped through, the demo
//   player signed in and the fair tab until the network is idle again. Budget 250 kB (stretch 180 kB).
// - then what the phone loads in the background, printed apart: the screens a signed-in player opens next
//   (loaded once the fair tab has settled) and what the service worker still fetches for its install (it
//   registers once the first screen has settled, so most of its install falls within the cold load).
// - warm, a second visit in the same profile with the service worker in control: 10 kB.
// "Bytes" are those Chromium received over the network for each HTTP request (headers and the body as sent,
// in the encoding it negotiated), the service worker's own fetches included; answers the service worker
// gave from its caches are not counted, nor is the realtime database's WebSocket (printed beside).
// Then Lighthouse (mobile, simulated throttling) 3 times on the start page, each in a fresh Chromium, and the
// median of each score against its goal. 1 kB = 1,024 bytes. Every figure is printed beside its goal with
// "meets" or "short of"; a shortfall never fails the run, only a run that could not be made exits non-zero.
// The whole run has a deadline; the system, the browsers and the temp folders go away even on failure.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { expectFairTab } from '../e2e/support/app.js';
import { launchBrowser, phone } from '../e2e/support/browser.js';
import { findChromium } from '../e2e/support/browser-path.mjs';
import { serviceWorkerInstalled } from '../e2e/support/service-worker.js';
import { signInFromStart } from '../e2e/support/session.js';
import { startSystem } from '../e2e/support/system.js';
import { ensureAppBuilt, freePort } from '../scripts/lib.mjs';
import { median, verdict } from './support/measure.js';

const PLAYER = 'ana@demo.brivak';
const PASSWORD = 'demo1234';
const KB = 1024;
const COLD_BUDGET = 250 * KB;
const COLD_STRETCH = 180 * KB;
const WARM_BUDGET = 10 * KB;
const LIGHTHOUSE_RUNS = 3;
const GOALS = { performance: 90, accessibility: 95, 'best-practices': 100, seo: 90 } as const;
/** The network counts as idle after this long without a request in flight. */
const QUIET_MS = 1_500;
/** Longer for what a phone loads in the background: the screens ahead wait for the shown one to settle. */
const BACKGROUND_QUIET_MS = 5_000;
const STEP_MS = 60_000;
const INSTALL_MS = 60_000;
const LIGHTHOUSE_MS = 150_000;
const DEADLINE_MS = 15 * 60_000;
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36';

/** Undone last first, at the end or when out of time. */
const stops: (() => unknown)[] = [];

const kB = (bytes: number) => `${(bytes / KB).toFixed(1)} kB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What one phase of a visit received. */
interface Received {
  requests: number;
  bytes: number;
  /** Bytes per resource type (document, script, fetch, image, …). */
  byType: Map<string, number>;
  /** The largest transfers, by URL path. */
  largest: [string, number][];
  /** Of `bytes`, those of the service worker's own fetches. */
  workerBytes: number;
  socketBytes: number;
}

const emptyReceived = (): Received => ({ requests: 0, bytes: 0, byType: new Map(), largest: [], workerBytes: 0, socketBytes: 0 });

/**
 * Counts what the context's pages and service workers receive, per phase: a request belongs to the phase
 * in which it was issued, however late it finishes.
 */
function watchNetwork(context: BrowserContext) {
  let current = emptyReceived();
  const inFlight = new Set<Request>();
  const sizing = new Set<Promise<void>>();
  let lastActivity = Date.now();
  const phaseOf = new WeakMap<Request, Received>();

  const settle = (request: Request) => {
    inFlight.delete(request);
    lastActivity = Date.now();
  };
  context.on('request', (request) => {
    inFlight.add(request);
    phaseOf.set(request, current);
    lastActivity = Date.now();
  });
  context.on('requestfailed', settle);
  context.on('requestfinished', (request) => {
    const counted = (async () => {
      const response = await request.response();
      // The page's side of an answer the service worker gave: its network fetch, if any, is a request of its own.
      if (!response || response.fromServiceWorker()) return;
      const sizes = await request.sizes();
      const bytes = sizes.responseHeadersSize + sizes.responseBodySize;
      const phase = phaseOf.get(request) ?? current;
      phase.requests++;
      phase.bytes += bytes;
      phase.byType.set(request.resourceType(), (phase.byType.get(request.resourceType()) ?? 0) + bytes);
      phase.largest.push([new URL(request.url()).pathname, bytes]);
      if (request.serviceWorker()) phase.workerBytes += bytes;
    })().finally(() => {
      sizing.delete(counted);
      settle(request);
    });
    sizing.add(counted);
  });
  const watchSockets = (page: Page) =>
    page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => (current.socketBytes += Buffer.byteLength(payload))));
  context.pages().forEach(watchSockets);
  context.on('page', watchSockets);

  return {
    /** Starts a new phase and returns what it will count. */
    phase(): Received {
      current = emptyReceived();
      return current;
    },
    /** Resolves once nothing has been in flight for `quietMs`. */
    async idle(timeoutMs = STEP_MS, quietMs = QUIET_MS): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (inFlight.size > 0 || sizing.size > 0 || Date.now() - lastActivity < quietMs) {
        if (Date.now() > deadline)
          throw new Error(
            `the network was still busy after ${timeoutMs} ms (${[...inFlight]
              .map((r) => r.url())
              .slice(0, 3)
              .join(', ')})`,
          );
        await sleep(100);
      }
    },
  };
}

/**
 * Waits until Angular's service worker has run the tasks it keeps for a quiet moment (a navigation schedules
 * an update check, run 5 s after its last fetch at the earliest); its debug page, answered by the worker
 * itself, lists those waiting.
 */
async function serviceWorkerIdle(page: Page, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const state = await page.evaluate(() => fetch('/ngsw/state').then((answer) => answer.text()));
    const waiting = /Task queue:\n((?: \* .*\n)*)/.exec(state)?.[1]?.trim();
    if (!waiting) return;
    if (Date.now() > deadline) throw new Error(`the service worker still had tasks after ${timeoutMs} ms: ${waiting}`);
    await sleep(500);
  }
}

function report(label: string, received: Received): void {
  const types = [...received.byType].sort((a, b) => b[1] - a[1]).map(([type, bytes]) => `${type} ${kB(bytes)}`);
  console.log(`  ${label}: ${kB(received.bytes)} in ${received.requests} requests${types.length ? ` (${types.join(', ')})` : ''}`);
  if (received.workerBytes) console.log(`      of which ${kB(received.workerBytes)} fetched by the service worker`);
  for (const [path, bytes] of received.largest.sort((a, b) => b[1] - a[1]).slice(0, 3)) console.log(`      ${path.padEnd(36)} ${kB(bytes).padStart(9)}`);
  if (received.socketBytes) console.log(`      and ${kB(received.socketBytes)} of realtime messages over the WebSocket, not counted`);
}

/** Cold and warm loads of the app by a signed-in demo player. */
async function firstLoad(url: string): Promise<void> {
  const browser = await launchBrowser();
  stops.push(() => browser.close());
  const context = await browser.newContext({
    viewport: phone,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_CHROME,
    locale: 'es-CL',
  });
  const network = watchNetwork(context);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);

  console.log(`cold: a fresh profile, signed in as ${PLAYER}`);
  const start = network.phase();
  await page.goto(url);
  await page.locator('#guia-slides').waitFor({ state: 'visible' });
  await network.idle();
  report('the start page (the guide over the sign-in screen)', start);
  const toFair = network.phase();
  await signInFromStart(page, PLAYER, PASSWORD);
  await network.idle();
  report('the guide swiped through, the sign-in and the fair tab', toFair);
  const cold = start.bytes + toFair.bytes;
  console.log(
    `  cold ${kB(cold)} (goal ≤ ${kB(COLD_BUDGET)}): ${verdict(cold <= COLD_BUDGET)}; stretch ≤ ${kB(COLD_STRETCH)}: ${verdict(cold <= COLD_STRETCH)}`,
  );

  const background = network.phase();
  let installed = true;
  try {
    await serviceWorkerInstalled(page, INSTALL_MS);
    await network.idle(STEP_MS, BACKGROUND_QUIET_MS);
    report("then, in the background: the screens a player opens next and the service worker's install", background);
    console.log(`  in all, the first visit ${kB(cold + background.bytes)}`);
  } catch (error) {
    installed = false;
    console.log(`  no service worker installed: ${(error as Error).message}`);
  }

  await page.close();
  console.log(`warm: a second visit in the same profile${installed ? ', the service worker in control' : ', without a service worker'}`);
  const warm = network.phase();
  const again = await context.newPage();
  again.setDefaultTimeout(STEP_MS);
  await again.goto(url);
  await expectFairTab(again);
  await network.idle();
  if (installed) {
    await serviceWorkerIdle(again, INSTALL_MS);
    await network.idle();
  }
  report('the fair tab', warm);
  console.log(`  warm ${kB(warm.bytes)} (goal ≤ ${kB(WARM_BUDGET)}): ${verdict(warm.bytes <= WARM_BUDGET)}`);
  await context.close();
}

/** A headless Chromium with a fresh profile and a debugging port, for Lighthouse; killed with its folder. */
async function debuggableChromium(): Promise<{ port: number; close(): void }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'brivak-lighthouse-'));
  const flags = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu', '--disable-quic'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const child = spawn(findChromium(), ['--headless=new', `--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, ...flags, 'about:blank'], {
    detached: true,
    stdio: 'ignore',
  });
  const close = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    rmSync(profile, { recursive: true, force: true });
  };
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return { port, close };
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      close();
      throw new Error(`Chromium did not open its debugging port ${port} (exit ${child.exitCode})`);
    }
    await sleep(200);
  }
}

type Category = keyof typeof GOALS;
interface LighthouseRun {
  scores: Record<Category, number>;
  metrics: Record<string, number>;
  /** Per category, the titles of its audits that did not pass. */
  failing: Record<Category, string[]>;
}
const METRICS = { 'first-contentful-paint': 'FCP', 'largest-contentful-paint': 'LCP', 'total-blocking-time': 'TBT', 'cumulative-layout-shift': 'CLS' } as const;

async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const { default: lighthouse } = await import('lighthouse');
  const chromium = await debuggableChromium();
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const run = lighthouse(url, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(GOALS),
      formFactor: 'mobile',
      throttlingMethod: 'simulate',
    });
    const late = new Promise<never>(
      (_, reject) => (timer = setTimeout(() => reject(new Error(`Lighthouse took more than ${LIGHTHOUSE_MS} ms`)), LIGHTHOUSE_MS)),
    );
    const result = await Promise.race([run, late]);
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const categories = Object.keys(GOALS) as Category[];
    // A category or an audit that did not run is missing from the report.
    const ran: { categories: Partial<typeof lhr.categories>; audits: Partial<typeof lhr.audits> } = lhr;
    const scoreOf = (category: Category) => Math.round((ran.categories[category]?.score ?? 0) * 100);
    const failingOf = (category: Category) =>
      (ran.categories[category]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (ran.audits[ref.id]?.score ?? 1) < 0.9)
        .map((ref) => lhr.audits[ref.id].title);
    return {
      scores: Object.fromEntries(categories.map((c) => [c, scoreOf(c)])) as Record<Category, number>,
      metrics: Object.fromEntries(Object.keys(METRICS).map((id) => [id, ran.audits[id]?.numericValue ?? NaN])),
      failing: Object.fromEntries(categories.map((c) => [c, failingOf(c)])) as Record<Category, string[]>,
    };
  } finally {
    clearTimeout(timer);
    chromium.close();
  }
}

async function lighthouseScores(url: string): Promise<void> {
  console.log(`\nLighthouse ${LIGHTHOUSE_RUNS}× on the start page (mobile, simulated throttling), each in a fresh Chromium`);
  const runs: LighthouseRun[] = [];
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const run = await lighthouseRun(url);
    runs.push(run);
    console.log(
      `  run ${i + 1}: ${Object.entries(run.scores)
        .map(([c, s]) => `${c} ${s}`)
        .join(', ')}`,
    );
  }
  for (const [category, goal] of Object.entries(GOALS) as [Category, number][]) {
    const score = median(runs.map((run) => run.scores[category]));
    console.log(`  ${category.padEnd(15)} median ${String(score).padStart(3)} (goal ≥ ${goal}): ${verdict(score >= goal)}`);
    const failing = [...new Set(runs.flatMap((run) => run.failing[category]))];
    if (score < goal && failing.length) console.log(`      not passed: ${failing.slice(0, 6).join('; ')}`);
  }
  const metrics = Object.entries(METRICS).map(([id, name]) => {
    const value = median(runs.map((run) => run.metrics[id]));
    return `${name} ${id === 'cumulative-layout-shift' ? value.toFixed(3) : `${(value / 1000).toFixed(1)} s`}`;
  });
  console.log(`  medians: ${metrics.join(', ')}`);
}

async function main(): Promise<void> {
  const began = Date.now();
  ensureAppBuilt();
  const system = await startSystem({ LOG_LEVEL: 'warn' });
  stops.push(() => system.dispose());
  console.log(`npm start on ${system.url}\n`);
  await firstLoad(system.url);
  await lighthouseScores(`${system.url}/`);
  console.log(`\nfirst-load took ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

async function cleanUp(): Promise<void> {
  for (const stop of stops.splice(0).reverse()) {
    try {
      await stop();
    } catch (error) {
      console.error(`first-load: cleaning up: ${(error as Error).message}`);
    }
  }
}

const deadline = setTimeout(() => {
  console.error(`first-load: out of time after ${DEADLINE_MS / 60_000} minutes`);
  void cleanUp().finally(() => process.exit(1));
}, DEADLINE_MS);

void main()
  .then(
    () => 0,
    (error: unknown) => {
      console.error(`first-load could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return 1;
    },
  )
  .then(async (code) => {
    await cleanUp();
    clearTimeout(deadline);
    process.exit(code);
  });
