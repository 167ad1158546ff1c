import websocket from '@fastify/websocket';
import { MAX_FRAME_BYTES } from '@velmora/contracts';
import type { Infra, Module } from '../context.ts';
import { Chat, type ChatMembers } from './service.ts';
import { Session } from './session.ts';

export type { ImService } from './service.ts';
export { Chat } from './service.ts';

const HEARTBEAT_MS = 30_000;

export const createChat = (infra: Infra, deps: { members: ChatMembers }): Chat => new Chat(infra, deps.members);

/** The chat service: the /im WebSocket endpoint, and the in-process service other modules use. */
export function imModule(infra: Infra, deps: { chat: Chat }): Module {
  const { chat } = deps;
  return {
    name: 'im',
    async start() {
      // The end of an access token reaches the chat service here.
      const end = (uid: number, cancelled: boolean) => {
        chat.endSessions(uid, cancelled).catch((err) => infra.log.error({ err, uid }, 'chat: sign-out could not be recorded'));
      };
      infra.events.on('user-signed-out', (uid) => end(uid, false));
      infra.events.on('user-cancelled', (uid) => end(uid, true));
      await chat.hub.connect(infra.config.redisUrl);
    },

    async routes(app) {
      const sessions = new Set<Session>();
      await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
      const limits = { ratePerSecond: infra.config.imRatePerSecond };
      app.get('/im', { websocket: true }, (socket) => {
        const s = new Session(socket, chat, limits, infra.log);
        sessions.add(s);
        socket.on('close', () => sessions.delete(s));
      });
      // Connections that vanished without a close (a phone that lost its network) are dropped.
      const heartbeat = setInterval(() => {
        for (const s of sessions) {
          if (s.socket.readyState !== s.socket.OPEN) continue; // closing: its close event removes it
          if (!s.alive) {
            s.socket.terminate();
            continue;
          }
          s.alive = false;
          s.socket.ping();
        }
      }, HEARTBEAT_MS);
      heartbeat.unref();
      // Before the database closes: what was sent is committed and answered.
      app.addHook('preClose', async () => {
        clearInterval(heartbeat);
        for (const s of sessions) s.socket.close(1001, 'server closing');
        await chat.writer.drain();
        await chat.writer.close();
        await chat.hub.close();
      });
    },
  };
}
