import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { Envelope, refuse } from '../../http/envelope.ts';
import type { OptionKind } from '../members/index.ts';
import type { ProfileMembers, ProfileService } from './service.ts';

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

    for (const [path, kind] of OPTION_LISTS) {
      r.get(`user-information/${path}`, 'optional', () =>
        members.options.list(kind).map((o) => (kind === 'income' ? { id: o.id, title: o.title, income_min: o.income_min, income_max: o.income_max } : { id: o.id, title: o.title })),
      );
    }
    r.get('user-information/get-college-list', 'optional', ({ fields }) => profile.colleges(fields.str('keyword', { label: '关键词', max: 30 })));

    r.post('user/modify-detail-info', 'required', async ({ fields, uid }) => {
      await members.updateProfile(uid, profile.detail(fields));
      return said('修改成功');
    });
    r.post('user/modify-nickname', 'required', async ({ fields, uid }) => {
      await members.updateProfile(uid, { nickname: profile.nickname(fields.str('nickname', { label: '昵称', trim: false, max: 200 })) });
      return said('修改成功');
    });
    r.post('user/modify-gender', 'required', async ({ fields, uid }) => {
      await members.updateProfile(uid, { gender: profile.gender(fields.int('gender', { label: '性别' })) });
      return said('修改成功');
    });
    r.post('user/modify-birthday', 'required', async ({ fields, uid }) => {
      await members.updateProfile(uid, { birthday: profile.birthday(fields.str('birthday', { label: '生日', required: true, max: 10 })) });
      return said('修改成功');
    });
    r.post('user/modify-avatar', 'required', async ({ fields, uid }) => {
      const msg = await profile.setAvatar(uid, fields.str('avatar_url', { label: '头像', required: true, max: 200 }));
      return said(msg);
    });
    r.post('user/upload-user-image', 'required', async ({ fields, uid }) => {
      const entries = await profile.photoEntries(uid, fields.json('image_arr', { label: '照片列表', required: true, max: 10_000 }));
      const refusal = await members.changePhotos(uid, entries);
      if (refusal) refuse(refusal);
      return said('上传成功');
    });

    r.get('auth/example-avatar-list', 'optional', () => profile.examples());
}
