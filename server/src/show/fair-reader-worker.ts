// The worker thread that reads a fair's workbook off the game server's event loop: the bounds first,
// then the spreadsheet library, then every row into typed records. It hands the records over as they
// are read, a batch at a time (neither side then holds them twice), and the errors of the rows at the
// end; what the database holds is checked, and the file stored, by the game server.
import { parentPort, workerData } from 'node:worker_threads';
import { fairFileReader } from './fair-file.js';
import type { ReaderInput, ReaderOutput } from './fair-reader.js';
import { xlsxSheets } from './sheets.js';
import { BoundPassed, checkXlsxBounds } from './xlsx-bounds.js';

const { bytes, bounds } = workerData as ReaderInput;
/** Rows per batch handed over. */
const BATCH = 10_000;

async function read(): Promise<ReaderOutput> {
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    await checkXlsxBounds(zip, bounds);
    const reader = fairFileReader();
    let rows = 0;
    for await (const sheet of xlsxSheets(zip)) {
      const read = reader.sheet(sheet.name);
      // Every sheet is read to its end: the next one comes after it.
      for await (const [number, cells] of sheet.rows) {
        read?.(number, cells);
        if (++rows % BATCH === 0) parentPort!.postMessage({ records: reader.take() } satisfies ReaderOutput);
      }
    }
    return { read: reader.done() };
  } catch (error) {
    return error instanceof BoundPassed ? { refused: error.message } : { unreadable: true };
  }
}

parentPort!.postMessage(await read());
