// The command line's commands that prepare a show and take its results away (see src/show/): the fair's
// spreadsheet and its template, exports, pictures, scratches, late entries, the current fair, backups.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { BackupDone } from '../show/backup.js';
import type { EntryRef } from '../show/entries.js';
import { EXPORTS } from '../show/catalog.js';
import { templateSheets } from '../show/exports.js';
import type { ImportError } from '../show/fair-file.js';
import type { ImportDone } from '../show/import.js';
import type { PictureStored } from '../show/pictures.js';
import { readCsvFolder, writeXlsx } from '../show/sheets.js';
import type { Command, LocalCommand, Values } from './command.js';

/**
 * Takes one to nine digits, spaces around them allowed: " 12 " gives 12 and "007" gives 7, while
 * "-1", "1.5", ten digits and a missing argument give null. Zero passes, so a caller that must
 * refuse it tests for truth instead of comparing with null.
 */
const wholeNumber = (text: string | undefined) => (text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text) : null);
const text = (value: Values[string]) => (typeof value === 'string' ? value : undefined);

const counts = (c: ImportDone['creados']) =>
  `${c.ferias} fair, ${c.andares} gaits, ${c.competencias} competitions, ${c.ejemplares} horses, ${c.inscripciones} entries`;

/** Saves a file the server sent, under `--out` or the name the server gave it, here. */
async function save(bytes: unknown, file: string | undefined, out: string | undefined): Promise<string> {
  // Without `--out` only the last part of the server's name is used, so the file lands in the
  // folder the command was typed in: "a/b.csv" becomes "b.csv". A path given with `--out` keeps
  // its folders.
  const path = out ?? basename(file ?? 'export');
  // A file already at this path is replaced. The cast rests on post(), which returns a Buffer when
  // the answer's content-disposition names a file.
  await writeFile(path, bytes as Buffer);
  return path;
}

const entryLine = (e: EntryRef) => `number ${e.numero} of competition ${e.id_competencia}: horse ${e.id_ejemplar} "${e.nombre}"`;

/**
 * The keys are the words typed after `npm run show --`. An entry with `local` does its work in
 * this process; any other has its `request` sent by run() in show.ts and the answer handed to its
 * `report`.
 */
