// The data tree's commits and their fan-out to listens, without sockets: keys that name built-in object
// properties, a multi-path update of many keys, and which listens a change reaches.
import { describe, expect, it } from 'vitest';
import { Listeners, type Listen } from '../src/realtime/listeners.js';
import { queryWindow, type WireQuery } from '../src/realtime/query.js';
import { DataTree, exported, parsePath, pathText, valueAt, type Path } from '../src/realtime/tree.js';

/**
 * One message as a listen receives it, without its outer envelope. With 'd', `d` is the new value
 * at `p`; with 'm', `d` maps paths relative to `p` to their new values, null for a removed one.
 * `t` comes only with a listen that was given a tag.
 */
interface Push {
  a: 'd' | 'm';
  b: { p: string; d: unknown; t?: number };
}

const texts = (paths: Path[]) => paths.map(pathText);

/** A tree holding `value`, and listens on it that record what they receive after their first data. */
function database(value: unknown) {
  // A constant clock, so that nothing the tree takes from it differs between runs.
  const tree = new DataTree(() => 1_750_000_000_000);
  // Written before the listeners exist, so the starting value is never seen as a push.
  tree.set([], value);
  const listeners = new Listeners(tree);
  const listen = (path: string, query: WireQuery | null = null, tag?: number) => {
    const received: Push[] = [];
    // Parsing the sent text checks what would cross the wire, and JSON.parse keeps a "__proto__"
    // key as an ordinary own property.
    const listen: Listen = { path: parsePath(path), query, tag, send: (text) => received.push((JSON.parse(text) as { d: Push }).d) };
    listeners.add(listen);
    // Adding a listen sends its present value at once. The splice empties the very array that
    // `send` keeps pushing to, so `received` holds later messages only; replacing the array
    // instead would lose them.
    const [first] = received.splice(0);
    return { listen, received, first };
  };
  return { tree, listeners, listen };
}

