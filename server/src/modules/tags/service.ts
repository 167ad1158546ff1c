import { TAG_CAP, type HeldTag, type RecommendedTags, type Tag, type TagCategory, type TagDetailExtra, type TagGroup } from '@velmora/contracts';
import { refuse } from '../../http/envelope.ts';
import { Held, HeldByMember, type Drops } from '../../lib/drops.ts';
import { imageUrl } from '../../http/urls.ts';
import type { Members } from '../members/index.ts';
import type { TagRow, TagsStore } from './store.ts';

/** A tag is "recommended" by how many members added it within this window. */
const RECENT_MS = 14 * 24 * 3600 * 1000;
/** Tiles of each recommendation section ("查看更多" lists them all). */
const SECTION_SIZE = 12;
/** The recommendation sections are the same for everyone: computed at most this often per process. */
const RECOMMENDED_TTL_MS = 60 * 1000;

export const NO_SUCH_TAG = '该标签不存在';
export const NO_SUCH_CATEGORY = '该标签分类不存在';
export const ACCOUNT_GONE = '账号已注销，无法操作标签';
export const ALREADY_ADDED = '你已经添加过这个标签了';
export const NOT_ADDED = '你还没有添加这个标签';
export const TAG_CAP_MSG = `最多只能添加${TAG_CAP}个标签，请先取消一些再添加`;

/** Announced to the other processes: members whose tags changed; every tag's count may have moved with them. */
const TAGS_CHANGED = 'tags:held';
const HELD_VIEWERS = 20_000;
/** Pages of the member lists kept, each for at most a second (the lists' deep pages already follow other processes' adds within one). */
const HELD_PAGES = 2_000;
const PAGE_MS = 1000;

/** A page of the latest adds as kept (shared by the callers that read it: not to be changed). */
type LatestPage = { readonly entries: ReadonlyArray<{ readonly user_id: number; readonly tag_name: string }>; readonly count: number };

export class TagsService {
  #recommended: { at: number; ids: number[] } | null = null;
  /** Tag rows by id (null: none), with their member counts: every add or removal drops them all. */
  readonly #rows: Held<number, TagRow | null>;
  /** The tags each viewer holds. */
  readonly #held: HeldByMember<ReadonlySet<number>>;
  /** Pages of a tag's members by tag, place and size: who is on them, before any viewer's blocks. */
  readonly #holderPages: Held<string, number[]>;
  /** Pages of the latest adds by place and size, with the count of members who hold any tag. */
  readonly #latestPages: Held<string, LatestPage>;

  constructor(
    private readonly store: TagsStore,
    private readonly members: Pick<Members, 'active' | 'changed'>,
    drops: Drops,
  ) {
    this.#rows = new Held(drops, 10_000);
    this.#held = new HeldByMember(drops, TAGS_CHANGED, HELD_VIEWERS);
    this.#holderPages = new Held(drops, HELD_PAGES, PAGE_MS);
    this.#latestPages = new Held(drops, HELD_PAGES, PAGE_MS);
    drops.on(TAGS_CHANGED, () => this.dropLists());
  }

  /** Every tag's count and list may have moved with one member's tags. */
  private dropLists(): void {
    this.#rows.clear();
    this.#holderPages.clear();
    this.#latestPages.clear();
  }

  private tagRow(tagId: number): Promise<TagRow | null> {
    return this.#rows.load(tagId, async () => (await this.store.tag(tagId)) ?? null);
  }

  /** Which of `tagIds` the viewer holds. */
  private async heldAmong(viewer: number, tagIds: number[]): Promise<Set<number>> {
    if (!viewer || !tagIds.length) return new Set();
    const all = await this.#held.load(viewer, async () => new Set((await this.store.sets([viewer])).get(viewer)?.map((t) => t.id) ?? []));
    return new Set(tagIds.filter((id) => all.has(id)));
  }

