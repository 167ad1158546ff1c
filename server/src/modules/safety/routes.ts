import type { FastifyInstance } from 'fastify';
import { MAX_REPORT_IMAGES, MAX_REPORT_TEXT, REPORT_DONE, REPORT_EVIDENCE_MESSAGES } from '@velmora/contracts';
import { api, type Gate } from '../../http/api.ts';
import { Envelope, refuse } from '../../http/envelope.ts';
import type { Fields } from '../../http/fields.ts';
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
  const target = async (fields: Fields): Promise<number> => {
    if (fields.has('user_id') || !fields.has('username')) return fields.int('user_id', { label: '用户', min: 1 });
    const id = await deps.idOfUsername(fields.str('username', { label: '用户', max: 20 }));
    if (id === null) refuse(NO_SUCH_MEMBER);
    return id;
  };

  r.post('user/block', 'required', async ({ fields, uid }) => {
    await safety.block(uid, await target(fields));
    return new Envelope(null, {}, '已拉黑');
  });
  r.post('user/unblock', 'required', async ({ fields, uid }) => {
    await safety.unblock(uid, await target(fields));
    return new Envelope(null, {}, '已解除拉黑');
  });
  r.get('user/block-list', 'required', ({ fields, uid }) => safety.blockList(uid, fields.paging({ limit: 20, maxLimit: 50 })));

  r.post('user/report', 'required', async ({ fields, uid }) => {
    const id = await target(fields);
    const reason = fields.str('reason', { label: '举报原因', required: true, max: 20 });
    const text = fields.str('text', { label: '举报说明', max: MAX_REPORT_TEXT });
    const images = fields.json<unknown>('images', { label: '截图', max: 4000 }) ?? [];
    if (!Array.isArray(images) || images.some((u) => typeof u !== 'string')) refuse('截图格式不正确');
    if (images.length > MAX_REPORT_IMAGES) refuse(`最多上传${MAX_REPORT_IMAGES}张截图`);
    const fromChat = fields.int('from_chat', { label: '举报来源', min: 0, max: 1, default: 0 }) === 1;
    // The chat is copied now: what either side does to it later does not change the evidence.
    const evidence = fromChat ? await deps.recentMessages(uid, id, REPORT_EVIDENCE_MESSAGES) : undefined;
    await safety.report({ reporter: uid, target: id, reason, text, images: images as string[], ...(evidence ? { evidence } : {}) });
    return new Envelope(null, {}, REPORT_DONE);
  });

  r.post('like/unmatch', 'required', async ({ fields, uid }) => {
    if (!(await deps.unmatch(uid, await target(fields)))) refuse('你们还不是配对关系');
    return new Envelope(null, {}, '已解除配对');
  });
}
