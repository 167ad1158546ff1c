/*
 * Carries a face verification over HTTP, from issuing a token to confirming it. A caller gets a
 * token for its uid, and the browser opens the print page with that token and two return URLs. The
 * posted verdict is stored through the sandbox, and the browser is redirected to the matching
 * return page. The token can then be confirmed through the API.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../../config.ts';
import { api, type Gate } from '../../http/api.ts';
import { sendPage } from '../../http/headers.ts';
import { loopbackOnly } from '../../sandbox/loopback.ts';
import { expiredPage, printPage, returnPage } from './pages.ts';
import type { FaceService, SandboxFaceProvider } from './service.ts';

/**
 * Everything from the # on is a fragment, which browsers do not send, so the single /face-return/
 * route serves both outcomes.
 */
export const SUCCESS_PATH = '/#/pages/other/baidu_success';
export const FAILED_PATH = '/#/pages/other/baidu_error';

const originOf = (url: string): string => {
  try {
    return new URL(url).origin;
  } catch {
    return "'self'";
  }
};

export function faceRoutes(app: FastifyInstance, gate: Gate, config: Pick<Config, 'faceReturnHost'>, face: FaceService, sandbox: SandboxFaceProvider): void {
    const r = api(app, gate);

    r.post('baidu-face/verify-token', 'required', async ({ uid }) => ({ verify_token: await face.issue(uid) }));
    r.post('baidu-face/verify-token-detail', 'required', async ({ data, uid }) => {
      await face.confirm(uid, data.verify_token);
      return null;
    });

    // The return pages live under one path of the return host; the sandbox sends the browser only
    // there, never to a URL of the caller's choosing.
    const returnHost = (req: FastifyRequest) => config.faceReturnHost || `${req.protocol}://${req.headers.host}/face-return`;
    // Trailing slashes are cut before joining, so a host ending in /face-return/ gives
    // /face-return/#/pages/other/baidu_success. The match is exact: a missing, repeated or
    // differently spelled parameter gives null.
    const returnUrl = (req: FastifyRequest, wanted: unknown, path: string): string | null => {
      const url = returnHost(req).replace(/\/+$/, '') + path;
      return wanted === url ? url : null;
    };

    app.get('/face-return/', async (_req, reply) => sendPage(reply, returnPage(), '*'));

    app.get('/face/print', { preHandler: loopbackOnly }, async (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const token = typeof q.token === 'string' ? q.token : '';
      const ok = returnUrl(req, q.successUrl, SUCCESS_PATH);
      const failed = returnUrl(req, q.failedUrl, FAILED_PATH);
      if (!ok || !failed || !(await face.live(token))) return sendPage(reply.code(400), expiredPage());
      // The verdict's form ends at the return pages, which may be on a host of their own.
      return sendPage(reply, printPage(token, ok, failed), "'self'", [originOf(returnHost(req))]);
    });

    app.post('/face/print/result', { preHandler: loopbackOnly }, async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const token = typeof b.token === 'string' ? b.token : '';
      const ok = returnUrl(req, b.successUrl, SUCCESS_PATH);
      const failed = returnUrl(req, b.failedUrl, FAILED_PATH);
      const passed = b.result === 'passed';
      // The order matters: decide runs last, so a wrong URL or an unknown result is refused
      // without touching the token's state.
      if (!ok || !failed || (b.result !== 'passed' && b.result !== 'failed') || !(await sandbox.decide(token, passed))) {
        return sendPage(reply.code(400), expiredPage());
      }
      // Status 303 makes the browser fetch the return page with GET instead of repeating the POST.
      return reply.redirect(passed ? ok : failed, 303);
    });
}
