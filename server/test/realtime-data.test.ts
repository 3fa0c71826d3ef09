// The realtime database's data tree, queries and rules, without sockets.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { queryWindow, type WireQuery } from '../src/realtime/query.js';
import { PendingBytes } from '../src/realtime/limits.js';
import { ADMIN, CLIENT, firebaseRules, mayRead, mayWrite, userAuth } from '../src/realtime/rules.js';
import { DataTree, exported, InvalidData, parsePath, type Json, type Path } from '../src/realtime/tree.js';
import { FrameAssembler, framesOf, MAX_FRAME, MessageTooBig } from '../src/realtime/protocol.js';

/**
 * A fixed clock gives the timestamp server value an exact expected result.
 */
const NOW = 1_750_000_000_000;
/**
 * Loads the value through set, so it is normalised like any other write: an array given here is
 * stored as an object keyed by index.
 */
const treeWith = (value: unknown) => {
  const tree = new DataTree(() => NOW);
  tree.set([], value);
  return tree;
};

describe('data tree', () => {
  const start = { config: { estado: 1, connected: 2, competencia: { logo: 'a.png' } }, users: { u1: true } };

  // Each row gives a write, the expected /config and the paths the write reports as changed.
  // Increment adds to the stored number, 2 + 5 = 7, but counts from 0 over the string 'a.png',
  // giving 1. Removing `logo`, the only child of `competencia`, removes the parent too, yet the
  // reported path is the one written.
  it.each<[string, (tree: DataTree) => Path[], Json, string[]]>([
    [
      'set replaces a subtree',
      (t) => t.set(parsePath('/config/competencia'), { logo: 'b.png' }),
      { estado: 1, connected: 2, competencia: { logo: 'b.png' } },
      ['/config/competencia'],
    ],
    [
      'update with multi-level paths leaves siblings alone',
      (t) => t.update(parsePath('/config'), { estado: 2, 'competencia/logo': 'c.png', 'competencia/data/0/titulo': 'Pista' }),
      { estado: 2, connected: 2, competencia: { logo: 'c.png', data: { 0: { titulo: 'Pista' } } } },
      ['/config/estado', '/config/competencia/logo', '/config/competencia/data/0/titulo'],
    ],
    [
      'an update reports only what changed',
      (t) => t.update(parsePath('/config'), { estado: 1, connected: 3 }),
      { estado: 1, connected: 3, competencia: { logo: 'a.png' } },
      ['/config/connected'],
    ],
    ['writing the same value changes nothing', (t) => t.set(parsePath('/config/estado'), 1), start.config, []],
    [
      'null removes, and empty parents vanish',
      (t) => t.set(parsePath('/config/competencia/logo'), null),
      { estado: 1, connected: 2 },
      ['/config/competencia/logo'],
    ],
    [
      'arrays are stored keyed by index, nulls dropped',
      (t) => t.set(parsePath('/config/VERSION'), ['3.0.7', null, '3.0.8']),
      { ...start.config, VERSION: { 0: '3.0.7', 2: '3.0.8' } },
      ['/config/VERSION'],
    ],
    [
      'the timestamp server value is the server clock',
      (t) => t.set(parsePath('/config/fecha'), { '.sv': 'timestamp' }),
      { ...start.config, fecha: NOW },
      ['/config/fecha'],
    ],
    [
      'increment adds to a number',
      (t) => t.update(parsePath('/config'), { connected: { '.sv': { increment: 5 } } }),
      { ...start.config, connected: 7 },
      ['/config/connected'],
    ],
    [
      'increment starts from 0 where there is no number',
      (t) => t.set(parsePath('/config/competencia/logo'), { '.sv': { increment: 1 } }),
      { ...start.config, competencia: { logo: 1 } },
      ['/config/competencia/logo'],
    ],
  ])('%s', (_name, write, config, changed) => {
    const tree = treeWith(start);
    // set and update return the changed paths as arrays of segments, joined here for comparison.
    // Writing an equal value returns an empty list.
    expect(write(tree).map((path) => '/' + path.join('/'))).toEqual(changed);
    expect(tree.get(['config'])).toEqual(config);
    expect(tree.get(['users'])).toEqual({ u1: true });
  });

  it('tells its watchers which paths changed', () => {
    const tree = treeWith(start);
    const notices: string[][] = [];
    // Registered after treeWith has loaded the data, so the initial set is not among the notices.
    // Each write gives one notice holding all its changed paths.
    tree.watch((changes) => notices.push(changes.map((path) => path.join('/'))));
    // `estado` is already 1, so only users/u2 appears in the notice.
    tree.update([], { 'users/u2': true, 'config/estado': 1 });
    tree.set(['users', 'u1'], null);
    expect(notices).toEqual([['users/u2'], ['users/u1']]);
  });

  // The overlapping update names /config and a path below it, so its result would depend on the
  // order of application. It is refused as a whole, although each part would be valid alone.
  it.each<[string, (tree: DataTree) => unknown]>([
    ['a key with a dot', (t) => t.set(['config'], { 'b.c': 1 })],
    ['a path with a $', (t) => t.set(parsePath('/config/$x'), 1)],
    ['overlapping update paths', (t) => t.update([], { config: { estado: 2 }, 'config/estado': 2 })],
    ['an update that is not an object', (t) => t.update(['config'], 5)],
    ['an unknown server value', (t) => t.set(['config', 'estado'], { '.sv': 'now' })],
    ['a priority', (t) => t.set(['config'], { '.value': 1, '.priority': 2 })],
    ['a number that is not finite', (t) => t.set(['config', 'estado'], Infinity)],
  ])('refuses %s and keeps the data', (_name, write) => {
    const tree = treeWith(start);
    // The path is parsed inside the callback too, so InvalidData from either parsePath or the tree
    // is caught here.
    expect(() => write(tree)).toThrow(InvalidData);
    expect(tree.get([])).toEqual(start);
  });

  // `list` has every index from 0 to 1 and becomes an array. `sparse` fills two of the six places
  // from 0 to 5 and stays an object, since an array would be mostly nulls.
  it('shows index-keyed objects as arrays in the REST form, as Firebase does', () => {
    expect(exported(treeWith({ list: ['a', 'b'], sparse: { 0: 'a', 5: 'b' }, named: { a: 1 } }).get([]))).toEqual({
      list: ['a', 'b'],
      sparse: { 0: 'a', 5: 'b' },
      named: { a: 1 },
    });
  });
});

