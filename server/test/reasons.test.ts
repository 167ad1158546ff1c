/*
 * Checks the one-line reason shown beside a member, first by calling reasonOf directly and then
 * through the recommended list and the profile page. The endpoint cases create members through the
 * services, have the ranking rebuilt and only then read the list. Both share one app, so members
 * of the first case are still there in the second, and results are picked out by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reasonOf, type ReasonCard } from '../src/modules/feed/reasons.ts';
import { call, testApp, type TestApp } from './helpers.ts';
import { addMember, rerank, signIn } from './members-fixtures.ts';

/**
 * No age or height and nothing filled in or verified, so the card offers no part for the line and
 * the fallback greeting shows.
 */
const bare: ReasonCard = { job_city: '', home_city: '', education_text: '', income_text: '', is_baidu_auth: 0, avatar_auth: 0 };
const full: ReasonCard = { age: 28, height: 170, job_city: '杭州市', home_city: '杭州市', education_text: '本科', income_text: '10-20万', is_baidu_auth: 1, avatar_auth: 1 };

describe('reasonOf', () => {
  it.each([
    ['shared tags lead, two named', full, { city: '杭州市' }, ['徒步', '猫咪', '咖啡'], '你们都喜欢 徒步、猫咪 · 同在杭州'],
    ['the same city', full, { city: '杭州市' }, [], '同在杭州 · 实名认证'],
    ['a two-character city keeps its name', { ...full, job_city: '苏州' }, { city: '苏州' }, [], '同在苏州 · 实名认证'],
    ['another city: the member alone', full, { city: '成都市' }, [], '实名认证 · 资料完整'],
    ['no viewer: tags and city never used', full, null, ['徒步'], '实名认证 · 资料完整'],
    ['a verified avatar only', { ...bare, avatar_auth: 1 }, null, [], '真人头像'],
    ['nothing to say', bare, null, [], '新朋友，去认识一下吧'],
  ])('%s', (_, card, viewer, shared, line) => {
    // The line holds at most two parts: in the first row shared tags and city take both places, so
    // 实名认证 drops out although the card is verified.
    expect(reasonOf(card, viewer, shared)).toBe(line);
  });
});

describe('reasons on the recommended list and the profile page', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(() => app.close());

  it('use the viewer\'s tags and city only while personalised recommendation is on', async () => {
    const { tags } = app.ctx.services;
    const cat = await tags.addCategory({ tag_name: '运动', icon_pic: 'a.png', sort: 0, tags: [{ tag_name: '徒步', cover_pic: 'b.png', created_at: 1 }] }, 1);
    const place = { job_city: '杭州市', job_city_code: 330100 };
    const viewer = await addMember(app, place);
    const other = await addMember(app, place);
    for (const id of [viewer, other]) await tags.add(id, cat.tags[0]!);
    await rerank(app);
    const token = await signIn(app, viewer);
    // Reads the reason from both places with the same token; a member missing from the list gives
    // undefined and fails the comparison.
    const reasonOfOther = async (t: string) => {
      const list = (await call(app, 'GET', 'index/recommended-user-list', { page: 1, limit: 10 }, t)).body.data;
      const profile = (await call(app, 'GET', 'user/indexs', { user_id: other }, t)).body;
      // Signed out, the member page answers -1 and carries no reason at all.
      return [list.find((c: { user_id: number }) => c.user_id === other)?.reason, t ? profile.data.reason : profile.code];
    };
    expect(await reasonOfOther(token)).toEqual(['你们都喜欢 徒步 · 同在杭州', '你们都喜欢 徒步 · 同在杭州']);
    // Tag and city still match and no rerank follows, so the setting alone must change the line,
    // in both places.
    await app.ctx.services.members.setRecommendOption(viewer, false);
    expect(await reasonOfOther(token)).toEqual(['新朋友，去认识一下吧', '新朋友，去认识一下吧']);
    expect(await reasonOfOther('')).toEqual(['新朋友，去认识一下吧', -1]);
  });

  it('counts tags in the ranking once they change', async () => {
    const { tags } = app.ctx.services;
    const cat = await tags.addCategory({ tag_name: '音乐', icon_pic: 'a.png', sort: 1, tags: [1, 2, 3].map((i) => ({ tag_name: `民谣${i}`, cover_pic: 'c.png', created_at: 1 })) }, 1);
    const older = await addMember(app);
    const newer = await addMember(app);
    // Rebuilds the feed before each read, then keeps just these two members in the order the
    // server gave them.
    const order = async () => {
      await app.ctx.services.feed.rebuild();
      const ids: number[] = (await call(app, 'GET', 'index/recommended-user-list', { page: 1, limit: 50 })).body.data.map((c: { user_id: number }) => c.user_id);
      return ids.filter((id) => id === older || id === newer);
    };
    // Equal profiles: the newer member first.
    expect(await order()).toEqual([newer, older]);
    // Three tags on the older member must outweigh the newer one's lead in a tie.
    for (const t of cat.tags) await tags.add(older, t);
    expect(await order()).toEqual([older, newer]);
  });
});
