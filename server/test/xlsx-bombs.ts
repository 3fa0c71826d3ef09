// Hostile workbooks, small on the wire and built in memory: a sheet that inflates to gigabytes, and a
// sheet of millions of rows. Each sheet is one deflate stream of a few parts, the middle one repeated:
// every part is compressed on its own and ends on a full flush, so that its bytes can follow one another
// any number of times, and an empty final block closes the stream.
import { constants, deflateRawSync } from 'node:zlib';

const part = (text: string) => deflateRawSync(Buffer.from(text), { finishFlush: constants.Z_FULL_FLUSH });
const FINAL = deflateRawSync(Buffer.alloc(0));

/** A raw deflate stream of `head`, `middle` `times` times, and `tail`. */
function repeated(head: string, middle: string, times: number, tail: string): Buffer {
  const again = part(middle);
  return Buffer.concat([part(head), ...Array<Buffer>(times).fill(again), part(tail), FINAL]);
}

interface ZipEntry {
  name: string;
  /** Raw deflate bytes. */
  data: Buffer;
  /** What the zip declares; a bomb understates it. */
  declared: number;
}

/** A zip of deflated entries (no checksums: the readers under test must refuse before they would check one). */
function zipOf(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const { name, data, declared } of entries) {
    const nameBytes = Buffer.from(name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    directory.push(central, nameBytes);
    offset += 30 + nameBytes.length + data.length;
  }
  const size = directory.reduce((sum, b) => sum + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...directory, end]);
}

const small = (name: string, text: string): ZipEntry => ({ name, data: deflateRawSync(Buffer.from(text)), declared: Buffer.byteLength(text) });

/** The parts of a workbook of one sheet, "Ejemplares", around the sheet's own XML. */
function workbookOf(sheet: Buffer): Buffer {
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  return zipOf([
    small(
      '[Content_Types].xml',
      `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    ),
    small(
      '_rels/.rels',
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    small(
      'xl/workbook.xml',
      `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${main}" xmlns:r="${rel}"><sheets><sheet name="Ejemplares" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    small(
      'xl/_rels/workbook.xml.rels',
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    { name: 'xl/worksheets/sheet1.xml', data: sheet, declared: 4096 },
  ]);
}

const SHEET_HEAD = '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>';
const SHEET_TAIL = '</sheetData></worksheet>';
const MB = 1024 * 1024;

/** A workbook whose one cell's text inflates to `megabytes` MB (its zip declares 4 kB). */
export const inflatingWorkbook = (megabytes: number) =>
  workbookOf(repeated(`${SHEET_HEAD}<row r="1"><c r="A1" t="inlineStr"><is><t>`, 'A'.repeat(MB), megabytes, `</t></is></c></row>${SHEET_TAIL}`));

const ROW = '<row><c t="inlineStr"><is><t>x</t></is></c></row>';
const ROWS_PER_PART = 1000;

/** A workbook of one sheet of `rows` rows (rounded up to a thousand), a few hundred kilobytes on the wire. */
export const manyRowsWorkbook = (rows: number) => workbookOf(repeated(SHEET_HEAD, ROW.repeat(ROWS_PER_PART), Math.ceil(rows / ROWS_PER_PART), SHEET_TAIL));