describe('query windows', () => {
  // Key order and `n` order are opposed: by key the last is -Nc3, by `n` it is -Na1 with 3. A
  // query that used the wrong index would therefore select the wrong child.
  const mensajes = { '-Nb2': { titulo: 'b', n: 2 }, '-Na1': { titulo: 'a', n: 3 }, '-Nc3': { titulo: 'c', n: 1 } };
  // Compared as text, 10 would come before 2; as integers 2 comes first, and both come before the
  // named keys.
  const numbered = { 10: 'x', 2: 'y', b: 'z', a: 'w' };

  // In the key range, '-Nb2' sorts after '-Nb' and is in, while '-Nc3' sorts after the end '-Nc'
  // and is out. The startAfter row excludes the child whose `n` equals 2 and keeps the one with 3.
  // Ordered by value up to 'x', 'w' and 'x' remain.
  it.each<[string, Json, WireQuery, Json]>([
    ['limitToLast(1) is the newest push key', mensajes, { l: 1, vf: 'r' }, { '-Nc3': mensajes['-Nc3'] }],
    ['limitToFirst(2) under orderByKey', mensajes, { l: 2, vf: 'l', i: '.key' }, { '-Na1': mensajes['-Na1'], '-Nb2': mensajes['-Nb2'] }],
    ['integer keys sort first, numerically', numbered, { l: 2, vf: 'l' }, { 2: 'y', 10: 'x' }],
    ['limitToLast(1) of orderByChild', mensajes, { l: 1, vf: 'r', i: 'n' }, { '-Na1': mensajes['-Na1'] }],
    ['a key range', mensajes, { sp: '-Nb', ep: '-Nc', i: '.key' }, { '-Nb2': mensajes['-Nb2'] }],
    ['startAfter on a child value', mensajes, { sp: 2, sn: '[MAX_NAME]', sin: false, i: 'n' }, { '-Na1': mensajes['-Na1'] }],
    ['orderByValue with endAt', numbered, { ep: 'x', i: '.value' }, { a: 'w', 10: 'x' }],
    ['nothing selected is null', mensajes, { sp: 'zzz', i: '.key' }, null],
    ['a query of a leaf is null', 5, { l: 1, vf: 'r' }, null],
  ])('%s', (_name, value, query, window) => {
    // toEqual ignores the order of keys, so this checks which children are in the window and not
    // how they are arranged.
    expect(queryWindow(treeWith(value).get([]), query)).toEqual(window);
  });
});

