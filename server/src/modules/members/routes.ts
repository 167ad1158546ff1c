import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import { placeOfAddress } from './iplocation.ts';
import type { MemberAccounts } from './service.ts';
import type { MemberProfiles } from './profiles.ts';

export const NO_SUCH_MEMBER = '该用户不存在';

/** Whether the viewer likes a member: the likes module answers. */
export interface ViewerLikes {
  withIsLike<T extends { user_id: number }>(viewer: number, card: T): Promise<T & { is_like: number }>;
  isPair(a: number, b: number): Promise<boolean>;
}

/** Whether the viewer may read a member's page (blocks either way): the safety module answers. */
export interface HiddenMembers {
  mayReach(from: number, to: number, purpose: 'profile'): Promise<string | null>;
}

export function membersRoutes(app: FastifyInstance, gate: Gate, members: Pick<MemberAccounts, 'activeByUsername' | 'chatSignedIn'> & Pick<MemberProfiles, 'profile' | 'ownRecord' | 'setIpLocation'>, likes: ViewerLikes, safety: HiddenMembers): void {
  const r = api(app, gate);

  // A profile in full is for members: visitors see the lists' first page only.
  r.get('user/indexs', 'required', async ({ fields, uid }) => {
    // The chat knows a partner by the chat user id alone.
    const username = fields.str('username', { label: '用户', max: 32 });
    const id = username ? (await members.activeByUsername(username))?.userId : fields.int('user_id', { label: '用户', min: 1 });
    // Across a block the member answers as one who does not exist, whichever side blocked.
    const profile = id === undefined || (await safety.mayReach(uid, id, 'profile')) ? undefined : await members.profile(id, uid);
    if (!profile) refuse(NO_SUCH_MEMBER);
    const shown = await likes.withIsLike(uid, profile);
    return uid && (await likes.isPair(uid, profile.user_id)) ? { ...shown, is_pair: 1 } : shown;
  });

  r.get('user/index', 'required', async ({ uid }) => {
    const record = await members.ownRecord(uid);
    if (!record) refuse(NO_SUCH_MEMBER);
    return record;
  });

  // The IP location is the server's to find: place fields sent by a client are not taken.
  r.get('user/modify-info', 'required', async ({ fields, uid, ip }) => {
    if (!fields.has('is_im')) {
      // The place a position report sends is checked for shape only: the shown "IP归属地" is the
      // caller's address's, found again now.
      if (!fields.has('ip_province') && !fields.has('ip_city')) refuse('没有要修改的内容');
      for (const [name, label] of [['ip_province', '所在省份'], ['ip_city', '所在城市']] as const) fields.int(name, { label, min: 0, max: 999_999_999, default: 0 });
      const place = placeOfAddress(ip);
      if (place) await members.setIpLocation(uid, place);
      return null;
    }
    if (fields.int('is_im', { label: '聊天登录状态' }) !== 1) refuse('聊天登录状态不正确');
    await members.chatSignedIn(uid);
    // The app reports every chat sign-in: the moment to place the member by the address they come from.
    const place = placeOfAddress(ip);
    if (place) await members.setIpLocation(uid, place);
    return null;
  });
}
