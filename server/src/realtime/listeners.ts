// Every active listen of every connection, and the fan-out of tree changes to them. A plain listen gets
// the changed values at the changed paths (or its whole value when a change covers it), so the SDK's
// cache stays exact; a query gets its whole window again, with its tag, whenever the window changed.
import { pushText } from './protocol.js';
import { queryWindow, type WireQuery } from './query.js';
import { contains, pathText, type DataTree, type Json, type Path } from './tree.js';

export interface Listen {
  send(text: string): void;
  path: Path;
  /** null: the whole value at `path`. */
  query: WireQuery | null;
  tag?: number;
  /** The window JSON last sent to a query. */
  lastWindow?: string;
}

/** Serializes each value or window once per fan-out, however many listeners receive it. */
class JsonCache {
  private readonly cache = new Map<string, string>();
  constructor(private readonly tree: DataTree) {}

  private memo(key: string, make: () => Json): string {
    let text = this.cache.get(key);
    if (text === undefined) {
      text = JSON.stringify(make());
      this.cache.set(key, text);
    }
    return text;
  }

  value(path: Path): string {
    return this.memo(pathText(path), () => this.tree.get(path));
  }

  window(path: Path, query: WireQuery): string {
    return this.memo(`${pathText(path)}?${JSON.stringify(query)}`, () => queryWindow(this.tree.get(path), query));
  }
}

export class Listeners {
  private readonly all = new Set<Listen>();

  constructor(private readonly tree: DataTree) {
    tree.watch((changes) => this.fanOut(changes));
  }

  get count(): number {
    return this.all.size;
  }

  /** Registers a listen and sends it the current data (before the listen is answered: see the session). */
  add(listen: Listen): void {
    this.all.add(listen);
    const json = new JsonCache(this.tree);
    if (listen.query) {
      listen.lastWindow = json.window(listen.path, listen.query);
      listen.send(pushText('d', pathText(listen.path), listen.lastWindow, listen.tag));
    } else {
      listen.send(pushText('d', pathText(listen.path), json.value(listen.path)));
    }
  }

  remove(listen: Listen): void {
    this.all.delete(listen);
  }

  private fanOut(changes: readonly Path[]): void {
    const json = new JsonCache(this.tree);
    for (const listen of this.all) {
      const relevant = changes.filter((c) => contains(c, listen.path) || contains(listen.path, c));
      if (relevant.length === 0) continue;
      const at = pathText(listen.path);
      if (listen.query) {
        const window = json.window(listen.path, listen.query);
        if (window === listen.lastWindow) continue;
        listen.lastWindow = window;
        listen.send(pushText('d', at, window, listen.tag));
      } else if (relevant.some((c) => contains(c, listen.path))) {
        listen.send(pushText('d', at, json.value(listen.path)));
      } else if (relevant.length === 1) {
        listen.send(pushText('d', pathText(relevant[0]), json.value(relevant[0])));
      } else {
        const children = relevant.map((c) => `${JSON.stringify(c.slice(listen.path.length).join('/'))}:${json.value(c)}`);
        listen.send(pushText('m', at, `{${children.join(',')}}`));
      }
    }
  }
}