describe('rules', () => {
  const current = treeWith({ config: { estado: 1, connected: 2 }, users: { 7: true } }).get([]);
  const judge = (auth: typeof ADMIN, action: 'set' | 'update', path: string, data: unknown) => {
    // A fresh tree for each verdict, so the three made per row start from the same data. The rules
    // judge a planned write rather than the raw request, so an update of the root that touches
    // only users/7 counts as a write to that record.
    const tree = treeWith(current);
    return mayWrite(auth, action === 'set' ? tree.planSet(parsePath(path), data) : tree.planUpdate(parsePath(path), data));
  };

  // Permission follows the place written as well as the value: setting /users to { 7: true } is
  // refused even though it equals the current data, while an update of /users with the same object
  // is allowed.
  it.each<[string, 'set' | 'update', string, unknown, boolean]>([
    ['its presence true', 'set', '/users/7', true, true],
    ['its presence removed', 'set', '/users/7', null, true],
    ['its presence as an update of /users', 'update', '/users', { 7: true }, true],
    ['its presence removed by an update of the root', 'update', '/', { 'users/7': null }, true],
    ["another user's presence", 'set', '/users/8', true, false],
    ['its presence and another key', 'update', '/users', { 7: true, 8: null }, false],
    ['a presence that is not true', 'set', '/users/7', false, false],
    ['below its presence record', 'set', '/users/7/name', 'x', false],
    ['all of /users', 'set', '/users', { 7: true }, false],
    ['the connected count', 'set', '/config/connected', 7, false],
    ['the live state', 'set', '/config/estado', 2, false],
    ['a message', 'set', '/mensajes/-Nx', { titulo: 't', mensaje: 'm' }, false],
    ['the root', 'set', '/', null, false],
  ])('user 7 writing %s', (_name, action, path, data, allowed) => {
    expect(judge(userAuth(7), action, path, data)).toBe(allowed);
    // Without a sign-in, even the writes that user 7 may make are refused; the admin may make them
    // all, including removing the root.
    expect(judge(CLIENT, action, path, data)).toBe(false);
    expect(judge(ADMIN, action, path, data)).toBe(true);
  });

  // '/configuracion' shows that whole path segments are compared, not a text prefix of '/config'.
  it.each<[string, boolean]>([
    ['/config', true],
    ['/config/competencia/logo', true],
    ['/mensajes/-Nx', true],
    ['/', false],
    ['/users', false],
    ['/users/7', false],
    ['/configuracion', false],
  ])('a client reading %s: %s', (path, allowed) => {
    expect(mayRead(userAuth(7), parsePath(path))).toBe(allowed);
    expect(mayRead(CLIENT, parsePath(path))).toBe(allowed);
    expect(mayRead(ADMIN, parsePath(path))).toBe(true);
  });

  it('are the rules shipped for a Firebase project', () => {
    // Resolved from this module's URL, so the working directory does not matter. A rule changed in
    // the JSON file or in firebaseRules() alone fails the comparison.
    const shipped = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
    expect(shipped).toEqual(firebaseRules());
  });
});

describe('framing', () => {
  it('splits long messages into counted frames and joins them again', () => {
    // Two full frames of 'é' plus a remainder and the JSON around it make three frames. Length is
    // thus counted in characters: at two UTF-8 bytes per 'é' it would take five.
    const text = JSON.stringify({ t: 'd', d: { big: 'é'.repeat(MAX_FRAME * 2 + 5) } });
    const frames = framesOf(text);
    expect(frames[0]).toBe('3');
    const assembler = new FrameAssembler(1_000_000, new PendingBytes(1_000_000));
    // The lone '0' ahead of the message yields null and does not disturb it. The count '3' and the
    // first two pieces also give null, and the third piece returns the joined text.
    expect(['0', ...frames].map((frame) => assembler.push(frame))).toEqual([null, null, null, null, text]);
    // With no message pending, text that is not a count passes through whole, which also shows
    // that the assembler was reset.
    expect(assembler.push('{"t":"c"}')).toBe('{"t":"c"}');
  });

  it('refuses a message beyond its limit, counting bytes', () => {
    // Each 'ñññ' is 3 characters but 6 bytes, so the second piece brings the total to 12 bytes,
    // over the limit of 10, though only 6 characters have arrived. The shared budget of 100 plays
    // no part.
    const assembler = new FrameAssembler(10, new PendingBytes(100));
    assembler.push('2');
    assembler.push('ñññ');
    expect(() => assembler.push('ñññ')).toThrow(/longer than 10 bytes/);
  });

  it('holds incomplete messages of all connections within one budget, freed as they complete or are dropped', () => {
    // `a` holds 6 bytes, so 6 more from `b` would make 12 and are refused, though each message is
    // far below its own limit of 100. The refused bytes are not charged, or the '7' that completes
    // `a` would not fit either.
    const pending = new PendingBytes(10);
    const [a, b] = [new FrameAssembler(100, pending), new FrameAssembler(100, pending)];
    a.push('2');
    b.push('2');
    a.push('123456');
    expect(() => b.push('123456')).toThrow(MessageTooBig);
    expect(a.push('7')).toBe('1234567');
    b.push('2');
    b.push('123456');
    // Dropping the unfinished message returns its 6 bytes.
    b.clear();
    a.push('2');
    // Exactly 10 bytes fit only if the budget is empty again, so this fails if the completed or
    // the dropped message left anything charged. The result is null because a second piece is
    // still due.
    expect(a.push('1234567890')).toBeNull();
  });
});
