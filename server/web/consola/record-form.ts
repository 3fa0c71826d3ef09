// A form of one record of the fair's data, one field per column of its sheet in the spreadsheet (the same
// names, the same help), and the pictures and files that go with the records.
import { SHEETS, type Column } from '../../src/show/fair-file.js';
import type { OperatorAnswer } from 'contract';
import type { Download } from './api.js';
import { h } from '../shared/dom.js';
import { act, reported, type ConsoleContext } from './context.js';

export type Sheet = 'feria' | 'andares' | 'competencias' | 'ejemplares';

const INPUT_TYPES: Record<Column['kind'], string> = { text: 'text', integer: 'number', number: 'number', date: 'date', time: 'time' };

export interface RecordForm {
  element: HTMLElement;
  /** The fields as typed, "" as null: the server reads and checks them. */
  read(): Record<string, string | null>;
}

export function recordForm(sheet: Sheet, values: Record<string, unknown>, prefix: string): RecordForm {
  const inputs = (Object.entries(SHEETS[sheet].columns) as [string, Column][]).map(([field, col]) => {
    const value = values[field];
    const input = h('input', {
      id: `${prefix}-${field}`,
      name: field,
      type: INPUT_TYPES[col.kind],
      step: col.kind === 'number' ? 'any' : undefined,
      value: typeof value === 'string' || typeof value === 'number' ? String(value) : '',
      required: col.required,
      title: col.ayuda,
    });
    return { field, element: h('label', { class: 'campo' }, col.titulo, input), input };
  });
  return {
    element: h('div', { class: 'registro-campos' }, ...inputs.map((i) => i.element)),
    read: () => Object.fromEntries(inputs.map(({ field, input }) => [field, input.value.trim() === '' ? null : input.value.trim()])),
  };
}

/** Saves a file the server sent under the name it gave it. */
export function saveDownload({ name, blob }: Download): void {
  const url = URL.createObjectURL(blob);
  const link = h('a', { href: url, download: name });
  document.body.append(link);
  link.click();
  link.remove();
  URL.revokeObjectURL(url);
}

/** A file chooser and its button for one kind of picture; `done` gets the stored picture. */
export function pictureUpload(
  context: ConsoleContext,
  tipo: string,
  id: string | number | null,
  label: string,
  done: (stored: OperatorAnswer<'picture'>) => void,
): HTMLElement {
  const file = h('input', { type: 'file', accept: 'image/jpeg,image/png,image/webp', 'data-tipo': tipo, 'aria-label': label });
  const button = h(
    'button',
    {
      'data-subir': tipo,
      onclick: reported(context, async () => {
        const chosen = file.files?.[0];
        if (!chosen) {
          context.notify('Elige primero el archivo de la imagen.', 'error');
          return;
        }
        const query: Record<string, string> = { tipo, ...(id === null ? {} : { id: String(id) }) };
        const stored = await act(
          context,
          () => context.files.upload('picture', query, chosen),
          () => `${label}: imagen guardada.`,
        );
        if (stored) {
          file.value = '';
          done(stored);
        }
      }),
    },
    'Subir',
  );
  return h('div', { class: 'subida' }, h('span', {}, label), file, button);
}

/** A thumbnail of a stored picture, or a dash when there is none. */
export const thumbnail = (src: string | null | undefined, alt: string) =>
  src ? h('img', { class: 'miniatura', src, alt }) : h('span', { class: 'nota' }, 'sin imagen');
