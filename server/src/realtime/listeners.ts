// Every active listen of every connection, and the fan-out of tree changes to them. A plain listen gets
// the changed values at the changed paths (or its whole value when a change covers it), so the SDK's
// cache stays exact; a query gets its whole window again, with its tag, whenever the window changed.
import { pushText } from './protocol.js';
import { queryWindow, type WireQuery } from './query.js';
import { pathText, type DataTree, type Json, type Path } from './tree.js';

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
    return this.memo(pathText(path), () => this.tree.peek(path));
  }

  window(path: Path, query: WireQuery): string {
    return this.memo(`${pathText(path)}?${JSON.stringify(query)}`, () => queryWindow(this.tree.peek(path), query));
  }
}

/** The listens at one path, and the nodes of the paths below it that have listens. */
class ListenNode {
  readonly listens = new Set<Listen>();
  readonly children = new Map<string, ListenNode>();
  constructor(readonly path: Path) {}
}

/** What one commit's changes are to the listens at one path. */
interface Reach {
  /** A change at the path or above it: the whole value may be new. */
  covered: boolean;
  /** The changes strictly below the path, in the order of the commit. */
  below: Path[];
}

export class Listeners {
  /** Listens indexed by path, so that a change costs only the listens at, above and below it. */
  private readonly root = new ListenNode([]);
  private size = 0;

  constructor(private readonly tree: DataTree) {
    tree.watch((changes) => this.fanOut(changes));
  }

  get count(): number {
    return this.size;
  }

  /** Registers a listen and sends it the current data (before the listen is answered: see the session). */
  add(listen: Listen): void {
    let node = this.root;
    for (const segment of listen.path) {
      let next = node.children.get(segment);
      if (next === undefined) node.children.set(segment, (next = new ListenNode(listen.path.slice(0, node.path.length + 1))));
      node = next;
    }
    if (!node.listens.has(listen)) this.size++;
    node.listens.add(listen);
    const json = new JsonCache(this.tree);
    if (listen.query) {
      listen.lastWindow = json.window(listen.path, listen.query);
      listen.send(pushText('d', pathText(listen.path), listen.lastWindow, listen.tag));
    } else {
      listen.send(pushText('d', pathText(listen.path), json.value(listen.path)));
    }
  }

  remove(listen: Listen): void {
    const trail = [this.root];
    for (const segment of listen.path) {
      const next = trail[trail.length - 1].children.get(segment);
      if (next === undefined) return;
      trail.push(next);
    }
    if (!trail[trail.length - 1].listens.delete(listen)) return;
    this.size--;
    // Paths nobody listens to at or below any more are dropped, so the index holds only live paths.
    for (let depth = trail.length - 1; depth > 0; depth--) {
      const node = trail[depth];
      if (node.listens.size > 0 || node.children.size > 0) break;
      trail[depth - 1].children.delete(listen.path[depth - 1]);
    }
  }

  /** The listened paths each change of one commit reaches: its own, its ancestors' and its descendants'. */
  private reachOf(changes: readonly Path[]): Map<ListenNode, Reach> {
    const reached = new Map<ListenNode, Reach>();
    const reach = (node: ListenNode): Reach => {
      let found = reached.get(node);
      if (found === undefined) reached.set(node, (found = { covered: false, below: [] }));
      return found;
    };
    for (const change of changes) {
      let node: ListenNode | undefined = this.root;
      for (let depth = 0; node !== undefined && depth < change.length; depth++) {
        if (node.listens.size > 0) reach(node).below.push(change);
        node = node.children.get(change[depth]);
      }
      // The changes of one commit do not overlap: each node below is visited for one change at most.
      const stack = node === undefined ? [] : [node];
      for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
        if (next.listens.size > 0) reach(next).covered = true;
        for (const child of next.children.values()) stack.push(child);
      }
    }
    return reached;
  }

  private fanOut(changes: readonly Path[]): void {
    const json = new JsonCache(this.tree);
    for (const [node, reach] of this.reachOf(changes)) {
      const at = pathText(node.path);
      // Every plain listen at one path gets the same message: it is made once.
      let plain: string | undefined;
      for (const listen of node.listens) {
        if (!listen.query) {
          plain ??= plainPush(node.path, reach, json);
          listen.send(plain);
          continue;
        }
        const window = json.window(node.path, listen.query);
        if (window === listen.lastWindow) continue;
        listen.lastWindow = window;
        listen.send(pushText('d', at, window, listen.tag));
      }
    }
  }
}

/** A plain listen's message: its whole value when a change covers it, else the changes below it. */
function plainPush(path: Path, { covered, below }: Reach, json: JsonCache): string {
  if (covered) return pushText('d', pathText(path), json.value(path));
  if (below.length === 1) return pushText('d', pathText(below[0]), json.value(below[0]));
  const children = below.map((c) => `${JSON.stringify(c.slice(path.length).join('/'))}:${json.value(c)}`);
  return pushText('m', pathText(path), `{${children.join(',')}}`);
}
