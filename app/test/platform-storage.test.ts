/*
 * Runs one set of checks against two text stores, the browser's localStorage and a map in memory,
 * through the JSON layer that createJsonStorage puts on top. Tests write through that layer, or
 * put raw text straight into the store to imitate damaged entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createJsonStorage, mapTextStore, type TextStore } from '@/platform/storage';
import { localTextStore } from '@/platform/web/storage';

const stores: Array<[string, () => TextStore]> = [
  ['web (localStorage)', () => localTextStore],
  ['memory', () => mapTextStore()],
];

describe.each(stores)('%s storage', (_name, make) => {
  let text: TextStore;
  beforeEach(() => {
    // The web entry hands out the same shared store each time, so leftovers from an earlier test
    // must be cleared.
    localStorage.clear();
    text = make();
  });

  it('reads a missing key, and a value it cannot read back, as the empty text', () => {
    const storage = createJsonStorage(text);
    expect(storage.get('access_token')).toBe('');
    text.setItem('userData', '{"username": 12');
    // The bare word undefined is not valid JSON, so it reads as empty just like the cut-off record
    // above.
    text.setItem('likeList', 'undefined');
    expect(storage.get('userData')).toBe('');
    expect(storage.get('likeList')).toBe('');
  });

  it('gives back copies of records, numbers, false and lists', () => {
    const storage = createJsonStorage(text);
    const user = { username: 'u1', appid: 1400, tags: ['猫'] };
    storage.set('userData', user);
    storage.set('parentId', 12);
    storage.set('flag', false);
    // Changing the object after set must not reach the stored value, so the read below still has
    // one tag.
    user.tags.push('狗');
    expect(storage.get('userData')).toEqual({ username: 'u1', appid: 1400, tags: ['猫'] });
    expect(storage.get('parentId')).toBe(12);
    expect(storage.get('flag')).toBe(false);
    storage.remove('parentId');
    // Sorted because the two stores need not list their keys in the same order.
    expect(storage.keys().sort()).toEqual(['flag', 'userData']);
    storage.clear();
    expect(storage.keys()).toEqual([]);
  });
});
