/*
 * Checks how the console reads stored chat messages and shows times. Each row hands `evidenceOf` a
 * message type with its JSON payload and compares the text, picture or voice it gives back, and a
 * second group formats one instant under several browser zones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { evidenceOf, when } from '../admin/api';

/**
 * `data` is JSON text inside the JSON payload, so the title 玫瑰 is only reached by parsing twice.
 */
const gift = JSON.stringify({ data: JSON.stringify({ kind: 'gift', send_id: 3, gift_id: 2, title: '玫瑰', img: '/image/gift_rose.png', love_bean: 10 }), description: '[收到一个礼物]', extension: 'gift' });

describe('console evidence', () => {
  it.each([
    ['text', '{"text":"你好"}', { text: '你好' }],
    ['image', '{"url":"/image/uploads/abc.jpg","width":10}', { text: '[图片]', picture: '/image/uploads/abc.jpg' }],
    // Another host's picture is not loaded in the console.
    ['image', '{"url":"https://elsewhere.example/x.jpg"}', { text: '[图片] https://elsewhere.example/x.jpg' }],
    ['recalled', '{"type":"text","was":{"text":"加我微信"}}', { text: '已撤回：加我微信' }],
    ['recalled', '{"type":"image","was":{"url":"/image/uploads/p.jpg"}}', { text: '已撤回：[图片]', picture: '/image/uploads/p.jpg' }],
    ['recalled', '{}', { text: '已撤回（撤回前的内容未保留）' }],
    ['voice', '{"url":"/voice/uploads/ab-12.m4a","duration":12}', { text: '[语音] 12″', voice: '/voice/uploads/ab-12.m4a' }],
    ['custom', gift, { text: '[礼物] 玫瑰' }],
    ['custom', JSON.stringify({ data: JSON.stringify({ businessID: 'system', text: '配对已解除' }), description: '配对已解除' }), { text: '[系统消息] 配对已解除' }],
    ['custom', JSON.stringify({ data: 'x' }), { text: '[自定义消息]' }],
  ])('%s %s reads %o', (type, payload, shown) => {
    expect(evidenceOf(type, payload)).toEqual(shown);
  });
});

describe('console times', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each(['America/New_York', 'Asia/Shanghai', 'UTC'])('are China time in a browser on %s', (tz) => {
    process.env.TZ = tz;
    // Months count from 0 in `Date.UTC`, so this is 20:05 UTC on 3 January; eight hours on, China
    // has 04:05 on the 4th.
    expect(when(Date.UTC(2027, 0, 3, 20, 5))).toBe('2027-01-04 04:05');
  });
});