export const showDataCommands: Record<string, Command | LocalCommand> = {
  template: {
    usage: 'template [archivo.xlsx]                         write the fair spreadsheet template (default plantilla-feria.xlsx)',
    options: {},
    async local(positionals) {
      // Thrown, not returned: the text that `local` returns is printed as a success, while run()
      // turns an exception into a complaint with the usage and exit status 2.
      if (positionals.length > 1) throw new Error('template takes at most the file to write');
      const path = positionals[0] ?? 'plantilla-feria.xlsx';
      await writeFile(path, await writeXlsx(templateSheets()));
      return `Template written to ${path}: fill its sheets, then npm run show -- import ${path}`;
    },
  },
  import: {
    usage: "import <archivo.xlsx | carpeta de CSV>           check the fair's spreadsheet whole, then store it (or nothing)",
    options: {},
    // A path that does not exist makes stat() reject; run() reports that like a wrong argument,
    // before anything is sent.
    async request(positionals) {
      if (positionals.length !== 1) return 'give the XLSX file, or the folder of CSV files, to import';
      const path = positionals[0];
      // A folder's CSV files travel as the sheets of one workbook: the server reads one form.
      const body = (await stat(path)).isDirectory() ? await writeXlsx(await readCsvFolder(path)) : await readFile(path);
      return { method: 'import', body };
    },
    report(answer) {
      const done = answer as ImportDone;
      // The line about dropped entries appears only when the count is not zero.
      return [
        `Fair ${done.id_feria} "${done.nombre}" imported.`,
        `Created: ${counts(done.creados)}.`,
        `Updated: ${counts(done.actualizados)}.`,
        ...(done.reemplazadas ? [`${done.reemplazadas} entries dropped: their horse has another number now.`] : []),
      ].join('\n');
    },
    refused(answer) {
      // run() calls this for each refused import, also when the answer is plain text, null or an
      // object without `errores`. The result is then undefined and only the server's message is
      // printed.
      const errores = (answer as { errores?: ImportError[] } | null)?.errores;
      return errores?.map((e) => `  ${e.hoja}, fila ${e.fila}${e.columna ? `, columna "${e.columna}"` : ''}: ${e.motivo}`).join('\n');
    },
  },
  export: {
    usage: `export <${EXPORTS.join('|')}> [id] [--andar A] [--competencia N] [--csv [--hoja H]] [--out archivo]   a spreadsheet of results`,
    options: { andar: { type: 'string' }, competencia: { type: 'string' }, csv: { type: 'boolean' }, hoja: { type: 'string' }, out: { type: 'string' } },
    request(positionals, values) {
      // Whatever follows the kind and the id ends up in `extra`, so a third argument is refused
      // instead of being silently ignored.
      const [tipo, id, ...extra] = [positionals.at(0), positionals.at(1), ...positionals.slice(2)];
      if (!tipo || !(EXPORTS as readonly string[]).includes(tipo) || extra.length) return `give what to export (${EXPORTS.join(', ')}) and its id`;
      // Three outcomes to keep apart: undefined when no id was typed, null when it was typed but
      // is no whole number, otherwise the number. A missing id is not an error here; it is left
      // out of the body below.
      const numero = id === undefined ? undefined : wholeNumber(id);
      const competencia = text(values.competencia);
      if (numero === null || (competencia !== undefined && wholeNumber(competencia) === null)) return 'ids are whole numbers';
      return {
        method: 'export',
        body: {
          tipo,
          ...(numero === undefined ? {} : { id: numero }),
          ...(values.andar ? { andar: text(values.andar) } : {}),
          ...(competencia ? { id_competencia: Number(competencia) } : {}),
          formato: values.csv ? 'csv' : 'xlsx',
          ...(values.hoja ? { hoja: text(values.hoja) } : {}),
        },
      };
    },
    // Saving happens while reporting, so a failed write shows up after the server has already
    // answered.
    report: async (answer, { file, values }) => `Written to ${await save(answer, file, text(values.out))}`,
  },
  picture: {
    usage: 'picture <tipo> [id] <archivo>                   upload a picture (JPEG, PNG or WebP) for a fair, competition, gait, the guide or about-us',
    options: {},
    async request(positionals) {
      // The file comes last and the id, if there is one, in the middle: `guia foto.jpg` has no id,
      // while a kind followed by `3 foto.jpg` sends id "3". The id goes on as typed, without a
      // check of its form.
      if (positionals.length < 2 || positionals.length > 3)
        return 'give the kind of picture, the id of what it belongs to (none for guia and quienes-somos) and the file';
      const [tipo, ...rest] = positionals as [string, ...string[]];
      const file = rest.at(-1)!;
      const id = rest.length === 2 ? rest[0] : undefined;
      // The body is the picture's bytes, which leaves the query string to carry the kind and the
      // id.
      return { method: 'picture', query: { tipo, ...(id === undefined ? {} : { id }) }, body: await readFile(file) };
    },
    report(answer) {
      const { tipo, img, id } = answer as PictureStored;
      return `Picture ${tipo} of ${id} stored at ${img}`;
    },
  },
  scratch: {
    usage: 'scratch <id_competencia> <numero>               take a horse out of a competition before it starts',
    options: {},
    request(positionals) {
      // map() also passes the index and the array, which wholeNumber ignores. The truth tests
      // below refuse null, a missing value and 0 alike; the length test catches extra arguments.
      const [id_competencia, numero] = positionals.map(wholeNumber);
      return positionals.length === 2 && id_competencia && numero
        ? { method: 'scratch', body: { id_competencia, numero } }
        : 'give the competition id and the horse number';
    },
    report: (answer) => `Scratched: ${entryLine(answer as EntryRef)}.`,
  },
  enter: {
    usage: 'enter <id_competencia> <numero> <id_ejemplar>   a late entry, before the competition starts',
    options: {},
    request(positionals) {
      // The order matters, as all three are plain numbers: `enter 4 107 52` enters horse 52 under
      // number 107 in competition 4.
      const [id_competencia, numero, id_ejemplar] = positionals.map(wholeNumber);
      return positionals.length === 3 && id_competencia && numero && id_ejemplar
        ? { method: 'enter', body: { id_competencia, numero, id_ejemplar } }
        : 'give the competition id, the number and the horse id';
    },
    report: (answer) => `Entered: ${entryLine(answer as EntryRef)}.`,
  },
  'current-fair': {
    usage: 'current-fair <id_feria | fechas>                the fair the phones show (fechas: the one whose dates include today)',
    options: {},
    request(positionals) {
      const [value] = positionals;
      if (positionals.length !== 1) return 'give the fair id, or "fechas"';
      // Tested before the number is read, since "fechas" would parse to null. The empty body,
      // without `id_feria`, asks for the choice by dates; the answer then carries a null `actual`.
      if (value === 'fechas') return { method: 'current-fair', body: {} };
      const id_feria = wholeNumber(value);
      return id_feria ? { method: 'current-fair', body: { id_feria } } : 'give the fair id, or "fechas"';
    },
    report(answer) {
      const { actual } = answer as { actual: { id: number; nombre: string } | null };
      return actual ? `Current fair: ${actual.id} "${actual.nombre}".` : 'The current fair is chosen by its dates again.';
    },
  },
  backup: {
    usage: 'backup                                          a consistent copy of the SQLite database, taken while the show runs',
    options: {},
    request: (positionals) => (positionals.length === 0 ? { method: 'backup', body: {} } : 'backup takes no arguments'),
    report(answer) {
      // Sizes are rounded to units of 1024 bytes: 1,500,000 bytes print as 1465 kB.
      const { archivo, bytes, guardadas } = answer as BackupDone;
      return `Backup written to ${archivo} (${Math.round(bytes / 1024)} kB); ${guardadas} kept.`;
    },
  },
};
