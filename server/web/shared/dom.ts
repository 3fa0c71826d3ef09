// A small element builder: the screens build their DOM with it (no markup strings, so nothing the server
// sends is ever parsed as HTML, and no inline script or handler that a strict CSP would refuse).
type Child = Node | string | number | null | undefined | false;
type Attributes = Record<string, string | number | boolean | undefined | ((event: Event) => void)>;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Attributes = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (typeof value === 'function') element.addEventListener(name.replace(/^on/, ''), value);
    else if (value === true) element.setAttribute(name, '');
    else if (value !== undefined && value !== false) element.setAttribute(name, String(value));
  }
  element.append(
    ...children.filter((c): c is Node | string | number => c !== null && c !== undefined && c !== false).map((c) => (typeof c === 'number' ? String(c) : c)),
  );
  return element;
}

/** Replaces what `parent` shows. */
export const show = (parent: Element, ...children: Child[]) => parent.replaceChildren(...h('div', {}, ...children).childNodes);

export const STATES = ['Pendiente', 'En curso', 'Cuenta regresiva', 'Premiada'];

/** A count with its thousands marked, as Spanish writes them. */
export const figure = (n: number | null | undefined) => (n === null || n === undefined ? '—' : n.toLocaleString('es'));
