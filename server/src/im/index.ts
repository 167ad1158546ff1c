import websocket from '@fastify/websocket';
import { CLOSE_NO_SIGN_IN, MAX_FRAME_BYTES } from '@velmora/contracts';
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Infra, Module } from '../context.ts';
import { Chat, type ChatDeps } from './service.ts';
import { Session, type SessionEnv } from './session.ts';

export type { ImService } from './service.ts';
export { Chat, type SafetyRules } from './service.ts';

const HEARTBEAT_MS = 30_000;
const FAULT_LOG_EVERY_MS = 10_000;

export const createChat = (infra: Infra, deps: ChatDeps): Chat => new Chat(infra, deps);

/**
 * A client sending a frame too large or malformed is the client's fault: one warning line without
 * a trace, at most every ten seconds with the count of those left out. Anything else is an error.
 */
export function socketFaultLog(log: FastifyBaseLogger, now: () => number = Date.now) {
  let lastAt = -Infinity;
  let quiet = 0;
  return (err: Error & { code?: string }) => {
    const clientFault = err instanceof RangeError || (typeof err.code === 'string' && err.code.startsWith('WS_ERR_'));
    if (!clientFault) return log.error({ err }, 'chat socket failed');
    if (now() - lastAt < FAULT_LOG_EVERY_MS) {
      quiet += 1;
      return;
    }
    log.warn({ reason: err.message, code: err.code, alsoSince: quiet }, 'chat client sent a bad frame; connection closed');
    lastAt = now();
    quiet = 0;
  };
}

function closeUnsigned(s: Session): void {
  if (!s.signed) s.socket.close(CLOSE_NO_SIGN_IN, 'sign-in deadline');
}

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
      infra.events.on('session-ended', (uid, sid) => chat.endSession(uid, sid));
      infra.events.on('user-cancelled', (uid) => end(uid, true));
      await chat.hub.connect(infra.config.redisUrl);
    },

    async routes(app) {
      const sessions = new Set<Session>();
      const socketFault = socketFaultLog(infra.log);
      await app.register(websocket, {
        options: { maxPayload: MAX_FRAME_BYTES },
        errorHandler: (err, socket) => {
          socketFault(err);
          socket.terminate();
        },
      });
      const endDeadline = (s: Session) => {
        if (s.deadline) clearTimeout(s.deadline);
        s.deadline = null;
      };
      const env: SessionEnv = {
        chat,
        limits: { ratePerSecond: infra.config.imRatePerSecond },
        log: infra.log,
        hooks: {
          signedIn: endDeadline,
          closed(s) {
            endDeadline(s);
            sessions.delete(s);
          },
          fault(s, err) {
            socketFault(err);
            s.socket.terminate();
          },
        },
      };
      // The upgrade's stand-in response, so that the socket can let go of it once upgraded.
      const upgrades = new WeakMap<object, ServerResponse>();
      const onRequest = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
        upgrades.set(req.raw, reply.raw);
        done();
      };
      app.get('/im', { websocket: true, onRequest }, (socket, req) => {
        // An open socket would otherwise keep the upgrade's request, response and logger for its
        // whole life (a few KB for each of thousands of idle phones): the response lets go of the
        // socket, and errors come here instead of to the plugin's listener, which holds the request.
        const res = upgrades.get(req.raw);
        if (res?.socket) res.detachSocket(res.socket);
        // The HTTP idle time-out is for requests; this socket has the heartbeat.
        req.raw.socket.setTimeout(0);
        socket.removeAllListeners('error');
        const s = new Session(socket, req.raw.socket, env, req.ip);
        sessions.add(s);
        // A connection that never signs in only holds a socket: it gets a deadline.
        s.deadline = setTimeout(closeUnsigned, infra.config.imSignInDeadlineMs, s);
        s.deadline.unref();
      });
      // Connections that vanished without a close (a phone that lost its network) are dropped.
      const heartbeat = setInterval(() => {
        void chat.hub.refreshPresence();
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
