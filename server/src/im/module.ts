import websocket from '@fastify/websocket';
import type { AppContext, Module } from '../context.ts';
import { MAX_FRAME_BYTES } from '@velmora/contracts';
import { Chat, type ImService } from './service.ts';
import { Session } from './session.ts';

declare module '../context.ts' {
  interface Services {
    im: ImService;
  }
}

const HEARTBEAT_MS = 30_000;

// Per app: tests run two servers in one process.
const chats = new WeakMap<AppContext, Chat>();

/** The chat service: the /im WebSocket endpoint and the in-process service other modules use. */
export const imModule: Module = {
  name: 'im',
  async setup(ctx) {
    const chat = new Chat(ctx);
    chats.set(ctx, chat);
    ctx.services.im = chat;
    // The end of an access token reaches the chat service here.
    const end = (uid: number, cancelled: boolean) => {
      chat.endSessions(uid, cancelled).catch((err) => ctx.log.error({ err, uid }, 'chat: sign-out could not be recorded'));
    };
    ctx.events.on('user-signed-out', (uid) => end(uid, false));
    ctx.events.on('user-cancelled', (uid) => end(uid, true));
    await chat.hub.connect(ctx.config.redisUrl);
  },

  async routes(app, ctx) {
    const chat = chats.get(ctx)!;
    const sessions = new Set<Session>();
    await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    const limits = { ratePerSecond: ctx.config.imRatePerSecond };
    app.get('/im', { websocket: true }, (socket) => {
      const s = new Session(socket, chat, limits, ctx.log);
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
