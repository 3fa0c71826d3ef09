// The fair's spreadsheet: its sheets and columns (the template is made from them), and the reading of
// every row into typed records, each error named by sheet, row, column and reason.
import type { Cell, Sheet } from './sheets.js';

export type Kind = 'text' | 'integer' | 'number' | 'date' | 'time';

export interface Column {
  /** The column's name in the spreadsheet. */
  titulo: string;
  kind: Kind;
  required: boolean;
  /** What to write in it, for the template's instructions. */
  ayuda: string;
}

const column = <K extends Kind, R extends boolean>(titulo: string, kind: K, required: R, ayuda: string) => ({ titulo, kind, required, ayuda });

export const SHEETS = {
  feria: {
    hoja: 'Feria',
    columns: {
      nombre: column('Nombre', 'text', true, 'Nombre de la feria (una sola fila). Una feria con el mismo nombre se actualiza.'),
      fecha_inicio: column('Fecha de inicio', 'date', true, 'Primer día, AAAA-MM-DD.'),
      fecha_fin: column('Fecha de fin', 'date', true, 'Último día, AAAA-MM-DD.'),
      lugar: column('Lugar', 'text', false, 'Dónde se realiza.'),
      juez: column('Juez', 'text', true, 'El juez que la app muestra en la pantalla de la feria.'),
    },
  },
  andares: {
    hoja: 'Andares',
    columns: {
      codigo: column('Código', 'text', true, 'Código corto del andar (por ejemplo PF).'),
      nombre: column('Nombre', 'text', true, 'Nombre del andar.'),
      orden: column('Orden', 'integer', false, 'Orden en que la app lista los andares.'),
    },
  },
  competencias: {
    hoja: 'Competencias',
    columns: {
      nombre: column('Nombre', 'text', true, 'Nombre de la competencia, único en la feria.'),
      categoria: column('Categoría', 'text', true, 'Título bajo el logo en la pantalla de juzgamiento.'),
      andar: column('Andar', 'text', true, 'Código de un andar de la hoja Andares o ya registrado.'),
      tipo: column('Tipo', 'integer', true, '2: cinco puestos; 1: seis puestos.'),
      pr_mov: column('Peso movimiento', 'number', true, 'Porcentaje; los tres pesos suman 100.'),
      pr_adi: column('Peso adiestramiento', 'number', true, 'Porcentaje.'),
      pr_fen: column('Peso fenotipo', 'number', true, 'Porcentaje.'),
      fecha: column('Fecha', 'date', true, 'Día de la competencia, dentro de las fechas de la feria.'),
      hora: column('Hora', 'time', true, 'HH:MM; da el orden de las competencias del día.'),
      jueces: column('Jueces', 'text', false, 'Los jueces oficiales.'),
      premio: column('Premio', 'text', false, 'El premio del patrocinador; vacío si no hay premio.'),
      patrocinador: column('Patrocinador', 'text', false, 'Nombre del patrocinador.'),
    },
  },
  ejemplares: {
    hoja: 'Ejemplares',
    columns: {
      nombre: column('Nombre', 'text', true, 'Nombre del ejemplar; con el criadero, lo identifica.'),
      criadero: column('Criadero', 'text', false, 'Criadero del ejemplar.'),
      propietario: column('Propietario', 'text', false, 'Propietario del ejemplar.'),
      andar: column('Andar', 'text', false, 'Código de su andar.'),
      fecha_nacimiento: column('Fecha de nacimiento', 'date', false, 'AAAA-MM-DD.'),
    },
  },
  inscripciones: {
    hoja: 'Inscripciones',
    columns: {
      competencia: column('Competencia', 'text', true, 'Nombre de una competencia de la hoja Competencias.'),
      numero: column('Número', 'integer', true, 'Número del ejemplar en esa competencia, sin repetir.'),
      ejemplar: column('Ejemplar', 'text', true, 'Nombre de un ejemplar de la hoja Ejemplares o ya registrado.'),
      criadero: column('Criadero', 'text', false, 'Criadero del ejemplar (el mismo de la hoja Ejemplares).'),
    },
  },
} as const satisfies Record<string, { hoja: string; columns: Record<string, Column> }>;

