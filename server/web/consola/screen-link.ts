// The projector's link in the console's bar: the big screen with its own key, which is never refused for
// lack of room. Asked of the server once the console opens; until then (or when refused) the link is not shown.
import { h } from '../shared/dom.js';
import type { ConsoleContext } from './context.js';

export function screenLink(context: ConsoleContext): HTMLAnchorElement {
  const link = h(
    'a',
    { id: 'pantalla-enlace', class: 'enlace-pantalla', target: '_blank', rel: 'noopener noreferrer', hidden: true, title: 'Ábrela en el equipo del proyector' },
    'Pantalla del proyector',
  );
  context.call('screen', {}).then(
    ({ ruta }) => {
      link.href = ruta;
      link.hidden = false;
    },
    (error: unknown) => context.notify(`No se pudo obtener el enlace de la pantalla: ${(error as Error).message}`, 'error'),
  );
  return link;
}
