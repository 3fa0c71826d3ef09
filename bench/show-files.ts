// The show's files against a game server started as `npm start` starts it (its own process, SQLite in a
// temp data folder, free ports): an XLSX whose sheet inflates to 3 GB, a sheet of 1.7 million rows, a
// valid import of 400,000 horses, and 30 large PNG pictures uploaded at once. For each it prints the
// game server's memory above its level before (its resident set, sampled every 50 ms) and the slowest
// answer of /health asked over and over meanwhile, each beside its goal ("meets" or "short of").
//
//   npx tsx bench/show-files.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { OPERATOR_KEY_HEADER } from '../server/src/auth/operator.js';
import { fairSheets } from '../server/test/fair-sheets.js';
import { exited, freePort, killTree, startProcess } from '../server/test/processes.js';
import { inflatingWorkbook, manyRowsWorkbook } from '../server/test/xlsx-bombs.js';
import { verdict } from './support/measure.js';

const HOST = '127.0.0.1';
const MEMORY_GOAL_MB = 300;
const HEALTH_GOAL_MS = 1000;
const HORSES = 400_000;
const PICTURES = 30;

/** The resident set of process `pid`, in MB. */
const residentMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** A workbook of the fair's template with `horses` horses (and a few entries), written by exceljs's streaming writer. */
async function fairOfHorses(horses: number): Promise<Buffer> {
  const perCompetition = horses / 16;
  const sheets = fairSheets({ competitions: 16, perCompetition });
  // Every horse listed, a few entered: the file is about its horses.
  sheets[4].rows.length = Math.min(sheets[4].rows.length, 1 + 16 * 6);
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: true });
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    for (const row of sheet.rows) worksheet.addRow(row).commit();
    worksheet.commit();
  }
  await workbook.commit();
  return Buffer.concat(chunks);
}

interface Watched<T> {
  result: T;
  memoryMb: number;
  worstHealthMs: number;
  /** /health answers other than 200, or none within 5 s. */
  healthFailures: number;
  elapsedMs: number;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'brivak-files-bench-'));
  const [port, rtdbPort] = [await freePort(), await freePort()];
  const operatorKey = randomBytes(32).toString('base64url');
  const base = `http://${HOST}:${port}`;
  const { child } = await startProcess(
    'src/main.ts',
    {
      ...process.env,
      HOST,
      PORT: String(port),
      RTDB_PORT: String(rtdbPort),
      DATA_DIR: join(root, 'data'),
      APP_DIST: join(root, 'no-app'),
      OPERATOR_KEY: operatorKey,
      TOKEN_KEY: randomBytes(32).toString('base64url'),
      REALTIME_SECRET: randomBytes(32).toString('base64url'),
      LOG_LEVEL: 'warn',
    },
    `${base}/health`,
  );
  const pid = child.pid!;
  const upload = async (path: string, body: Buffer) => {
    const response = await fetch(`${base}/operador/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', [OPERATOR_KEY_HEADER]: operatorKey },
      body: new Uint8Array(body),
      signal: AbortSignal.timeout(300_000),
    });
    return { status: response.status, body: (await response.json()) as { message?: string; creados?: { ejemplares: number } } };
  };

  /** Runs `work` while sampling the server's memory and asking /health one request after the other. */
  async function watched<T>(work: () => Promise<T>): Promise<Watched<T>> {
    const before = residentMb(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 50);
    let done = false as boolean;
    let worstHealthMs = 0;
    let healthFailures = 0;
    const health = (async () => {
      while (!done) {
        const start = performance.now();
        try {
          const answer = await fetch(`${base}/health`, { signal: AbortSignal.timeout(5000) });
          await answer.arrayBuffer();
          if (answer.status !== 200) healthFailures++;
        } catch {
          healthFailures++;
        }
        worstHealthMs = Math.max(worstHealthMs, performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const start = performance.now();
    try {
      const result = await work();
      return { result, memoryMb: peak - before, worstHealthMs, healthFailures, elapsedMs: performance.now() - start };
    } finally {
      done = true;
      clearInterval(sampler);
      await health;
    }
  }

  const report = (what: string, run: Watched<unknown>, outcome: string, ok: boolean) => {
    console.log(`${what}: ${outcome} in ${(run.elapsedMs / 1000).toFixed(1)} s: ${verdict(ok)}`);
    console.log(`  game server's memory: +${run.memoryMb.toFixed(0)} MB (goal: ≤ +${MEMORY_GOAL_MB} MB): ${verdict(run.memoryMb <= MEMORY_GOAL_MB)}`);
    const healthy = run.worstHealthMs <= HEALTH_GOAL_MS && run.healthFailures === 0;
    console.log(
      `  /health meanwhile: slowest ${run.worstHealthMs.toFixed(0)} ms, ${run.healthFailures} not 200 (goal: every one 200 within ${HEALTH_GOAL_MS} ms): ${verdict(healthy)}`,
    );
  };

  try {
    // Warm: the reader's worker and the picture library loaded once, as after the show's first import.
    await upload('import', await fairOfHorses(16));
    const refusals: [string, Buffer, RegExp][] = [
      [`an XLSX of ${(inflatingWorkbook(3000).length / 1024 / 1024).toFixed(1)} MB whose sheet inflates to 3 GB`, inflatingWorkbook(3000), /IMPORT_MAX_MB/],
      [`a sheet of 1.7 million rows (${(manyRowsWorkbook(1_700_000).length / 1024).toFixed(0)} kB)`, manyRowsWorkbook(1_700_000), /IMPORT_MAX_ROWS/],
    ];
    for (const [what, file, bound] of refusals) {
      const run = await watched(() => upload('import', file));
      const refused = run.result.status === 400 && bound.test(run.result.body.message ?? '');
      report(what, run, `${run.result.status} "${run.result.body.message}"`, refused);
    }

    const horses = await fairOfHorses(HORSES);
    const valid = await watched(() => upload('import', horses));
    const stored = valid.result.status === 200 && valid.result.body.creados?.ejemplares === HORSES;
    report(
      `a valid import of ${HORSES.toLocaleString('en')} horses (${(horses.length / 1024 / 1024).toFixed(1)} MB)`,
      valid,
      `${valid.result.status}, ${valid.result.body.creados?.ejemplares ?? 0} horses stored`,
      stored,
    );

    // Large to decode, small to send: 6000 × 4000 pixels of one colour.
    const png = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#7a5230' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const pictures = await watched(() => Promise.all(Array.from({ length: PICTURES }, () => upload('picture?tipo=guia', png).then((answer) => answer.status))));
    const allStored = pictures.result.every((status) => status === 200);
    report(
      `${PICTURES} uploads at once of a PNG of 6000 × 4000 pixels (${(png.length / 1024).toFixed(0)} kB)`,
      pictures,
      `${pictures.result.filter((status) => status === 200).length} of ${PICTURES} stored`,
      allStored,
    );
  } finally {
    killTree(child, 'SIGTERM');
    await exited(child);
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
