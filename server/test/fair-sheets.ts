// A fair's spreadsheet for the tests, as the show's office fills the template: gaits, competitions of
// `perCompetition` horses each (numbered from 101), every horse entered once.
import { randomBytes } from 'node:crypto';
import { SHEETS, type SheetKey } from '../src/show/fair-file.js';
import type { Cell, Sheet } from '../src/show/sheets.js';

export interface FairSheetsOptions {
  gaits?: number;
  competitions?: number;
  perCompetition?: number;
}

const header = (key: SheetKey) => Object.values(SHEETS[key].columns).map((c) => c.titulo);

/** The sheets, each a header and its rows; names unique to this call, so that files do not meet in one database. */
export function fairSheets({ gaits = 3, competitions = 10, perCompetition = 12 }: FairSheetsOptions = {}): Sheet[] {
  const tag = randomBytes(3).toString('hex').toUpperCase();
  const gait = (k: number) => `G${tag}${k}`;
  const competition = (k: number) => `Competencia ${tag} ${k + 1}`;
  const horse = (k: number) => `Ejemplar ${tag} ${k + 1}`;
  const farm = (k: number) => (k % 5 === 0 ? null : `Criadero ${k % 7}`);
  const rows: Record<SheetKey, Cell[][]> = {
    feria: [[`Feria ${tag}`, '2027-05-01', '2027-05-03', 'Coliseo', 'Juez Principal']],
    andares: Array.from({ length: gaits }, (_, k) => [gait(k), `Andar ${tag} ${k}`, k + 1]),
    competencias: Array.from({ length: competitions }, (_, k) => [
      competition(k),
      `Categoría ${k + 1}`,
      gait(k % gaits),
      k % 2 === 0 ? 1 : 2,
      40,
      30,
      30,
      `2027-05-0${1 + (k % 3)}`,
      `${String(8 + k).padStart(2, '0')}:30`,
      'Jueza Uno, Juez Dos',
      k % 3 === 0 ? 'Una silla' : null,
      k % 3 === 0 ? 'Talabartería' : null,
    ]),
    ejemplares: Array.from({ length: competitions * perCompetition }, (_, k) => [
      horse(k),
      farm(k),
      `Dueño ${k}`,
      gait(Math.floor(k / perCompetition) % gaits),
      '2020-02-29',
    ]),
    inscripciones: Array.from({ length: competitions * perCompetition }, (_, k) => [
      competition(Math.floor(k / perCompetition)),
      101 + (k % perCompetition),
      horse(k),
      farm(k),
    ]),
  };
  return (Object.keys(SHEETS) as SheetKey[]).map((key) => ({ name: SHEETS[key].hoja, rows: [header(key), ...rows[key]] }));
}

/** A copy of the sheets with `edit` applied to it. */
export function edited(sheets: Sheet[], edit: (byName: Record<string, Cell[][]>) => void): Sheet[] {
  const copy = sheets.map((s) => ({ name: s.name, rows: s.rows.map((r) => [...r]) }));
  edit(Object.fromEntries(copy.map((s) => [s.name, s.rows])));
  return copy;
}
