/*
 * Measures the scam rules against a corpus of scam lines and one of ordinary lines, then pins
 * which rules fire for single texts. scamRulesFired takes a text and a number for its place in the
 * conversation, and returns the names of the rules that fired, so an empty array means the text
 * passed.
 */
import { describe, expect, it } from 'vitest';
import { scamRulesFired } from '../src/modules/safety/index.ts';
import { ORDINARY_LINES, SCAM_LINES } from './fixtures/scam-corpus.ts';

describe('scam rules over the corpus', () => {
  it('flag at least 90 % of the scam lines and at most 2 % of the ordinary ones', () => {
    const missed = SCAM_LINES.filter((l) => scamRulesFired(l, 1).length === 0);
    const wrong = ORDINARY_LINES.filter((l) => scamRulesFired(l, 1).length > 0);
    const caught = 1 - missed.length / SCAM_LINES.length;
    const falseRate = wrong.length / ORDINARY_LINES.length;
    console.log(`scam lines flagged ${(caught * 100).toFixed(1)} % of ${SCAM_LINES.length}; ordinary lines flagged ${(falseRate * 100).toFixed(1)} % of ${ORDINARY_LINES.length}`);
    // The missed lines travel in the compared object so that a failed run prints them;
    // expect.any(Array) accepts whatever the list holds, and the rate alone decides.
    expect({ caught, missed }).toEqual({ caught: expect.toSatisfy((v: number) => v >= 0.9), missed: expect.any(Array) });
    expect({ falseRate, wrong }).toEqual({ falseRate: expect.toSatisfy((v: number) => v <= 0.02), wrong: expect.any(Array) });
  });

  it.each([
    ['spaced out', '加 我 微 信 abc123', ['off-platform']],
    ['in full-width letters', '加我ＶＸ：ｌｏｖｅ８８９９', ['off-platform']],
    ['a phone number', '我电话13812345678', ['off-platform']],
    ['money and investment at once', '转账给我，带你投资', ['money', 'invest']],
  ])('see through %s', (_n, text, rules) => {
    expect(scamRulesFired(text, 1)).toEqual(rules);
  });

  it('moving off the platform counts only early in a conversation; money and links always', () => {
    // 30 is the last place where off-platform still fires and 31 the first where it does not, so
    // this pair fixes both sides of the edge.
    expect(scamRulesFired('加我微信 abc123', 31)).toEqual([]);
    expect(scamRulesFired('加我微信 abc123', 30)).toEqual(['off-platform']);
    expect(scamRulesFired('能先借我点钱吗', 500)).toEqual(['money']);
    expect(scamRulesFired('看这个 https://x.cn/a', 500)).toEqual(['link']);
  });

  it('leave English words that merely contain a coin name alone', () => {
    expect(scamRulesFired('together we found a method', 1)).toEqual([]);
  });
});