  private tagOf(t: TagRow, held: Set<number>): Tag {
    return { id: t.tag_id, parent_id: t.parent_id, tag_name: t.tag_name, cover_pic: imageUrl(t.cover_pic), is_add_tag: held.has(t.tag_id) ? 1 : 0 };
  }

  private async tagsFor(rows: TagRow[], viewer: number): Promise<Tag[]> {
    const held = await this.heldAmong(viewer, rows.map((t) => t.tag_id));
    return rows.map((t) => this.tagOf(t, held));
  }

  /** A tag members add (not a category), or a refusal. */
  private async secondLevel(tagId: number): Promise<TagRow> {
    const tag = await this.tagRow(tagId);
    if (!tag || tag.parent_id === 0) refuse(NO_SUCH_TAG);
    return tag;
  }

  async categories(): Promise<TagCategory[]> {
    return (await this.store.categories()).map((c) => ({ id: c.tag_id, tag_name: c.tag_name, icon_pic: imageUrl(c.icon_pic) }));
  }

  async children(parentId: number, viewer: number): Promise<Tag[]> {
    const parent = await this.tagRow(parentId);
    if (!parent || parent.parent_id !== 0) refuse(NO_SUCH_CATEGORY);
    if (parent.role === 'recommend') return this.tagsFor(await this.recommendedRows(), viewer);
    return this.tagsFor(await this.store.children(parentId), viewer);
  }

  /** The tags most members added lately, topped up with the most held ones. */
  private async recommendedRows(now = Date.now()): Promise<TagRow[]> {
    let ids = this.#recommended && now - this.#recommended.at < RECOMMENDED_TTL_MS ? this.#recommended.ids : null;
    if (!ids) {
      ids = await this.store.addedSince(now - RECENT_MS, SECTION_SIZE);
      this.#recommended = { at: now, ids };
    }
    const byId = new Map((await this.store.tags(ids)).map((t) => [t.tag_id, t]));
    const recent = ids.flatMap((id) => byId.get(id) ?? []);
    // A quiet fortnight still recommends something: the tags most members hold fill the section.
    if (recent.length < SECTION_SIZE) {
      const seen = new Set(recent.map((t) => t.tag_id));
      for (const t of await this.store.mostHeld(SECTION_SIZE * 2)) if (recent.length < SECTION_SIZE && !seen.has(t.tag_id)) recent.push(t);
    }
    return recent;
  }

  async recommended(viewer: number): Promise<RecommendedTags> {
    const [recommended, new_recommended] = await Promise.all([this.recommendedRows().then((rows) => this.tagsFor(rows, viewer)), this.store.newest(SECTION_SIZE).then((rows) => this.tagsFor(rows, viewer))]);
    return { recommended, new_recommended };
  }