type Sheets = typeof SHEETS;
export type SheetKey = keyof Sheets;

type ValueOf<K extends Kind> = K extends 'integer' | 'number' ? number : string;
/** A row read: each column's value (null when an optional cell is empty) and the row's number. */
export type RowOf<S extends SheetKey> = {
  [C in keyof Sheets[S]['columns']]: Sheets[S]['columns'][C] extends { kind: infer K extends Kind; required: infer R }
    ? ValueOf<K> | (R extends true ? never : null)
    : never;
} & { fila: number };

export interface ImportError {
  hoja: string;
  /** The row in the spreadsheet (1 is the header); 0 when the sheet itself is missing. */
  fila: number;
  /** The column's name; "" for the row or sheet as a whole. */
  columna: string;
  motivo: string;
}

export type FairFile = { [S in SheetKey]: RowOf<S>[] };
/** A row as read, before its errors are known: a cell that could not be read is null, required or not. */
export type ReadRow<S extends SheetKey> = { [C in keyof Omit<RowOf<S>, 'fila'>]: RowOf<S>[C] | null } & { fila: number };

const MAX_TEXT = 200;

/** Accents, case and spaces do not count in a column's or sheet's name. */
export const folded = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase().replace(/\s+/g, ' ');

const pad = (n: number) => String(n).padStart(2, '0');
/** Days of a spreadsheet's date serial count from 1899-12-30. */
const SERIAL_EPOCH = Date.UTC(1899, 11, 30);
const DAY_MS = 86_400_000;

function validDay(y: number, m: number, d: number): string | null {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? `${y}-${pad(m)}-${pad(d)}` : null;
}

/** A cell's value as its column's kind, or the reason it is not one. */
function valueOf(cell: Cell, kind: Kind): { value: string | number } | { motivo: string } {
  const text = cell instanceof Date ? '' : String(cell).trim();
  switch (kind) {
    case 'text':
      if (cell instanceof Date) return { value: cell.toISOString().slice(0, 10) };
      return text.length > MAX_TEXT ? { motivo: `tiene más de ${MAX_TEXT} caracteres` } : { value: text };
    case 'integer':
      if (typeof cell === 'number' ? Number.isInteger(cell) && cell >= 0 && cell < 1e9 : /^\d{1,9}$/.test(text)) return { value: Number(text) };
      return { motivo: `"${text}" no es un número entero` };
    case 'number': {
      const n = typeof cell === 'number' ? cell : /^-?\d+([.,]\d+)?$/.test(text) ? Number(text.replace(',', '.')) : NaN;
      return Number.isFinite(n) ? { value: n } : { motivo: `"${text}" no es un número` };
    }
    case 'date': {
      if (cell instanceof Date) return { value: cell.toISOString().slice(0, 10) };
      if (typeof cell === 'number' && cell > 0) return { value: new Date(SERIAL_EPOCH + Math.floor(cell) * DAY_MS).toISOString().slice(0, 10) };
      const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
      const local = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
      const day = iso ? validDay(+iso[1], +iso[2], +iso[3]) : local ? validDay(+local[3], +local[2], +local[1]) : null;
      return day ? { value: day } : { motivo: `"${text}" no es una fecha (AAAA-MM-DD o DD/MM/AAAA)` };
    }
    case 'time': {
      if (cell instanceof Date) return { value: `${pad(cell.getUTCHours())}:${pad(cell.getUTCMinutes())}` };
      if (typeof cell === 'number' && cell >= 0 && cell < 1) {
        const minutes = Math.round(cell * 24 * 60);
        return { value: `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}` };
      }
      const hm = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text);
      return hm && +hm[1] < 24 && +hm[2] < 60 ? { value: `${pad(+hm[1])}:${hm[2]}` } : { motivo: `"${text}" no es una hora (HH:MM)` };
    }
  }
}

const isEmpty = (cell: Cell | undefined) => cell === null || cell === undefined || (typeof cell === 'string' && cell.trim() === '');

