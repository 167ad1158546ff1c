/*
 * Links the app's sign-in to the customer-service page: a signed-in member gets a URL with a
 * ticket, and the page's script returns that ticket with each call to read or send messages.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { sendPage } from '../../http/headers.ts';
import { ApiError } from '../../http/envelope.ts';
import type { Members } from '../members/index.ts';
import { kefuPage } from './page.ts';
import type { KefuService } from './service.ts';

const EXPIRED = '客服页面已过期，请返回后重新进入';

export function kefuRoutes(app: FastifyInstance, gate: Gate, kefu: KefuService, members: Pick<Members, 'active'>): void {
    api(app, gate).get('index/get-kefu-token', 'required', async ({ uid, token }) => ({ url: `/kefu/?ticket=${await kefu.ticket(uid, token)}` }));

    app.get('/kefu/', async (_req, reply) => sendPage(reply, kefuPage()));

    // The page's own calls: the ticket stands for the member's sign-in.
    const withMember = (run: (uid: number, fields: Record<string, unknown>) => Promise<unknown>) => async (req: FastifyRequest, reply: FastifyReply) => {
      // Body fields win over query fields of the same name; the page puts its ticket in the query
      // to read, in the form body to send.
      const fields = { ...((req.query ?? {}) as Record<string, unknown>), ...((req.body ?? {}) as Record<string, unknown>) };
      const uid = await kefu.member(fields.ticket);
      if (!uid || !(await members.active(uid))) return reply.send({ code: -1, msg: EXPIRED, data: null });
      try {
        // kefu.send resolves to undefined; null keeps data in the JSON.
        return reply.send({ code: 0, msg: 'ok', data: (await run(uid, fields)) ?? null });
      } catch (err) {
        // The page shows an ApiError's msg in its list; other errors go on to Fastify.
        if (err instanceof ApiError) return reply.send({ code: err.code, msg: err.msg, data: null });
        throw err;
      }
    };
    app.get('/kefu/messages', withMember((uid) => kefu.messages(uid)));
    app.post('/kefu/messages', withMember((uid, f) => kefu.send(uid, f.text)));
}
