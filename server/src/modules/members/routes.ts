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
  r.get('user/indexs', 'required', async ({ data, uid }) => {
    // The chat knows a partner by the chat user id alone.
    const id = data.username ? (await members.activeByUsername(data.username))?.userId : (data.user_id ?? refuse('请填写用户'));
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
  r.get('user/modify-info', 'required', async ({ data, uid, ip }) => {
    if (data.is_im === undefined) {
      // The place a position report sends is checked for shape only (by the schema): the shown
      // "IP归属地" is the caller's address's, found again now.
      if (data.ip_province === undefined && data.ip_city === undefined) refuse('没有要修改的内容');
      const place = placeOfAddress(ip);
      if (place) await members.setIpLocation(uid, place);
      return null;
    }
    if (data.is_im !== 1) refuse('聊天登录状态不正确');
    await members.chatSignedIn(uid);
    // The app reports every chat sign-in: the moment to place the member by the address they come from.
    const place = placeOfAddress(ip);
    if (place) await members.setIpLocation(uid, place);
    return null;
  });
}
