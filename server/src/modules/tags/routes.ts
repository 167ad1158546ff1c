/*
 * Maps the tag endpoints onto the tags service and joins its member ids with cards from the likes
 * service. The two member lists are assembled as JSON text, and their counts are lowered by the
 * members hidden from the viewer. Adding, cancelling and reading one's own tags require sign-in,
 * while browsing the catalogue does not.
 */
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { pageOf } from '../../http/fields.ts';
import { Envelope, needSignIn, serialiseList } from '../../http/envelope.ts';
import type { LikesService } from '../likes/index.ts';
import type { TagsService } from './service.ts';

/** Members hidden from a viewer (blocks): the safety module answers. */
export interface HiddenFrom {
  hiddenFrom(viewer: number): Promise<ReadonlySet<number>>;
}

export function tagRoutes(app: FastifyInstance, gate: Gate, tags: TagsService, likes: LikesService, safety: HiddenFrom, visitorPages: number): void {
  const r = api(app, gate);

  r.get('tag/get-tag-list', 'optional', () => tags.categories());
  r.get('tag/get-second-tag-list', 'optional', ({ data, uid }) => tags.children(data.parent_id, uid));
  r.get('tag/recommended-tag', 'optional', ({ uid }) => tags.recommended(uid));

  r.get('tag/get-update-tag-user', 'optional', async ({ data, uid }) => {
    const { page, offset, limit } = pageOf(data);
    // Visitors see the first page only, as in the feed: walking every member takes a sign-in.
    if (page > visitorPages && !uid) needSignIn();
    const { entries, count } = await tags.updates(offset, limit);
    // Looked up by user id rather than position, so the names stay right even if the cards come
    // back fewer or in another order.
    const names = new Map(entries.map((e) => [e.user_id, e.tag_name]));
    const cards = await likes.cardsJson(entries.map((e) => e.user_id), uid);
    // `c.open` is a card's JSON without its closing brace, so the extra field and the brace are
    // appended here. A null tag id counts holders of any tag.
    return serialiseList(cards.map((c) => `${c.open},"tag_name":${JSON.stringify(names.get(c.user_id) ?? '')}}`), { count: await tags.countFor(count, null, await safety.hiddenFrom(uid)) });
  });

  r.get('tag/second-tag-detail', 'required', async ({ data, uid }) => {
    const id = data.tag_id;
    const { offset, limit } = pageOf(data);
    const { ids, ...extra } = await tags.detail(id, offset, limit, uid);
    const cards = await likes.cardsJson(ids, uid);
    // `count` must follow the spread, or the unadjusted total in `extra` would overwrite the
    // viewer's own.
    return serialiseList(cards.map((c) => `${c.open}}`), { ...extra, count: await tags.countFor(extra.count, id, await safety.hiddenFrom(uid)) });
  });

  r.post('tag/add-tag', 'required', async ({ data, uid }) => {
    await tags.add(uid, data.tag_id);
    return new Envelope(null, {}, '添加成功');
  });
  r.post('tag/cancel-tag', 'required', async ({ data, uid }) => {
    await tags.cancel(uid, data.tag_id);
    return new Envelope(null, {}, '取消成功');
  });

  r.get('tag/my-tag-list', 'required', ({ uid }) => tags.groups(uid));
}
