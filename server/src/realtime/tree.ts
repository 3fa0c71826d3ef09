// The data tree of the realtime database: JSON values addressed by paths. Writes are planned first
// (server values resolved, data validated and normalized) so that rules can judge the result before
// anything changes, then committed; every commit reports the paths whose value changed.
// Stored objects have no prototype and every read looks at own keys only: a key such as `__proto__` or
// `constructor` is data like any other, and a path naming one holds nothing until it is written.
// A write costs what it changes, not the size of its parents: the tree changes its nodes in place while
// nobody outside holds them. What `get` hands out is frozen first (with all below it), and a commit
// copies the frozen nodes on its paths instead of changing them, so a value once handed out stays as it was.

export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  readonly [key: string]: Json;
}

/** A path as its segments; the root is []. */
export type Path = readonly string[];

/**
 * One planned change: `value` (normalized, server values resolved) replaces what is at `path`; null
 * removes. Once committed, `value` is the tree's, which changes it in place: read it only until the next commit.
 */
export interface Write {
  path: Path;
  value: Json;
}

/** Data, a path or a key the database does not accept. */
export class InvalidData extends Error {}

const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;
const BAD_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

function checkKey(key: string, where: string): void {
  if (key === '') throw new InvalidData(`${where}: empty key`);
  if (BAD_KEY_CHARS.test(key)) throw new InvalidData(`${where}: key "${key}" contains one of . # $ [ ] / or a control character`);
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw new InvalidData(`${where}: key longer than ${MAX_KEY_BYTES} bytes`);
}

/** "/a/b", "a/b/" and "a//b" all name ["a", "b"]; "" and "/" name the root. */
export function parsePath(text: string): Path {
  const path = text.split('/').filter((segment) => segment !== '');
  for (const segment of path) checkKey(segment, `path "${text}"`);
  if (path.length > MAX_DEPTH) throw new InvalidData(`path "${text}" is deeper than ${MAX_DEPTH}`);
  return path;
}

export const pathText = (path: Path): string => '/' + path.join('/');

/** True when `outer` is `inner` or one of its ancestors. */
export function contains(outer: Path, inner: Path): boolean {
  if (outer.length > inner.length) return false;
  for (let i = 0; i < outer.length; i++) if (outer[i] !== inner[i]) return false;
  return true;
}

function segmentOrder(a: Path, b: Path): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

export const isObject = (value: Json): value is JsonObject => typeof value === 'object' && value !== null;

/** An object to fill with stored data: without a prototype, any key is an ordinary property. */
const emptyObject = () => Object.create(null) as Record<string, Json>;

/** The child `key` of `node`; null when `node` has no own property of that name. */
const childAt = (node: Json, key: string): Json => (isObject(node) && Object.hasOwn(node, key) ? node[key] : null);

export function valueAt(node: Json, path: Path, from = 0): Json {
  for (let i = from; i < path.length && node !== null; i++) node = childAt(node, path[i]);
  return node;
}

/** Writes grouped by path segment: a node is either one write's value or the writes below its path. */
type WriteTrie = { value: Json } | { children: Map<string, WriteTrie> };

/** The trie of `writes` taken from segment `from` of their paths; no write may lie within another. */
function grouped(writes: readonly Write[], from = 0): WriteTrie {
  if (writes.length === 1 && writes[0].path.length === from) return { value: writes[0].value };
  const root = { children: new Map<string, WriteTrie>() };
  for (const { path, value } of writes) {
    if (path.length === from) throw new Error(`writes overlap at ${pathText(path)}`);
    let node = root;
    for (let i = from; i < path.length - 1; i++) {
      let next = node.children.get(path[i]);
      if (next === undefined) node.children.set(path[i], (next = { children: new Map() }));
      else if ('value' in next) throw new Error(`writes overlap at ${pathText(path.slice(0, i + 1))}`);
      node = next;
    }
    const last = path[path.length - 1];
    if (node.children.has(last)) throw new Error(`writes overlap at ${pathText(path)}`);
    node.children.set(last, { value });
  }
  return root;
}