describe('keys that name built-in object properties', () => {
  const start = { config: { estado: 1 }, users: { u1: true } };
  const startText = JSON.stringify(start);

  // The expected trees are JSON texts because `__proto__: {...}` in an object literal sets the
  // prototype instead of a key. The texts also fix the order: a new key comes after its siblings.
  it.each<[string, string]>([
    ['/constructor', '{"config":{"estado":1},"users":{"u1":true},"constructor":{"x":1}}'],
    ['/toString', '{"config":{"estado":1},"users":{"u1":true},"toString":{"x":1}}'],
    ['/__proto__', '{"config":{"estado":1},"users":{"u1":true},"__proto__":{"x":1}}'],
    ['/users/__proto__', '{"config":{"estado":1},"users":{"u1":true,"__proto__":{"x":1}}}'],
    ['/users/hasOwnProperty', '{"config":{"estado":1},"users":{"u1":true,"hasOwnProperty":{"x":1}}}'],
    ['/config/valueOf', '{"config":{"estado":1,"valueOf":{"x":1}},"users":{"u1":true}}'],
  ])('%s holds nothing until written, then ordinary data', (text, written) => {
    const path = parsePath(text);
    const parent = path.slice(0, -1);
    // The same write goes once straight to the path and once as a one-key update of its parent,
    // each on a fresh tree. For /constructor the parent is the root, the empty path.
    for (const write of ['set', 'update'] as const) {
      const { tree, listen } = database(start);
      const there = listen(text);
      const root = listen('/');
      // A plain property read would find the inherited function or prototype here; null shows that
      // only own keys count.
      expect(tree.get(path)).toBeNull();
      expect(exported(tree.get(path))).toBeNull();
      expect(there.first).toEqual({ a: 'd', b: { p: text, d: null } });
      // Removing what is not there changes nothing.
      expect(tree.set(path, null)).toEqual([]);

      // A computed key makes an own property even when it is "__proto__", so the update really
      // carries that key.
      const changed = write === 'set' ? tree.set(path, { x: 1 }) : tree.update(parent, { [path[path.length - 1]]: { x: 1 } });
      expect(texts(changed)).toEqual([text]);
      expect(JSON.stringify(tree.get([]))).toBe(written);
      expect(JSON.stringify(exported(tree.get([])))).toBe(written);
      expect(tree.get(path)).toEqual({ x: 1 });
      // What the key holds is no prototype that its siblings could be read from.
      expect(tree.get([...parent, 'x'])).toBeNull();
      // Checked before the removal below, which pushes to both listens again. The root's message
      // names the changed path, not the root.
      expect(there.received).toEqual([{ a: 'd', b: { p: text, d: { x: 1 } } }]);
      expect(root.received).toEqual([{ a: 'd', b: { p: text, d: { x: 1 } } }]);
      // Writing an equal value again reports no changed path.
      expect(tree.set(path, { x: 1 })).toEqual([]);

      // The text is back to the start exactly, so the removal leaves no empty object or null
      // behind.
      expect(texts(tree.set(path, null))).toEqual([text]);
      expect(JSON.stringify(tree.get([]))).toBe(startText);
    }
  });

  it('are kept from data sent as JSON, in the value, its REST form and query windows', () => {
    const text = '{"__proto__":{"polluted":true},"constructor":1,"toString":"x"}';
    const { tree } = database(start);
    // JSON.parse makes "__proto__" an own key. A copy by plain assignment would turn its value
    // into the prototype of /config, and `polluted` would then be readable one level too high.
    tree.set(['config'], JSON.parse(text));
    expect(JSON.stringify(tree.get(['config']))).toBe(text);
    expect(JSON.stringify(exported(tree.get(['config'])))).toBe(text);
    // The window of the last three children holds all three, and their sorted order, __proto__,
    // constructor, toString, is the order they were sent in, so the text must be the same.
    expect(JSON.stringify(queryWindow(tree.get(['config']), { l: 3, vf: 'r' }))).toBe(text);
    expect(tree.get(['config', 'polluted'])).toBeNull();
    expect(tree.get(['config', '__proto__', 'polluted'])).toBe(true);
    // So are reads of plain objects, as a caller may hand them over.
    expect(valueAt({ estado: 1 }, ['estado', 'constructor'])).toBeNull();
    expect(valueAt({ estado: 1 }, ['constructor'])).toBeNull();
  });
});

