/*
 * Serves the profile editors: option lists and examples are open to 'optional' sign-in, while each
 * change is 'required'. For most changes the profile service checks the input and returns clean
 * values, which the members module then writes. The avatar differs: its service method does both
 * the check and the write.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { Envelope, refuse } from '../../http/envelope.ts';
import type { OptionKind } from '../members/index.ts';
import type { ProfileMembers, ProfileService } from './service.ts';

/**
 * Path ending, then option kind: 'marital-status-list' serves 'marital_status'.
 */
const OPTION_LISTS: Array<[string, OptionKind]> = [
  ['star-list', 'star'],
  ['education-list', 'education'],
  ['income-list', 'income'],
  ['profession-list', 'profession'],
  ['marital-status-list', 'marital_status'],
  ['marital-target-list', 'marital_target'],
];

/** A success whose msg the app shows as it stands. */
const said = (msg: string) => new Envelope(null, {}, msg);

export function profileRoutes(app: FastifyInstance, gate: Gate, profile: ProfileService, members: ProfileMembers): void {
    const r = api(app, gate);

    // Only income rows carry bounds beside id and title.
    for (const [path, kind] of OPTION_LISTS) {
      r.get(`user-information/${path}`, 'optional', () =>
        members.options.list(kind).map((o) => (kind === 'income' ? { id: o.id, title: o.title, income_min: o.income_min, income_max: o.income_max } : { id: o.id, title: o.title })),
      );
    }
    // Without a keyword the answer starts with the most chosen schools and is filled up to 20.
    r.get('user-information/get-college-list', 'optional', ({ data }) => profile.colleges(data.keyword ?? ''));

    r.post('user/modify-detail-info', 'required', async ({ data, uid }) => {
      // detail() runs first and throws on a bad field, so one wrong value leaves the whole profile
      // unwritten.
      await members.updateProfile(uid, profile.detail(data));
      return said('修改成功');
    });
    r.post('user/modify-nickname', 'required', async ({ data, uid }) => {
      await members.updateProfile(uid, { nickname: profile.nickname(data.nickname ?? '') });
      return said('修改成功');
    });
    r.post('user/modify-gender', 'required', async ({ data, uid }) => {
      await members.updateProfile(uid, { gender: profile.gender(data.gender) });
      return said('修改成功');
    });
    r.post('user/modify-birthday', 'required', async ({ data, uid }) => {
      await members.updateProfile(uid, { birthday: profile.birthday(data.birthday) });
      return said('修改成功');
    });
    r.post('user/modify-avatar', 'required', async ({ data, uid }) => {
      // The text depends on the review mode: sandbox says the avatar is verified, manual that it
      // was submitted.
      const msg = await profile.setAvatar(uid, data.avatar_url);
      return said(msg);
    });
    r.post('user/upload-user-image', 'required', async ({ data, uid }) => {
      const entries = await profile.photoEntries(uid, data.image_arr);
      const refusal = await members.changePhotos(uid, entries);
      // changePhotos returns its refusal instead of throwing, so it must be raised here or the app
      // would be told of success.
      if (refusal) refuse(refusal);
      return said('上传成功');
    });

    r.get('auth/example-avatar-list', 'optional', () => profile.examples());
}
