// The app's own pages, for the admin: the quick guide's slides and the about-us page (its carousel and
// its text, previewed through the very sanitiser the app shows it with).
import { sanitizeHtml } from 'contract/markup';
import type { EditedContent } from '../../../src/show/editing.js';
import { act, reported, type ConsoleContext, type Section } from '../context.js';
import { pictureUpload, thumbnail } from '../record-form.js';
import { h, show } from '../../shared/dom.js';

/**
 * The two picture lists of this page, by the names that picture-remove takes to know which one an
 * id belongs to.
 */
type List = 'guide_slides' | 'about_pictures';

export function contentSection(context: ConsoleContext): Section {
  const element = h('section', { id: 'contenido', class: 'datos' });
  // This field and its preview are made once and placed again by each load, so the input listener
  // below is attached a single time.
  const texto = h('textarea', { id: 'quienes-texto', rows: 14, maxlength: 60_000, 'aria-label': 'Texto de Quiénes Somos (HTML)' });
  const preview = h('div', { id: 'quienes-vista-previa', class: 'aviso-telefono quienes-vista-previa' });
  // What the phones will show: the app's sanitiser's output, set as markup only here.
  const render = () => (preview.innerHTML = sanitizeHtml(texto.value));
  // The preview follows each keystroke and stays in the browser: the text reaches the server when
  // its save button is pressed.
  texto.addEventListener('input', render);

  async function load(): Promise<void> {
    // Declared outside the try so that only the call is guarded: if it fails, the notice tells why
    // and the page stays as it was.
    let content: EditedContent;
    try {
      content = await context.call('content', {});
    } catch (error) {
      context.notify((error as Error).message, 'error');
      return;
    }
    // Draws either list. Position and id are separate things: the third picture is labelled
    // "Imagen 3" whatever its id, while the button sends the id. After a removal the content is
    // read again, which renumbers the rest.
    const pictures = (lista: List, items: { id: number; img: string }[]) =>
      h(
        'div',
        { class: 'fila' },
        ...items.map((item, k) =>
          h(
            'figure',
            { class: 'imagen-lista', 'data-imagen': item.id },
            thumbnail(item.img, `Imagen ${k + 1}`),
            h(
              'button',
              {
                'data-quitar': item.id,
                onclick: reported(context, () =>
                  act(
                    context,
                    () => context.call('picture-remove', { lista, id: item.id }),
                    () => 'Imagen quitada.',
                  ).then(load),
                ),
              },
              'Quitar',
            ),
          ),
        ),
      );
    texto.value = content.quienes_somos.contenido;
    // Setting the text from code fires no input event, so the preview is drawn by hand here.
    render();
    // The uploads pass a null id because they add a new picture instead of belonging to a record;
    // once stored, load brings it into its list. Saving the text needs no such reading, as the
    // field already holds it.
    show(
      element,
      h(
        'div',
        { class: 'bloque' },
        h('h2', {}, 'Guía rápida'),
        pictures('guide_slides', content.guia),
        pictureUpload(context, 'guia', null, 'Nueva diapositiva (al final)', () => void load()),
      ),
      h(
        'div',
        { class: 'bloque' },
        h('h2', {}, 'Quiénes Somos'),
        pictures('about_pictures', content.quienes_somos.fotos),
        pictureUpload(context, 'quienes-somos', null, 'Nueva imagen del carrusel (al final)', () => void load()),
        h(
          'div',
          { class: 'mensajes' },
          h(
            'div',
            { class: 'formulario' },
            texto,
            h(
              'button',
              {
                class: 'primario',
                id: 'quienes-guardar',
                onclick: reported(context, () =>
                  act(
                    context,
                    () => context.call('about', { contenido: texto.value }),
                    () => 'Texto de Quiénes Somos guardado.',
                  ),
                ),
              },
              'Guardar texto',
            ),
          ),
          h('div', {}, h('p', { class: 'nota' }, 'Vista previa en los teléfonos (sin código activo):'), preview),
        ),
      ),
    );
  }

  // The content is read when the tab opens. There is no update hook, so the live feeds never touch
  // a text being edited.
  return { id: 'contenido', title: 'Guía y Quiénes Somos', element, shown: () => void load() };
}
