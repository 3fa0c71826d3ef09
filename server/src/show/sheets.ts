// Spreadsheets as plain rows: read from an XLSX workbook (exceljs) or a folder of CSV files (csv-parse),
// written as XLSX or CSV. The first row of a sheet holds its column names; a row's number is its line in
// the spreadsheet program (the header is row 1).
import { readdir, readFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { inReadingOrder } from './xlsx-bounds.js';

export type Cell = string | number | boolean | Date | null;

export interface Sheet {
  name: string;
  rows: Cell[][];
}

/** What a cell of exceljs holds, reduced to its shown value. */
function plainCell(value: ExcelJS.CellValue): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value instanceof Date) return value;
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('formula' in value || 'sharedFormula' in value) return plainCell((value as ExcelJS.CellFormulaValue).result);
  // A hyperlink's text is the cell's own value, which exceljs leaves as it was (a number, rich text).
  if ('text' in value) return plainCell(value.text);
  // An error cell (#N/A …) shows no value.
  return null;
}

const isBlank = (row: Cell[]) => row.every((cell) => cell === null || (typeof cell === 'string' && cell.trim() === ''));

/** Trailing blank rows are dropped: spreadsheet programs keep formatted empty rows. */
function trimmed(rows: Cell[][]): Cell[][] {
  let end = rows.length;
  while (end > 0 && isBlank(rows[end - 1])) end--;
  return rows.slice(0, end);
}

/** What exceljs's streaming reader has and its types leave out: a sheet's name, the workbook's list of sheets. */
type SheetReader = AsyncIterable<ExcelJS.Row> & { name: string };
interface WorkbookModel {
  model?: { sheets?: { name: string }[] };
}

/** A sheet of a workbook read as a stream: its rows come one by one, each with its number (the header's is 1). */
export interface StreamedSheet {
  name: string;
  /** Its place among the workbook's sheets, as the spreadsheet program shows them. */
  position: number;
  rows: AsyncIterable<[number, Cell[]]>;
}

async function* rowsOf(worksheet: SheetReader): AsyncGenerator<[number, Cell[]]> {
  for await (const row of worksheet) {
    const cells: Cell[] = [];
    for (let column = 1; column <= row.cellCount; column++) cells.push(plainCell(row.getCell(column).value));
    yield [row.number, cells];
  }
}

/**
 * The sheets of an XLSX workbook as they come in its file, each read as a stream, row by row: a fair's
 * file of hundreds of thousands of rows takes its rows' values in memory, not the library's model of
 * every cell (a sheet's rows are read before the next sheet comes).
 */
export async function* xlsxSheets(bytes: Uint8Array): AsyncGenerator<StreamedSheet> {
  const zip = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Dates are told from numbers by their cells' styles; links and the parts no sheet needs are skipped.
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from(inReadingOrder(zip)), { styles: 'cache', hyperlinks: 'ignore', entries: 'ignore' });
  for await (const worksheet of reader as AsyncIterable<SheetReader>) {
    const names = ((reader as unknown as WorkbookModel).model?.sheets ?? []).map((sheet) => sheet.name);
    yield { name: worksheet.name, position: names.indexOf(worksheet.name), rows: rowsOf(worksheet) };
  }
}

/** Every sheet of an XLSX workbook, in the workbook's order. */
export async function readXlsx(bytes: Uint8Array): Promise<Sheet[]> {
  const sheets: (Sheet & { position: number })[] = [];
  for await (const { name, position, rows: streamed } of xlsxSheets(bytes)) {
    // Rows without a cell are holes.
    const rows: (Cell[] | undefined)[] = [];
    for await (const [number, cells] of streamed) rows[number - 1] = cells;
    sheets.push({ name, position, rows: trimmed(Array.from(rows, (row) => row ?? [])) });
  }
  return sheets.sort((a, b) => a.position - b.position).map(({ name, rows }) => ({ name, rows }));
}

/** What makes a spreadsheet program take a text cell for a formula (or a command), at its start. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A text cell neutralised on export: the quote that makes it text, before what would start a formula. */
const NEUTRALISED = /^'[=+\-@\t\r]/;

/** Every `<sheet>.csv` of the folder, as the sheet of that name (comma or semicolon separated, UTF-8). */
export async function readCsvFolder(dir: string): Promise<Sheet[]> {
  const files = (await readdir(dir)).filter((file) => extname(file).toLowerCase() === '.csv').sort();
  return Promise.all(
    files.map(async (file) => {
      const text = await readFile(join(dir, file), 'utf8');
      const firstLine = text.split(/\r?\n/, 1)[0] ?? '';
      const delimiter = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
      const rows: string[][] = parse(text, { bom: true, delimiter, relax_column_count: true, skip_empty_lines: false });
      // A cell this server's export neutralised reads back as the text it was.
      const cells = rows.map((row) => row.map((cell) => (NEUTRALISED.test(cell) ? cell.slice(1) : cell)));
      return { name: basename(file, extname(file)), rows: trimmed(cells) };
    }),
  );
}

/** A workbook of the sheets, with bold column names and columns wide enough for them. */
export async function writeXlsx(sheets: readonly Sheet[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  for (const sheet of sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    worksheet.addRows(sheet.rows);
    worksheet.getRow(1).font = { bold: true };
    // A loop, not Math.max(...rows): a sheet of a hundred thousand rows would overflow the call stack.
    const widths = (sheet.rows[0] ?? []).map((_, k) => sheet.rows.reduce((widest, row) => Math.max(widest, String(row[k] ?? '').length), 0));
    widths.forEach((width, k) => (worksheet.getColumn(k + 1).width = Math.min(60, Math.max(10, width + 2))));
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

const csvField = (cell: Cell) => {
  const text = cell instanceof Date ? cell.toISOString() : String(cell ?? '');
  // A text that a spreadsheet would run as a formula (a player's name such as =HYPERLINK(…)) goes with a
  // leading quote, and quoted, as OWASP's guidance on CSV injection says; numbers stay numbers.
  if (typeof cell === 'string' && FORMULA_START.test(text)) return `"'${text.replaceAll('"', '""')}"`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
};

/** One sheet as CSV with a byte-order mark, so that spreadsheet programs read its accents as UTF-8. */
export const writeCsv = (sheet: Sheet): string => '\ufeff' + sheet.rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