/**
 * The number of keys of objects the tree changes, once counted: finding out whether a removal left its
 * object empty would otherwise cost a look at all its keys (JavaScript tells no object's size for less).
 */
const sizes = new WeakMap<JsonObject, number>();

/** Frozen: handed out, never to change again; so is everything below it. */
const handedOut = (node: JsonObject): boolean => !Object.isExtensible(node);

/** Freezes `value` and all below it, stopping at what was handed out before. */
function handOut(value: Json): Json {
  if (!isObject(value) || handedOut(value)) return value;
  for (const key of Object.keys(value)) handOut(value[key]);
  return Object.freeze(value);
}

/**
 * `node` with the writes of `trie` made; empty objects vanish. `inPlace`: the nodes on the paths that
 * were not handed out are changed, the others copied once; otherwise every node on the paths is copied.
 */
function applied(node: Json, trie: WriteTrie, inPlace: boolean): Json {
  if ('value' in trie) return trie.value;
  let target: Record<string, Json>;
  let size: number | undefined;
  if (inPlace && isObject(node) && !handedOut(node)) {
    target = node;
    size = sizes.get(node);
  } else {
    target = emptyObject();
    const keys = isObject(node) ? Object.keys(node) : [];
    for (const key of keys) target[key] = (node as JsonObject)[key];
    size = keys.length;
  }
  let removed = false;
  for (const [key, below] of trie.children) {
    const had = Object.hasOwn(target, key);
    const child = applied(had ? target[key] : null, below, inPlace);
    if (child !== null) {
      target[key] = child;
      if (!had && size !== undefined) size++;
    } else if (had) {
      // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- the tree is JSON as it is sent: a child is its object's key
      delete target[key];
      removed = true;
      if (size !== undefined) size--;
    }
  }
  // A stored object is never empty: one changed in place and left uncounted still has keys if none went.
  if (removed && size === undefined) size = Object.keys(target).length;
  if (size !== undefined) sizes.set(target, size);
  if (size !== 0) return target;
  // Removing below a plain value leaves that value.
  return isObject(node) ? null : node;
}

/** `node` with `value` at `path` (copying only along the path, `node` left as it was); empty objects vanish. */
export function replaced(node: Json, path: Path, value: Json, from = 0): Json {
  return applied(node, grouped([{ path, value }], from), false);
}

function deepEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
}

/** A client's server value: 'timestamp', or { increment: n } added to the number stored. */
function resolveServerValue(spec: unknown, existing: Json, now: number): Json {
  if (spec === 'timestamp') return now;
  if (
    typeof spec === 'object' &&
    spec !== null &&
    Object.keys(spec).length === 1 &&
    'increment' in spec &&
    typeof spec.increment === 'number' &&
    Number.isFinite(spec.increment)
  ) {
    return (typeof existing === 'number' ? existing : 0) + spec.increment;
  }
  throw new InvalidData(`unknown server value ${JSON.stringify(spec)}`);
}

/**
 * Validates `raw` and turns it into stored form: arrays become objects keyed by index, nulls and empty
 * objects vanish, `{".sv": …}` becomes its value against `existing` (what the path holds now).
 */
