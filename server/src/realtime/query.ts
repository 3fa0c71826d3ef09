// Queries as the SDK sends them (`q` of a listen or get) and the window of children they select, ordered
// exactly as the SDK orders them so that the client's own filtering agrees with ours. Priorities are not
// stored, so the default (priority) order is the key order.
import { InvalidData, isObject, parsePath, valueAt, type Json, type Path } from './tree.js';

/** The SDK's query object: start/end value, name and inclusiveness, limit, view from left/right, index. */
export interface WireQuery {
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';
const INTEGER = /^-?(0*)\d{1,10}$/;

function keyInteger(key: string): number | null {
  if (!INTEGER.test(key)) return null;
  const value = Number(key);
  return value >= -2147483648 && value <= 2147483647 ? value : null;
}

/** Firebase's key order: 32-bit integer keys first, numerically, then the rest as strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyInteger(a);
  const bi = keyInteger(b);
  if (ai !== null) return bi === null ? -1 : ai - bi || a.length - b.length;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Above every value (the end of an open range). */
const TOP = Symbol('top');
type IndexValue = Json | typeof TOP;

function typeRank(value: IndexValue): number {
  if (value === TOP) return 5;
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (typeof value === 'string') return 3;
  return 4;
}

/** null < false < true < numbers < strings < objects (all objects equal). */
function valueCompare(a: IndexValue, b: IndexValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0 || isObject(a as Json) || a === TOP) return rank;
  return a === b ? 0 : (a as string | number | boolean) < (b as string | number | boolean) ? -1 : 1;
}

type Index = { by: 'priority' } | { by: 'key' } | { by: 'value' } | { by: 'child'; path: Path };

interface Post {
  value: IndexValue;
  name: string;
}

function indexOf(spec: string | undefined): Index {
  if (spec === undefined || spec === '.priority') return { by: 'priority' };
  if (spec === '.key') return { by: 'key' };
  if (spec === '.value') return { by: 'value' };
  const path = parsePath(spec);
  if (path.length === 0) throw new InvalidData(`invalid query index "${spec}"`);
  return { by: 'child', path };
}

function childPost(index: Index, name: string, value: Json): Post {
  switch (index.by) {
    case 'value':
      return { value, name };
    case 'child':
      return { value: valueAt(value, index.path), name };
    default:
      return { value: null, name };
  }
}

const compareWith =
  (index: Index) =>
  (a: Post, b: Post): number =>
    index.by === 'key' ? nameCompare(a.name, b.name) : valueCompare(a.value, b.value) || nameCompare(a.name, b.name);

/** A bound of a range: under the key index the bound value is the key itself. */
function boundPost(index: Index, value: Json, name: string): Post {
  if (index.by !== 'key') return { value, name };
  if (typeof value !== 'string') throw new InvalidData('a range on keys needs string bounds');
  return { value: null, name: value };
}

const isJson = (value: unknown): boolean => value === null || ['string', 'number', 'boolean'].includes(typeof value);

/** Checks a query object from the wire; throws InvalidData naming the bad field. */
export function parseQuery(raw: unknown): WireQuery {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new InvalidData('a query must be an object');
  const q = raw as Record<string, unknown>;
  const fail = (field: string) => {
    throw new InvalidData(`invalid query field "${field}"`);
  };
  for (const field of Object.keys(q)) if (!['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i'].includes(field)) fail(field);
  const has = (field: string) => Object.hasOwn(q, field);
  if (has('sp') && !isJson(q.sp)) fail('sp');
  if (has('ep') && !isJson(q.ep)) fail('ep');
  for (const field of ['sn', 'en', 'i']) if (has(field) && typeof q[field] !== 'string') fail(field);
  for (const field of ['sin', 'ein']) if (has(field) && typeof q[field] !== 'boolean') fail(field);
  if (has('l') && !(Number.isInteger(q.l) && (q.l as number) > 0)) fail('l');
  if (has('vf') && q.vf !== 'l' && q.vf !== 'r') fail('vf');
  const query = q as WireQuery;
  indexOf(query.i);
  return query;
}

/** The children of `value` that `query` selects (null when none, or when `value` is not an object). */
export function queryWindow(value: Json, query: WireQuery): Json {
  if (!isObject(value)) return null;
  const index = indexOf(query.i);
  const compare = compareWith(index);
  const start: Post = Object.hasOwn(query, 'sp') ? boundPost(index, query.sp ?? null, query.sn ?? MIN_NAME) : { value: null, name: MIN_NAME };
  const end: Post = Object.hasOwn(query, 'ep') ? boundPost(index, query.ep ?? null, query.en ?? MAX_NAME) : { value: TOP, name: MAX_NAME };
  const startInclusive = query.sin !== false;
  const endInclusive = query.ein !== false;
  let selected = Object.keys(value)
    .map((name) => childPost(index, name, value[name]))
    .filter((post) => {
      const afterStart = compare(start, post);
      const beforeEnd = compare(post, end);
      return (startInclusive ? afterStart <= 0 : afterStart < 0) && (endInclusive ? beforeEnd <= 0 : beforeEnd < 0);
    })
    .sort(compare);
  if (query.l !== undefined) selected = query.vf === 'l' ? selected.slice(0, query.l) : selected.slice(-query.l);
  if (selected.length === 0) return null;
  // Without a prototype, a child named __proto__ is a key of the window like any other.
  const window = Object.create(null) as Record<string, Json>;
  for (const post of selected) window[post.name] = value[post.name];
  return window;
}
