import type { FastifyInstance } from 'fastify';
import { MAX_REPORT_IMAGES, REPORT_DONE, REPORT_EVIDENCE_MESSAGES } from '@velmora/contracts';
import { api, type Gate } from '../../http/api.ts';
import { Envelope, refuse } from '../../http/envelope.ts';
import { pageOf } from '../../http/fields.ts';
import { NO_SUCH_MEMBER } from '../members/index.ts';
import type { EvidenceRow } from './store.ts';
import type { SafetyService } from './service.ts';

/** What the safety routes need of the chat service and the likes module. */
export interface SafetyDeps {
  /** The last `n` messages between two members, oldest first. */
  recentMessages(a: number, b: number, n: number): Promise<EvidenceRow[]>;
  /** The user id of a member by chat user id (the chat page knows its partner by that), or null. */
  idOfUsername(username: string): Promise<number | null>;
  /** Removes both likes and the pair, and closes the chat with a line for both; false when they were no pair. */
  unmatch(userId: number, other: number): Promise<boolean>;
}

export function safetyRoutes(app: FastifyInstance, gate: Gate, safety: SafetyService, deps: SafetyDeps): void {
  const r = api(app, gate);
  // The member page names the member by user id, the chat page by chat user id.
  const target = async (fields: { user_id?: number; username?: string }): Promise<number> => {
    if (fields.user_id !== undefined || fields.username === undefined) return fields.user_id ?? refuse('请填写用户');
    const id = await deps.idOfUsername(fields.username);
    if (id === null) refuse(NO_SUCH_MEMBER);
    return id;
  };

  r.post('user/block', 'required', async ({ data, uid }) => {
    await safety.block(uid, await target(data));
    return new Envelope(null, {}, '已拉黑');
  });
  r.post('user/unblock', 'required', async ({ data, uid }) => {
    await safety.unblock(uid, await target(data));
    return new Envelope(null, {}, '已解除拉黑');
  });
  r.get('user/block-list', 'required', ({ data, uid }) => safety.blockList(uid, pageOf(data)));

  r.post('user/report', 'required', async ({ data, uid }) => {
    const id = await target(data);
    const { reason, text = '' } = data;
    const images = data.images ?? [];
    if (!Array.isArray(images) || images.some((u) => typeof u !== 'string')) refuse('截图格式不正确');
    if (images.length > MAX_REPORT_IMAGES) refuse(`最多上传${MAX_REPORT_IMAGES}张截图`);
    const fromChat = data.from_chat === 1;
    // The chat is copied now: what either side does to it later does not change the evidence.
    const evidence = fromChat ? await deps.recentMessages(uid, id, REPORT_EVIDENCE_MESSAGES) : undefined;
    await safety.report({ reporter: uid, target: id, reason, text, images: images as string[], ...(evidence ? { evidence } : {}) });
    return new Envelope(null, {}, REPORT_DONE);
  });

  r.post('like/unmatch', 'required', async ({ data, uid }) => {
    if (!(await deps.unmatch(uid, await target(data)))) refuse('你们还不是配对关系');
    return new Envelope(null, {}, '已解除配对');
  });
}
