// Reading a fair's workbook in a worker thread of its own, one file at a time: the event loop keeps
// answering the phones and /health meanwhile, and a file that passes a bound (its inflated bytes, its
// rows, the time its reading takes, the worker's memory) is refused with a message that names the bound,
// before anything is stored.
import { HttpError } from '../errors.js';
import { startWorker, workerModule } from '../workers.js';
import type { FairFile, ReadFair } from './fair-file.js';
import { workQueue } from './work-queue.js';
import type { XlsxBounds } from './xlsx-bounds.js';

export interface ReadBounds extends XlsxBounds {
  /** The reading's time, from the worker's start to its answer. */
  maxMs: number;
}

export interface ReaderInput {
  bytes: Uint8Array;
  bounds: XlsxBounds;
}

/** What the worker posts: batches of records as it reads them, then one of the others. */
export type ReaderOutput = { records: FairFile } | { read: ReadFair } | { refused: string } | { unreadable: true };

const WORKER = workerModule('fair-reader-worker', import.meta.url);

/** The worker's heap: far above what a file within the default bounds takes, far below the machine. */
const WORKER_HEAP_MB = 512;

const UNREADABLE = 'El archivo no es un libro XLSX que se pueda leer.';

// One file at a time; a second one waits, and more are refused until they are read.
const reads = workQueue({ atOnce: 1, waitingMax: 2, busy: 'Ya se están leyendo otros archivos: intenta de nuevo en unos segundos.', retryAfter: 10 });

/** The batches' records, sheet by sheet, in their order. */
function joined(batches: FairFile[]): FairFile {
  const file: Record<string, unknown[]> = {};
  for (const key of Object.keys(batches[0])) file[key] = batches.flatMap((batch) => (batch as Record<string, unknown[]>)[key]);
  return file as unknown as FairFile;
}

function inWorker(bytes: Uint8Array, { maxMs, ...bounds }: ReadBounds): Promise<ReadFair> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(WORKER, {
      workerData: { bytes, bounds } satisfies ReaderInput,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      // Whatever the worker still holds is freed with it.
      void worker.terminate();
    };
    const timer = setTimeout(
      () => settle(() => reject(new HttpError(400, `La lectura del archivo pasó de ${Math.round(maxMs / 1000)} s (IMPORT_MAX_SECONDS): no se guardó nada.`))),
      maxMs,
    );
    const batches: FairFile[] = [];
    worker.on('message', (output: ReaderOutput) => {
      if ('records' in output) return void batches.push(output.records);
      settle(() => {
        if ('read' in output) resolve({ file: joined([...batches, output.read.file]), errors: output.read.errors });
        else reject(new HttpError(400, 'refused' in output ? output.refused : UNREADABLE));
      });
    });
    worker.once('error', (error: Error & { code?: string }) =>
      settle(() =>
        reject(
          error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new HttpError(400, `Leer el archivo pasó de ${WORKER_HEAP_MB} MB de memoria: no se guardó nada.`) : error,
        ),
      ),
    );
    worker.once('exit', () => settle(() => reject(new Error('the reader of the workbook stopped without an answer'))));
  });
}

/** The fair's records read from an XLSX workbook, within the bounds; an HttpError (400) names the bound passed. */
export const readFairWorkbook = (bytes: Uint8Array, bounds: ReadBounds): Promise<ReadFair> => reads.run(() => inWorker(bytes, bounds));