  /** Members by their latest add, with the tag added; `count` is the whole list. */
  updates(offset: number, limit: number): Promise<LatestPage> {
    return this.#latestPages.load(`${offset}:${limit}`, async () => {
      const [entries, count] = await Promise.all([this.store.latest(offset, limit), this.store.membersWithTags()]);
      return { entries, count };
    });
  }

  /** A list's count as a viewer sees it: without the members hidden from them. */
  async countFor(count: number, tagId: number | null, hidden: ReadonlySet<number>): Promise<number> {
    return hidden.size ? Math.max(0, count - (await this.store.holdersAmong(tagId, [...hidden]))) : count;
  }

  /** One page of a tag's members (ids, newest add first) with the fields beside them. */
  async detail(tagId: number, offset: number, limit: number, viewer: number): Promise<{ ids: number[] } & TagDetailExtra> {
    const tag = await this.secondLevel(tagId);
    const holders = this.#holderPages.load(`${tagId}:${offset}:${limit}`, () => this.store.holders(tagId, offset, limit));
    const [ids, parent, held] = await Promise.all([holders, this.tagRow(tag.parent_id), this.heldAmong(viewer, [tagId])]);
    return {
      ids,
      count: tag.member_count,
      tag_info: { id: tag.tag_id, tag_name: tag.tag_name, cover_pic: imageUrl(tag.cover_pic) },
      parent_tag: { id: parent?.tag_id ?? 0, tag_name: parent?.tag_name ?? '', icon_pic: parent ? imageUrl(parent.icon_pic) : '' },
      is_add_tag: held.has(tagId) ? 1 : 0,
    };
  }

  private async activeMember(userId: number): Promise<void> {
    if (!(await this.members.active(userId))) refuse(ACCOUNT_GONE);
  }

  async add(userId: number, tagId: number, now = Date.now()): Promise<void> {
    await this.activeMember(userId);
    await this.secondLevel(tagId);
    const outcome = await this.store.add(userId, tagId, TAG_CAP, now);
    if (outcome === 'held') refuse(ALREADY_ADDED);
    if (outcome === 'cap') refuse(TAG_CAP_MSG);
    // Shared tags shape the member lists.
    this.members.changed(userId);
  }

  async cancel(userId: number, tagId: number): Promise<void> {
    await this.activeMember(userId);
    await this.secondLevel(tagId);
    if ((await this.store.cancel(userId, tagId)) === 'not-held') refuse(NOT_ADDED);
    this.members.changed(userId);
  }

  /** The member's tags as the profile records carry them. */
  async profileTags(userId: number): Promise<HeldTag[]> {
    return (await this.store.held(userId)).map((t) => ({ id: t.tag_id, tag_name: t.tag_name, icon_pic: imageUrl(t.icon_pic), cover_pic: imageUrl(t.cover_pic) }));
  }

  /** The member's tags grouped by category, in category order. */
  async groups(userId: number): Promise<TagGroup[]> {
    const groups: TagGroup[] = [];
    for (const t of await this.store.held(userId)) {
      let g = groups[groups.length - 1];
      if (!g || g.id !== t.parent_id) groups.push((g = { id: t.parent_id, tag_name: t.parent_name, children: [] }));
      g.children.push({ id: t.tag_id, tag_name: t.tag_name, icon_pic: imageUrl(t.icon_pic), cover_pic: imageUrl(t.cover_pic) });
    }
    return groups;
  }

  /** How many tags the member holds (the newcomer tasks ask for six). */
  countOf(userId: number): Promise<number> {
    return this.store.countOf(userId);
  }

  /** Tags held per member, for the ranking. */
  countsOf(userIds: number[]): Promise<Map<number, number>> {
    return this.store.countsOf(userIds);
  }

  /** The tags each member holds, newest first (absent: none); every change of them calls the members' change hook. */
  tagSets(userIds: number[]): Promise<Map<number, Array<{ id: number; name: string }>>> {
    return this.store.sets(userIds);
  }

  /** Catalogue and links for demo and bench data. */
  async addCategory(...args: Parameters<TagsStore['insertCategory']>) {
    const made = await this.store.insertCategory(...args);
    return made;
  }

  async addDemoLinks(links: Parameters<TagsStore['insertLinks']>[0]): Promise<void> {
    await this.store.insertLinks(links);
    this.#recommended = null;
    for (const id of new Set(links.map((l) => l.user_id))) this.members.changed(id);
  }

  /** The member is gone: their links go, and every count with them. */
  async purgeMember(userId: number): Promise<void> {
    if ((await this.store.purge(userId)) > 0) this.members.changed(userId);
  }

  /** A cancelled member leaves every tag list and count; the tags come back if the account is restored. */
  async setAsideMember(userId: number): Promise<void> {
    if ((await this.store.setAside(userId)) > 0) this.members.changed(userId);
  }

  async restoreMember(userId: number): Promise<void> {
    if ((await this.store.bringBack(userId, TAG_CAP)) > 0) this.members.changed(userId);
  }
}