describe('a multi-path update of many keys', () => {
  // Copying /users anew for each key would move about 50,000 × 25,000 children, over a billion, so
  // an update whose cost grows that way would show in the test's running time.
  const KEYS = 50_000;

  it('stores every key, reports exactly the changed paths and reaches each listen once', () => {
    const { tree, listen } = database({ config: { estado: 1 }, users: { u1: true, k7: true } });
    // Kept to compare by identity after the update, not by contents.
    const config = tree.get(['config']);
    const listens = {
      root: listen('/'),
      users: listen('/users'),
      config: listen('/config'),
      k3: listen('/users/k3'),
      k7: listen('/users/k7'),
      u1: listen('/users/u1'),
      last: listen('/users', { l: 1, vf: 'r' }, 5),
    };
    const keys = Array.from({ length: KEYS }, (_, i) => `k${i}`);
    // Two of these writes change nothing: config/estado is 1 already and users/k7 is true already.
    // What remains is the removal of u1 and 49,999 additions, 50,000 changes in all.
    const data = { 'config/estado': 1, 'users/u1': null, ...Object.fromEntries(keys.map((key) => [`users/${key}`, true])) };

    // In the order of the update's own keys, u1 first, since the reported paths are compared as a
    // list.
    const changed = ['u1', ...keys.filter((key) => key !== 'k7')];
    expect(texts(tree.update([], data))).toEqual(changed.map((key) => `/users/${key}`));
    expect(tree.get(['users'])).toEqual(Object.fromEntries(keys.map((key) => [key, true])));
    expect(Object.isFrozen(tree.get(['users']))).toBe(true);
    // The untouched part of the tree is not copied.
    expect(tree.get(['config'])).toBe(config);

    // The merge a listen should get, with keys relative to its path: `users/k3` for the root, `k3`
    // for /users. The removed u1 stands in it as null.
    const merge = (prefix: string) => Object.fromEntries(changed.map((key) => [`${prefix}${key}`, key === 'u1' ? null : true]));
    expect(listens.root.received).toEqual([{ a: 'm', b: { p: '/', d: merge('users/') } }]);
    expect(listens.users.received).toEqual([{ a: 'm', b: { p: '/users', d: merge('') } }]);
    expect(listens.k3.received).toEqual([{ a: 'd', b: { p: '/users/k3', d: true } }]);
    expect(listens.u1.received).toEqual([{ a: 'd', b: { p: '/users/u1', d: null } }]);
    // Keys that are no integers sort as strings: k9999 comes after k49999.
    const lastKey = keys.reduce((last, key) => (key > last ? key : last));
    // Before the update the last child of /users was u1, which sorts after k7. Its removal moves
    // the window to k9999, and the listen gets the whole new window once, with its tag.
    expect(listens.last.received).toEqual([{ a: 'd', b: { p: '/users', d: { [lastKey]: true }, t: 5 } }]);
    // The update names both paths, but with the values they already hold, so neither listen hears
    // of it.
    expect(listens.config.received).toEqual([]);
    expect(listens.k7.received).toEqual([]);
  });

  it('is refused by a commit when its writes lie within one another, and nothing changes', () => {
    const { tree, listen } = database({ users: { u1: true } });
    const users = listen('/users');
    // /users/u2 lies within /users, so the result would depend on which write came last. The error
    // names the outer path, and the first write must not remain, in the tree or as a push.
    expect(() =>
      tree.commit([
        { path: ['users', 'u2'], value: true },
        { path: ['users'], value: { u3: true } },
      ]),
    ).toThrow(/overlap at \/users/);
    expect(tree.get(['users'])).toEqual({ u1: true });
    expect(users.received).toEqual([]);
  });
});

