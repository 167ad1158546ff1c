/*
 * Checks that page parameters survive the trip from a hand-built url to the page. Each case is
 * parsed directly, then turned into an address by addressOf and parsed again as encoded text, and
 * finally opened on a memory platform whose top page must hold the same query. The last test
 * covers links that arrive already percent-encoded.
 */
import { describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform';
import { createMemoryPlatform } from '@/platform/memory';
import { addressOf, parseQuery } from '@/platform/query';

/**
 * These values hold the very characters that structure a url, namely &, # and =, plus a bare %
 * that is no valid escape.
 */
const record = { nickname: '小雨 & 阿杰', intro: '爱猫#也爱狗', pair: 'a=b&c=d', tags: [1, 2], pct: '100%' };

// Callers build urls by plain concatenation; the page must get each value back as it was put in.
const cases: Array<[string, string, Record<string, string>]> = [
  ['JSON text with & # and =', `/subpages/myInfoEdit/infoEdit?obj=${JSON.stringify(record)}`, { obj: JSON.stringify(record) }],
  ['Chinese text', '/subpages/about_my?title=喜欢旅行，也喜欢安静', { title: '喜欢旅行，也喜欢安静' }],
  ['a text with & and #', '/subpages/resonance/recommendMore?title=猫&狗#1', { title: '猫&狗#1' }],
  ['two parameters', '/subpages/like/screening?age=20-30&height=160-175', { age: '20-30', height: '160-175' }],
  ['JSON list', `/subpages/my/myTag?tagList=${JSON.stringify([{ id: 1, name: 'A&B' }])}`, { tagList: JSON.stringify([{ id: 1, name: 'A&B' }]) }],
  ['an empty value', '/subpages/set/Agreement?type=', { type: '' }],
  ['a route without listed parameters', '/subpages/set/set?a=1&b=2', { a: '1', b: '2' }],
];

describe('page parameters', () => {
  it.each(cases)('%s reach the page unchanged, opened directly and through the address bar', async (_name, url, expected) => {
    expect(parseQuery(url)).toEqual(expected);
    // A reload reads the address the stack wrote.
    const address = addressOf(url, parseQuery(url));
    // A raw # would start the fragment, and everything after it would be lost from the query on
    // reload.
    expect(address).not.toMatch(/#/);
    expect(parseQuery(address, { encoded: true })).toEqual(expected);

    // A new platform for each case keeps pages opened by earlier cases off the stack.
    const p = createMemoryPlatform();
    setPlatform(p);
    await p.pages.navigateTo(url);
    expect(p.pages.getCurrentPages().at(-1)!.query).toEqual(expected);
  });

  it('reads a pasted link whose values the browser percent-encoded, and keeps text that only looks encoded', () => {
    expect(parseQuery('/subpages/about_my?title=%E4%BD%A0%E5%A5%BD', { encoded: true })).toEqual({ title: '你好' });
    // In "50%off" the % is followed by "of", which is not a pair of hex digits, so strict decoding
    // would throw. The text has to come back untouched.
    expect(parseQuery('/subpages/about_my?title=50%off', { encoded: true })).toEqual({ title: '50%off' });
    expect(parseQuery('/subpages/set/set')).toEqual({});
  });
});
