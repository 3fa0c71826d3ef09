/*
 * Checks that values survive a write and a read with their type, and that unset, removed and
 * cleared keys all read as null.
 */
import { LocalStore } from './local-store';

describe('LocalStore', () => {
  const store = new LocalStore();

  it.each([
    ['a text', 'tok-1'],
    ['a number', 42],
    ['zero', 0],
    ['true', true],
    ['false', false],
    ['an empty text', ''],
  ])('reads back %s with its type', async (_, value) => {
    await store.set('key', value);
    // The strict comparison matters for 0, false and the empty text, which a truthiness test in
    // the store would turn into null.
    expect(await store.get('key')).toBe(value);
  });

  it.each([
    ['never set', () => undefined],
    ['set to null', () => store.set('key', 'before').then(() => store.set('key', null))],
    ['set to undefined', () => store.set('key', 'before').then(() => store.set('key', undefined))],
  ])('yields no value for a key %s', async (_, write) => {
    await write();
    expect(await store.get('key')).toBeNull();
  });

  it('clear empties every key', async () => {
    await store.set('brivak_uid', 7);
    await store.set('id_feria', 3);
    await store.clear();
    expect([await store.get('brivak_uid'), await store.get('id_feria')]).toEqual([null, null]);
  });
});