describe('fan-out', () => {
  // /configuracion begins with the text of /config without lying below it, so a comparison of
  // paths as plain text would mix the two up.
  const start = {
    config: { estado: 1, competencia: { logo: 'a.png', nombre: 'Potros' } },
    configuracion: { v: 1 },
    mensajes: { '-Na': 'a', '-Nb': 'b' },
  };
  // A name with "last " in front stands for a query on that path for its last child only; the
  // others are plain listens.
  const LISTENS = [
    '/',
    '/config',
    '/config/competencia',
    '/config/competencia/logo',
    '/config/estado',
    '/configuracion',
    '/mensajes',
    '/nada',
    'last /mensajes',
  ];
  const d = (p: string, data: unknown, t?: number): Push => ({ a: 'd', b: t === undefined ? { p, d: data } : { p, d: data, t } });
  const m = (p: string, data: unknown): Push => ({ a: 'm', b: { p, d: data } });
  const logo = d('/config/competencia/logo', 'b.png');

  // Each record names only the listens that get something. All others are held to an empty list,
  // so every case also proves who is left alone.
  it.each<[string, (tree: DataTree) => void, Record<string, Push[]>]>([
    [
      'a change deep down reaches its ancestors as the change itself',
      (t) => t.set(parsePath('/config/competencia/logo'), 'b.png'),
      { '/': [logo], '/config': [logo], '/config/competencia': [logo], '/config/competencia/logo': [logo] },
    ],
    [
      'several changes below a listen are one merge; one below it is that change',
      (t) => t.update(['config'], { estado: 2, 'competencia/logo': 'c.png' }),
      {
        '/': [m('/', { 'config/estado': 2, 'config/competencia/logo': 'c.png' })],
        '/config': [m('/config', { estado: 2, 'competencia/logo': 'c.png' })],
        '/config/competencia': [d('/config/competencia/logo', 'c.png')],
        '/config/competencia/logo': [d('/config/competencia/logo', 'c.png')],
        '/config/estado': [d('/config/estado', 2)],
      },
    ],
    [
      'a change above a listen gives it its whole value, gone or not',
      (t) => t.set(['config'], { estado: 1 }),
      {
        '/': [d('/config', { estado: 1 })],
        '/config': [d('/config', { estado: 1 })],
        '/config/competencia': [d('/config/competencia', null)],
        '/config/competencia/logo': [d('/config/competencia/logo', null)],
        '/config/estado': [d('/config/estado', 1)],
      },
    ],
    [
      'a sibling whose name starts alike gets nothing',
      (t) => t.set(['configuracion', 'v'], 2),
      { '/': [d('/configuracion/v', 2)], '/configuracion': [d('/configuracion/v', 2)] },
    ],
    [
      'a query whose window stays the same gets nothing',
      (t) => t.set(['mensajes', '-Na'], 'z'),
      { '/': [d('/mensajes/-Na', 'z')], '/mensajes': [d('/mensajes/-Na', 'z')] },
    ],
    [
      'a query whose window changed gets all of it with its tag',
      (t) => t.set(['mensajes', '-Nc'], 'c'),
      { '/': [d('/mensajes/-Nc', 'c')], '/mensajes': [d('/mensajes/-Nc', 'c')], 'last /mensajes': [d('/mensajes', { '-Nc': 'c' }, 1)] },
    ],
    [
      'a change of the root reaches every listen, even where nothing is',
      (t) => t.set([], { config: { estado: 1 } }),
      {
        '/': [d('/', { config: { estado: 1 } })],
        '/config': [d('/config', { estado: 1 })],
        '/config/competencia': [d('/config/competencia', null)],
        '/config/competencia/logo': [d('/config/competencia/logo', null)],
        '/config/estado': [d('/config/estado', 1)],
        '/configuracion': [d('/configuracion', null)],
        '/mensajes': [d('/mensajes', null)],
        '/nada': [d('/nada', null)],
        'last /mensajes': [d('/mensajes', null, 1)],
      },
    ],
  ])('%s', (_name, write, expected) => {
    const { tree, listen } = database(start);
    // 'last /mensajes' starts with the window { '-Nb': 'b' }. A write to -Na leaves that as it is,
    // while a new -Nc takes its place.
    const listens = LISTENS.map((name) => (name.startsWith('last ') ? listen(name.slice('last '.length), { l: 1, vf: 'r' }, 1) : listen(name)));
    write(tree);
    expect(Object.fromEntries(LISTENS.map((name, i) => [name, listens[i].received]))).toEqual(
      Object.fromEntries(LISTENS.map((name) => [name, expected[name] ?? []])),
    );
  });

  it('reaches every listen at a path, and no longer one removed', () => {
    const { tree, listeners, listen } = database(start);
    // Two listens share a path and the third is alone on its own, so the removals cover both a
    // path that keeps a listen and one that loses its last.
    const [kept, removed, deep] = [listen('/config/estado'), listen('/config/estado'), listen('/config/competencia/logo')];
    listeners.remove(removed.listen);
    listeners.remove(deep.listen);
    expect(listeners.count).toBe(1);
    // Changes both paths, so a removed listen that was still registered would receive something.
    tree.update(['config'], { estado: 2, 'competencia/logo': 'b.png' });
    expect([kept.received, removed.received, deep.received]).toEqual([[d('/config/estado', 2)], [], []]);
    // A path listened to again after its last listen went is reached as before.
    const again = listen('/config/competencia/logo');
    tree.set(parsePath('/config/competencia/logo'), 'c.png');
    expect(again.received).toEqual([d('/config/competencia/logo', 'c.png')]);
  });
});

