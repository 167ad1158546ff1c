/*
 * Checks that the message text prepared once for sender and receiver parses to what separate
 * serialising would give, with quotes, line separators and emoji in the payload.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '@velmora/contracts';
import { answer, messageTexts, push } from '../src/im/protocol.ts';

describe('a message serialised once for both sides', () => {
  it.each<Message['payload']>([{ text: 'hi' }, { text: '引号"\\ 与\u2028换行\n和 emoji 😀' }, { url: '/image/uploads/a.png', width: 3, height: 4 } as never])('gives each side the frame it would get from its own view: %j', (payload) => {
    const own: Message = { id: '42', conversationID: 'C2Cbob', seq: 7, from: 'amy', to: 'bob', type: 'text', payload, time: 1_700_000_000_000, clientMsgId: 'c-1' };
    // The payload goes in already as JSON text, and 3 is the receiver's unread count expected
    // below.
    const texts = messageTexts({ ...own, payload: JSON.stringify(payload) }, own.conversationID, 'C2Camy', 3);
    expect(JSON.parse(answer(9, texts.own))).toEqual(JSON.parse(answer(9, own)));
    expect(JSON.parse(push('message', texts.receiver))).toEqual({ push: 'message', data: { ...own, conversationID: 'C2Camy', unreadCount: 3 } });
  });
});
