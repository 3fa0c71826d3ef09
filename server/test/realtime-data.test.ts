// The realtime database's data tree, queries and rules, without sockets.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { queryWindow, type WireQuery } from '../src/realtime/query.js';
import { ADMIN, CLIENT, firebaseRules, mayWrite } from '../src/realtime/rules.js';
import { DataTree, exported, InvalidData, parsePath, type Json, type Path } from '../src/realtime/tree.js';
import { FrameAssembler, framesOf, MAX_FRAME } from '../src/realtime/protocol.js';

const NOW = 1_750_000_000_000;
const treeWith = (value: unknown) => {
  const tree = new DataTree(() => NOW);
  tree.set([], value);
  return tree;
};

describe('data tree', () => {
  const start = { config: { estado: 1, connected: 2, competencia: { logo: 'a.png' } }, users: { u1: true } };

  it.each<[string, (tree: DataTree) => Path[], Json, string[]]>([
    ['set replaces a subtree', (t) => t.set(parsePath('/config/competencia'), { logo: 'b.png' }), { estado: 1, connected: 2, competencia: { logo: 'b.png' } }, ['/config/competencia']],
    [
      'update with multi-level paths leaves siblings alone',
      (t) => t.update(parsePath('/config'), { estado: 2, 'competencia/logo': 'c.png', 'competencia/data/0/titulo': 'Pista' }),
      { estado: 2, connected: 2, competencia: { logo: 'c.png', data: { 0: { titulo: 'Pista' } } } },
      ['/config/estado', '/config/competencia/logo', '/config/competencia/data/0/titulo'],
    ],
    ['an update reports only what changed', (t) => t.update(parsePath('/config'), { estado: 1, connected: 3 }), { estado: 1, connected: 3, competencia: { logo: 'a.png' } }, ['/config/connected']],
    ['writing the same value changes nothing', (t) => t.set(parsePath('/config/estado'), 1), start.config, []],
    ['null removes, and empty parents vanish', (t) => t.set(parsePath('/config/competencia/logo'), null), { estado: 1, connected: 2 }, ['/config/competencia/logo']],
    ['arrays are stored keyed by index, nulls dropped', (t) => t.set(parsePath('/config/VERSION'), ['3.0.7', null, '3.0.8']), { ...start.config, VERSION: { 0: '3.0.7', 2: '3.0.8' } }, ['/config/VERSION']],
    ['the timestamp server value is the server clock', (t) => t.set(parsePath('/config/fecha'), { '.sv': 'timestamp' }), { ...start.config, fecha: NOW }, ['/config/fecha']],
    ['increment adds to a number', (t) => t.update(parsePath('/config'), { connected: { '.sv': { increment: 5 } } }), { ...start.config, connected: 7 }, ['/config/connected']],
    ['increment starts from 0 where there is no number', (t) => t.set(parsePath('/config/competencia/logo'), { '.sv': { increment: 1 } }), { ...start.config, competencia: { logo: 1 } }, ['/config/competencia/logo']],
  ])('%s', (_name, write, config, changed) => {
    const tree = treeWith(start);
    expect(write(tree).map((path) => '/' + path.join('/'))).toEqual(changed);
    expect(tree.get(['config'])).toEqual(config);
    expect(tree.get(['users'])).toEqual({ u1: true });
  });

  it('tells its watchers which paths changed', () => {
    const tree = treeWith(start);
    const notices: string[][] = [];
    tree.watch((changes) => notices.push(changes.map((path) => path.join('/'))));
    tree.update([], { 'users/u2': true, 'config/estado': 1 });
    tree.set(['users', 'u1'], null);
    expect(notices).toEqual([['users/u2'], ['users/u1']]);
  });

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
    expect(() => write(tree)).toThrow(InvalidData);
    expect(tree.get([])).toEqual(start);
  });

  it('shows index-keyed objects as arrays in the REST form, as Firebase does', () => {
    expect(exported(treeWith({ list: ['a', 'b'], sparse: { 0: 'a', 5: 'b' }, named: { a: 1 } }).get([]))).toEqual({
      list: ['a', 'b'],
      sparse: { 0: 'a', 5: 'b' },
      named: { a: 1 },
    });
  });
});

describe('query windows', () => {
  const mensajes = { '-Nb2': { titulo: 'b', n: 2 }, '-Na1': { titulo: 'a', n: 3 }, '-Nc3': { titulo: 'c', n: 1 } };
  const numbered = { 10: 'x', 2: 'y', b: 'z', a: 'w' };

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
    expect(queryWindow(treeWith(value).get([]), query)).toEqual(window);
  });
});

describe('rules', () => {
  const current = treeWith({ config: { estado: 1, connected: 2 }, users: { u1: true } }).get([]);
  const judge = (auth: typeof ADMIN, action: 'set' | 'update', path: string, data: unknown) => {
    const tree = treeWith(current);
    const writes = action === 'set' ? tree.planSet(parsePath(path), data) : tree.planUpdate(parsePath(path), data);
    return mayWrite(auth, writes, current);
  };

  it.each<[string, 'set' | 'update', string, unknown, boolean]>([
    ['presence true', 'set', '/users/u9', true, true],
    ['presence removal', 'set', '/users/u1', null, true],
    ['presence as an update of /users', 'update', '/users', { u9: true, u1: null }, true],
    ['presence that is not true', 'set', '/users/u9', 'x', false],
    ['below a presence record', 'set', '/users/u9/name', 'x', false],
    ['all of /users', 'set', '/users', { u9: true }, false],
    ['the connected count', 'set', '/config/connected', 7, true],
    ['the connected count as an update of /config', 'update', '/config', { connected: 7 }, true],
    ['the connected count by increment', 'set', '/config/connected', { '.sv': { increment: 1 } }, true],
    ['a connected count that is not a number', 'set', '/config/connected', 'x', false],
    ['removing the connected count', 'set', '/config/connected', null, false],
    ['the live state', 'set', '/config/estado', 2, false],
    ['an update of /config beyond connected', 'update', '/config', { connected: 7, estado: 2 }, false],
    ['a message', 'set', '/mensajes/-Nx', { titulo: 't', mensaje: 'm' }, false],
    ['the root', 'set', '/', null, false],
  ])('a client: %s', (_name, action, path, data, allowed) => {
    expect(judge(CLIENT, action, path, data)).toBe(allowed);
    expect(judge(ADMIN, action, path, data)).toBe(true);
  });

  it('are the rules shipped for a Firebase project', () => {
    const shipped = JSON.parse(readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'));
    expect(shipped).toEqual(firebaseRules());
  });
});

describe('framing', () => {
  it('splits long messages into counted frames and joins them again', () => {
    const text = JSON.stringify({ t: 'd', d: { big: 'é'.repeat(MAX_FRAME * 2 + 5) } });
    const frames = framesOf(text);
    expect(frames[0]).toBe('3');
    const assembler = new FrameAssembler(1_000_000);
    expect(['0', ...frames].map((frame) => assembler.push(frame))).toEqual([null, null, null, null, text]);
    expect(assembler.push('{"t":"c"}')).toBe('{"t":"c"}');
  });

  it('refuses a message beyond its limit', () => {
    const assembler = new FrameAssembler(10);
    assembler.push('2');
    assembler.push('123456');
    expect(() => assembler.push('123456')).toThrow(/longer than 10/);
  });
});
