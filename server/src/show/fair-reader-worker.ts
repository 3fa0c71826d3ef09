// The worker thread that reads a fair's workbook off the game server's event loop: the bounds first,
// then the spreadsheet library, then every row into typed records. It hands back the records and the
// errors of the rows; what the database holds is checked, and the file stored, by the game server.
import { parentPort, workerData } from 'node:worker_threads';
import { readFairFile } from './fair-file.js';
import type { ReaderInput, ReaderOutput } from './fair-reader.js';
import { readXlsx } from './sheets.js';
import { BoundPassed, checkXlsxBounds } from './xlsx-bounds.js';

const { bytes, bounds } = workerData as ReaderInput;

async function read(): Promise<ReaderOutput> {
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    await checkXlsxBounds(zip, bounds);
    return { read: readFairFile(await readXlsx(zip)) };
  } catch (error) {
    return error instanceof BoundPassed ? { refused: error.message } : { unreadable: true };
  }
}

parentPort!.postMessage(await read());