describe('values handed out and written', () => {
  const start = { config: { estado: 1, competencia: { logo: 'a.png' } }, users: { 1: true, 2: true } };
  // No listeners here: the only values handed out are those that a test gets itself.
  const treeWith = (value: unknown) => {
    const tree = new DataTree(() => 1_750_000_000_000);
    tree.set([], value);
    return tree;
  };
  // Primitives and null count as frozen; one unfrozen object at any depth makes the answer false.
  const deepFrozen = (value: unknown): boolean =>
    typeof value !== 'object' || value === null || (Object.isFrozen(value) && Object.values(value).every(deepFrozen));

  // Each case gives the path to hold, the writes and the whole tree at the end, so protecting held
  // values must not cost a write. In the first, users 1 and 2 gain 3 and 4 and lose 1, which
  // leaves 2, 3 and 4.
  it.each<[string, string, ((tree: DataTree) => unknown)[], unknown]>([
    [
      'writes below it, each to what the one before changed',
      '/users',
      [(t) => t.set(['users', '3'], true), (t) => t.set(['users', '4'], true), (t) => t.set(['users', '1'], null)],
      { ...start, users: { 2: true, 3: true, 4: true } },
    ],
    ['the removal of all it holds', '/users', [(t) => t.update(['users'], { 1: null, 2: null })], { config: start.config }],
    [
      'writes deep below it',
      '/',
      [(t) => t.set(parsePath('/config/competencia/logo'), 'b.png'), (t) => t.update(['config'], { 'competencia/nombre': 'Potros', estado: 2 })],
      { ...start, config: { estado: 2, competencia: { logo: 'b.png', nombre: 'Potros' } } },
    ],
    [
      'writes beside it',
      '/config/competencia',
      [(t) => t.set(['config', 'estado'], 2), (t) => t.set(['users', '3'], true)],
      { config: { estado: 2, competencia: { logo: 'a.png' } }, users: { 1: true, 2: true, 3: true } },
    ],
    [
      'writes above it',
      '/config/competencia',
      [(t) => t.set(['config'], { estado: 3, competencia: { logo: 'c.png' } }), (t) => t.set(parsePath('/config/competencia/logo'), 'd.png')],
      { ...start, config: { estado: 3, competencia: { logo: 'd.png' } } },
    ],
    ['the root replaced, then removed', '/users', [(t) => t.set([], { users: { 9: true } }), (t) => t.set([], null)], null],
    [
      'a write below a value that is no object',
      '/config',
      [(t) => t.set(parsePath('/config/estado/x'), 1)],
      { ...start, config: { estado: { x: 1 }, competencia: { logo: 'a.png' } } },
    ],
  ])('a value got before %s keeps its contents, frozen', (_name, at, writes, final) => {
    const tree = treeWith(start);
    // A value is got before every write, so that each write meets what the one before left.
    const held = writes.map((write) => {
      const value = tree.get(parsePath(at));
      // The text is taken before the write and compared only after all writes have run, so a later
      // write that reaches an earlier value is caught too.
      const text = JSON.stringify(value);
      write(tree);
      return { value, text };
    });
    for (const { value, text } of held) {
      expect(JSON.stringify(value)).toBe(text);
      expect(deepFrozen(value)).toBe(true);
    }
    expect(tree.get([])).toEqual(final);
  });

  // Values handed out are frozen, so a write may meet nodes it can't change in place. The removals
  // must come out alike whichever part was got before, or none, as with null.
  it.each([[null], ['/'], ['/users'], ['/users/a']])('the removal of the last child removes its empty parents, with %s got before', (at) => {
    const tree = treeWith({ users: { a: { x: 1 }, b: true }, config: { estado: 1 } });
    if (at !== null) tree.get(parsePath(at));
    // The steps build on one another. Removing x takes `a` with it; b goes while c and d arrive,
    // so `users` stays; without c and d it goes too; removing `estado` empties `config` and then
    // the root, which becomes null.
    const steps: [(tree: DataTree) => unknown, unknown][] = [
      [(t) => t.set(parsePath('/users/a/x'), null), { users: { b: true }, config: { estado: 1 } }],
      [(t) => t.update(['users'], { b: null, c: true, d: true }), { users: { c: true, d: true }, config: { estado: 1 } }],
      [(t) => t.update([], { 'users/c': null, 'users/d': null }), { config: { estado: 1 } }],
      [(t) => t.set(parsePath('/config/estado'), null), null],
    ];
    for (const [write, expected] of steps) {
      write(tree);
      // Read without handing out, so that the next write meets the tree as it left it.
      expect(tree.peek([])).toEqual(expected);
    }
    expect(tree.get(['users'])).toBeNull();
  });

  it('reads back what was written, over many writes of every kind, and keeps every value handed out', () => {
    // A seeded sequence of sets, updates and removals on a few short paths, against a plain copying model.
    let seed = 7;
    // Gives a whole number from 0 to n - 1, the same sequence on every run. The first draw makes
    // the seed 1,282,168,116, about 0.597 of 2^31, so random(2) is 1 and the run opens with an
    // update. One more or one fewer draw anywhere shifts everything after it.
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return Math.floor((seed / 2 ** 31) * n);
    };
    const key = () => 'abc'[random(3)];
    // From `min` to `min` + 2 segments of three letters, so writes often meet above, below or at
    // the same place. No segments means the root.
    const path = (min: number) => Array.from({ length: min + random(3) }, key);
    // Two of the six choices are null, so about a third of the writes are removals. The round
    // number `i` makes most other values differ from earlier ones.
    const value = (i: number): unknown => [null, null, i, `v${i}`, { x: i }, { x: { y: i }, z: true }][random(6)];
    const isRecord = (node: unknown): node is Record<string, unknown> => typeof node === 'object' && node !== null;
    // Returns the node as it should be after the write and never changes the one given; null means
    // nothing is there.
    const modelSet = (node: unknown, at: string[], written: unknown): unknown => {
      if (at.length === 0) return written;
      const [first, ...rest] = at;
      // Takes the child out, leaving its siblings in `others`. A node that is no object counts as
      // having no children, so writing below it replaces it.
      const { [first]: below, ...others } = isRecord(node) ? node : {};
      const child = modelSet(below ?? null, rest, written);
      const copy = child === null ? others : { ...others, [first]: child };
      if (Object.keys(copy).length > 0) return copy;
      // An object that lost its last child goes, and the caller then drops its key. A removal
      // below a primitive changes nothing: null at `a` below 'v3' leaves 'v3'.
      return isRecord(node) ? null : node;
    };

    const tree = treeWith(null);
    let model: unknown = null;
    const held: { value: unknown; text: string }[] = [];
    for (let i = 0; i < 600; i++) {
      if (random(2) === 0) {
        const at = path(1);
        const written = value(i);
        tree.set(at, written);
        model = modelSet(model, at, written);
      } else {
        // Distinct first segments: no key of the update lies within another.
        const base = path(0).slice(0, 1);
        // Each letter is in or out by a draw, so an update may also be empty and must then change
        // nothing.
        const firsts = ['a', 'b', 'c'].filter(() => random(2) === 0);
        const data = Object.fromEntries(firsts.map((first) => [[first, ...path(0)].join('/'), value(i)]));
        tree.update(base, data);
        // The model applies the update key by key, which is sound because no key lies within
        // another.
        for (const [relative, written] of Object.entries(data)) model = modelSet(model, [...base, ...relative.split('/')], written);
      }
      // `peek` hands nothing out, so this check doesn't alter what the next write meets; only the
      // `get` in every tenth round does.
      expect(tree.peek([])).toEqual(model);
      if (i % 10 === 0) {
        const got = tree.get(path(0));
        held.push({ value: got, text: JSON.stringify(got) });
      }
    }
    // Each of the 60 values is compared after all 600 rounds, so it has outlived every write since
    // it was got.
    for (const { value: got, text } of held) {
      expect(JSON.stringify(got)).toBe(text);
      expect(deepFrozen(got)).toBe(true);
    }
  });
});
