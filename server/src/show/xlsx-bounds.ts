// An XLSX workbook is a zip: a file of 3 MB can inflate to gigabytes, and a sheet of a few megabytes can
// hold millions of rows. Before the spreadsheet library reads it, every entry is inflated here as a
// stream, counting its bytes and its sheets' rows, and the reading stops as soon as either passes its
// bound. The sizes the zip declares prove nothing: only the inflated bytes count.
import { createInflateRaw } from 'node:zlib';

export interface XlsxBounds {
  /** Bytes of all the entries inflated. */
  maxBytes: number;
  /** Rows of all the worksheets. */
  maxRows: number;
}

/** A bound the file passes; the message names it (the setting that sets it, too). */
export class BoundPassed extends Error {}

/** The file is no zip this reader takes: the spreadsheet library would not read it either. */
class NotAWorkbook extends Error {}

const bytesPassed = (maxBytes: number) =>
  new BoundPassed(`El archivo descomprimido pasa de ${Math.round(maxBytes / 1024 / 1024)} MB (IMPORT_MAX_MB): no se guardó nada.`);
const rowsPassed = (maxRows: number) => new BoundPassed(`El archivo pasa de ${maxRows.toLocaleString('es')} filas (IMPORT_MAX_ROWS): no se guardó nada.`);

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

interface Entry {
  name: string;
  method: number;
  /** Where its local header starts. */
  local: number;
  /** Where its compressed bytes start and end in the file. */
  start: number;
  end: number;
}

/** The entries the zip's central directory lists, as the spreadsheet library finds them, and where that directory starts. */
function entriesOf(zip: Buffer): { entries: Entry[]; directory: number } {
  // The end record closes the file, after a comment of at most 64 kB.
  let end = -1;
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (zip.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new NotAWorkbook('no end of central directory');
  const count = zip.readUInt16LE(end + 10);
  const directory = zip.readUInt32LE(end + 16);
  let at = directory;
  const entries: Entry[] = [];
  for (let k = 0; k < count; k++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new NotAWorkbook('broken central directory');
    const method = zip.readUInt16LE(at + 10);
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    // Zip64 (sizes of 4 GB and up) is never needed by a fair's file.
    if (compressed === 0xffffffff || local === 0xffffffff) throw new NotAWorkbook('zip64');
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== LOCAL_HEADER) throw new NotAWorkbook('broken local header');
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    if (start + compressed > zip.length) throw new NotAWorkbook('entry past the end');
    if (method !== STORED && method !== DEFLATED) throw new NotAWorkbook(`compression method ${method}`);
    entries.push({ name, method, local, start, end: start + compressed });
  }
  return { entries, directory };
}

const isWorksheet = (name: string) => /^xl\/worksheets\/[^/]+\.xml$/i.test(name);

/** The parts a workbook's reader needs before any sheet, in the order it needs them. */
const LEADING_PARTS = ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/sharedStrings.xml'];

/**
 * The zip's local entries (each from its header to the next one's, data descriptor included) with the
 * workbook's names, relations, styles and shared strings first, then its sheets, then its central
 * directory: a streaming reader then reads every sheet as it comes, with the names, dates and texts it
 * refers to already known, whatever order the program that saved the file chose.
 */
export function inReadingOrder(zip: Buffer): Buffer[] {
  const { entries, directory } = entriesOf(zip);
  const byOffset = entries.toSorted((a, b) => a.local - b.local);
  const part = (entry: Entry) => {
    const next = byOffset.find((other) => other.local > entry.local);
    return zip.subarray(entry.local, next ? next.local : directory);
  };
  const leading = LEADING_PARTS.flatMap((name) => entries.filter((entry) => entry.name === name));
  return [...leading.map(part), ...entries.filter((entry) => isWorksheet(entry.name)).map(part), zip.subarray(directory)];
}

/** A row's start tag, with or without a namespace prefix (`<row `, `<x:row>`). */
const ROW_TAG = /<(?:[A-Za-z_][\w.-]{0,15}:)?row[\s>/]/g;
/** Longer than any match of ROW_TAG: a tag cut between two chunks is found in the next one. */
const CARRY = 32;

/** Counts rows in a sheet's text arriving in chunks, tags cut between chunks included. */
function rowCounter() {
  let carry = '';
  return (chunk: Buffer): number => {
    const text = carry + chunk.toString('latin1');
    let rows = 0;
    for (const match of text.matchAll(ROW_TAG)) {
      // A match wholly inside the carried tail was counted with the chunk before.
      if (match.index + match[0].length > carry.length) rows++;
    }
    carry = text.slice(-CARRY);
    return rows;
  };
}

/** Inflates every entry, counting; throws BoundPassed at the first bound passed, NotAWorkbook for a broken zip. */
export async function checkXlsxBounds(zip: Buffer, { maxBytes, maxRows }: XlsxBounds): Promise<void> {
  const { entries } = entriesOf(zip);
  let bytes = 0;
  let rows = 0;
  for (const entry of entries) {
    const count = isWorksheet(entry.name) ? rowCounter() : null;
    const take = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxBytes) throw bytesPassed(maxBytes);
      if (count) rows += count(chunk);
      if (rows > maxRows) throw rowsPassed(maxRows);
    };
    const compressed = zip.subarray(entry.start, entry.end);
    if (entry.method === STORED) {
      take(compressed);
      continue;
    }
    const inflate = createInflateRaw();
    inflate.end(compressed);
    try {
      for await (const chunk of inflate) take(chunk as Buffer);
    } catch (error) {
      if (error instanceof BoundPassed) throw error;
      throw new NotAWorkbook(`entry ${entry.name}: ${(error as Error).message}`);
    } finally {
      inflate.destroy();
    }
  }
}