/** One column's cell as its typed value, null when empty; the reason when it cannot be read (or a required cell is empty). */
export function readColumn(col: Column, cell: Cell | undefined): { value: string | number | null; motivo?: string } {
  if (isEmpty(cell)) return col.required ? { value: null, motivo: 'está vacía' } : { value: null };
  const read = valueOf(cell!, col.kind);
  return 'motivo' in read ? { value: null, motivo: read.motivo } : read;
}

/** A file read: its records, and the errors of the rows that could not be read. */
export interface ReadFair {
  file: FairFile;
  errors: ImportError[];
}

/** What takes a sheet's rows one by one, in their order: `fila` is the row's number, the header's is 1. */
export type RowReader = (fila: number, cells: readonly Cell[]) => void;

export interface FairFileReader {
  /** What takes the rows of sheet `name`: null for a sheet the file has no use for, or one whose name an earlier sheet already took. */
  sheet: (name: string) => RowReader | null;
  /** The records read since the last take, which the reader then forgets. */
  take: () => FairFile;
  /** The records since the last take, and the errors of all rows. */
  done: () => ReadFair;
}

/** A reader of the fair's sheets row by row, so that a large file's rows need not all be in memory at once. */
export function fairFileReader(): FairFileReader {
  const errors: ImportError[] = [];
  const empty = () => Object.fromEntries(Object.keys(SHEETS).map((key) => [key, []])) as unknown as Record<SheetKey, Record<string, unknown>[]>;
  let file = empty();
  const taken = new Set<SheetKey>();
  /** Sheets with a row that is not blank. */
  const seen = new Set<SheetKey>();
  const byName = new Map(Object.entries(SHEETS).map(([key, { hoja }]) => [folded(hoja), key as SheetKey]));

  const sheet = (name: string): RowReader | null => {
    const key = byName.get(folded(name));
    if (!key || taken.has(key)) return null;
    taken.add(key);
    const { hoja, columns } = SHEETS[key];
    const fields = Object.entries(columns) as [string, Column][];
    let at: Map<string, number> | undefined;
    // A sheet's header errors count once a row that is not blank shows it is no empty sheet.
    let headerErrors: ImportError[] = [];
    const readHeader = (cells: readonly Cell[]) => {
      const header = cells.map((cell) => folded(String(cell ?? '')));
      at = new Map();
      for (const [field, col] of fields) {
        const index = header.indexOf(folded(col.titulo));
        if (index >= 0) at.set(field, index);
        else if (col.required) headerErrors.push({ hoja, fila: 1, columna: col.titulo, motivo: `falta la columna "${col.titulo}"` });
      }
    };
    return (fila, cells) => {
      if (fila === 1) readHeader(cells);
      if (cells.every(isEmpty)) return;
      seen.add(key);
      // A header row the file leaves out reads as an empty one.
      if (!at) readHeader([]);
      errors.push(...headerErrors);
      headerErrors = [];
      if (fila === 1) return;
      const row: Record<string, unknown> = { fila };
      for (const [field, col] of fields) {
        // A missing column is reported once, above, not on every row.
        const { value, motivo } = at!.has(field) ? readColumn(col, cells[at!.get(field)!]) : { value: null };
        if (motivo) errors.push({ hoja, fila, columna: col.titulo, motivo });
        row[field] = value;
      }
      file[key].push(row);
    };
  };
  const take = (): FairFile => {
    const read = file;
    file = empty();
    return read as unknown as FairFile;
  };
  const done = (): ReadFair => {
    for (const [key, { hoja }] of Object.entries(SHEETS) as [SheetKey, Sheets[SheetKey]][])
      if (!seen.has(key)) errors.push({ hoja, fila: 0, columna: '', motivo: `falta la hoja "${hoja}" o está vacía` });
    return { file: take(), errors };
  };
  return { sheet, take, done };
}

/** Reads every row of every sheet; the errors of all rows, not only the first one. */
export function readFairFile(sheets: readonly Sheet[]): ReadFair {
  const reader = fairFileReader();
  for (const { name, rows } of sheets) {
    const read = reader.sheet(name);
    if (read) rows.forEach((cells, k) => read(k + 1, cells));
  }
  return reader.done();
}
