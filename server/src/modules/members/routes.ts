import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import { placeOf } from './district.ts';
import type { MembersService } from './service.ts';

export const NO_SUCH_MEMBER = '该用户不存在';

/** Whether the viewer likes a member: the likes module answers. */
export interface ViewerLikes {
  withIsLike<T extends { user_id: number }>(viewer: number, card: T): Promise<T & { is_like: number }>;
}

export function membersRoutes(app: FastifyInstance, gate: Gate, members: MembersService, likes: ViewerLikes): void {
  const r = api(app, gate);

  // Open to visitors like the lists that lead here; the app itself opens it signed in.
  r.get('user/indexs', 'optional', async ({ fields, uid }) => {
    // The chat knows a partner by the chat user id alone.
    const username = fields.str('username', { label: '用户', max: 32 });
    const id = username ? (await members.activeByUsername(username))?.userId : fields.int('user_id', { label: '用户', min: 1 });
    const profile = id === undefined ? undefined : await members.profile(id);
    if (!profile) refuse(NO_SUCH_MEMBER);
    return likes.withIsLike(uid, profile);
  });

  r.get('user/index', 'required', async ({ uid }) => {
    const record = await members.ownRecord(uid);
    if (!record) refuse(NO_SUCH_MEMBER);
    return record;
  });

  r.get('user/modify-info', 'required', async ({ fields, uid }) => {
    const chat = fields.has('is_im');
    const ip = fields.has('ip_province') || fields.has('ip_city');
    if (!chat && !ip) refuse('没有要修改的内容');
    if (chat && fields.int('is_im', { label: '聊天登录状态' }) !== 1) refuse('聊天登录状态不正确');
    // Check everything before writing anything.
    const place = ip ? placeOf(fields.int('ip_province', { label: 'IP归属地省份' }), fields.int('ip_city', { label: 'IP归属地城市' })) : null;
    if (ip && !place) refuse('IP归属地不正确');
    if (chat) await members.chatSignedIn(uid);
    if (place) await members.setIpLocation(uid, place);
    return null;
  });
}