export function normalize(raw: unknown, existing: Json, now: number, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new InvalidData(`data nested deeper than ${MAX_DEPTH}`);
  if (raw === null) return null;
  switch (typeof raw) {
    case 'boolean':
    case 'string':
      return raw;
    case 'number':
      if (!Number.isFinite(raw)) throw new InvalidData(`${raw} is not a valid number`);
      return raw;
    case 'object':
      break;
    default:
      throw new InvalidData(`a ${typeof raw} is not valid data`);
  }
  const object = raw as Record<string, unknown>;
  const has = (key: string) => Object.hasOwn(object, key);
  if (has('.sv')) {
    if (Object.keys(object).length !== 1) throw new InvalidData('a server value must be the only key of its object');
    return resolveServerValue(object['.sv'], existing, now);
  }
  if (has('.priority') && object['.priority'] !== null) throw new InvalidData('priorities are not supported by this database');
  if (has('.value')) return normalize(object['.value'], existing, now, depth);
  // Fresh and not frozen: the tree may change it in place once it is stored.
  const out = emptyObject();
  let size = 0;
  for (const key of Object.keys(object)) {
    if (key === '.priority') continue;
    checkKey(key, 'data');
    const child = normalize(object[key], childAt(existing, key), now, depth + 1);
    if (child === null) continue;
    out[key] = child;
    size++;
  }
  return size > 0 ? out : null;
}

export type ChangeWatcher = (changes: readonly Path[]) => void;

export class DataTree {
  private root: Json = null;
  private readonly watchers = new Set<ChangeWatcher>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** The value at `path` (frozen: safe to keep, impossible to change). */
  get(path: Path): Json {
    return handOut(valueAt(this.root, path));
  }

  /**
   * The value at `path` as stored, for a read that ends before the next commit: do not keep or change it.
   * Unlike `get` it freezes nothing, so that the next write below `path` need not copy what was read.
   */
  peek(path: Path): Json {
    return valueAt(this.root, path);
  }

  planSet(path: Path, data: unknown): Write[] {
    return [{ path, value: normalize(data, this.peek(path), this.clock()) }];
  }

  /** A multi-location update: every key of `children` is a path below `path`; no key may lie within another. */
  planUpdate(path: Path, children: unknown): Write[] {
    if (typeof children !== 'object' || children === null || Array.isArray(children)) throw new InvalidData('an update needs an object of paths and values');
    const now = this.clock();
    const writes = Object.entries(children).map(([key, data]): Write => {
      const relative = parsePath(key);
      if (relative.length === 0) throw new InvalidData('an update key must name a path below the updated one');
      const full = [...path, ...relative];
      return { path: full, value: normalize(data, this.peek(full), now) };
    });
    // In segment order a path that holds another comes right before the first path it holds.
    const sorted = writes.map((w) => w.path).sort(segmentOrder);
    for (let i = 1; i < sorted.length; i++) {
      if (contains(sorted[i - 1], sorted[i])) throw new InvalidData(`update paths overlap at ${pathText(sorted[i - 1])}`);
    }
    return writes;
  }

  /**
   * Applies planned writes (none within another, as planSet and planUpdate make them) in one pass, and
   * tells the watchers which paths changed, in the order of the writes (none: no notice). The written
   * values become the tree's.
   */
  commit(writes: readonly Write[]): Path[] {
    const changes = writes.filter((write) => !deepEqual(this.peek(write.path), write.value));
    if (changes.length === 0) return [];
    this.root = applied(this.root, grouped(changes), true);
    const changed = changes.map((write) => write.path);
    for (const watcher of this.watchers) watcher(changed);
    return changed;
  }

  set(path: Path, data: unknown): Path[] {
    return this.commit(this.planSet(path, data));
  }

  update(path: Path, children: unknown): Path[] {
    return this.commit(this.planUpdate(path, children));
  }

  watch(watcher: ChangeWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
}

const ARRAY_KEY = /^(0|[1-9]\d*)$/;

/** The value as the REST interface shows it: objects keyed 0…n with few gaps become arrays, as in Firebase. */
export function exported(value: Json): unknown {
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  const entries = keys.map((key) => [key, exported(value[key])] as const);
  const maxIndex = keys.every((key) => ARRAY_KEY.test(key)) ? keys.reduce((max, key) => Math.max(max, Number(key)), -1) : Infinity;
  if (maxIndex < 2 * keys.length) {
    const array: unknown[] = new Array(maxIndex + 1).fill(null);
    for (const [key, child] of entries) array[Number(key)] = child;
    return array;
  }
  return Object.fromEntries(entries);
}
