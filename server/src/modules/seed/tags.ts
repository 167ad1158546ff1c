import type { Members } from '../members/index.ts';
import { coverFile, DEMO_CATEGORIES, iconFile, RECOMMEND_ENTRY, type TagsService } from '../tags/index.ts';
import { Random } from './random.ts';

const DAY = 24 * 3600 * 1000;

/** Demo links for members joined at `created_at`: 3 to 12 tags each, added since they joined, more of them lately. */
export function demoLinks(rnd: Random, members: Array<{ user_id: number; created_at: number }>, tags: Array<{ id: number; weight: number }>, now: number) {
  const weighted = tags.map((t) => [t.id, t.weight] as const);
  const links: Array<{ user_id: number; tag_id: number; created_at: number }> = [];
  for (const m of members) {
    const want = rnd.int(3, 12);
    const mine = new Set<number>();
    while (mine.size < want) mine.add(rnd.weighted(weighted));
    const since = Math.min(m.created_at, now - DAY);
    for (const tag_id of mine) links.push({ user_id: m.user_id, tag_id, created_at: now - Math.floor(rnd.next() ** 2.5 * (now - since)) - rnd.int(60_000, 3_600_000) });
  }
  return links;
}

/** The demo catalogue, and tags for every demo member, so the resonance pages are full on first start. */
export async function seedTags(store: TagsService, members: Pick<Members, 'activeMembers'>, now = Date.now()): Promise<void> {
  const rnd = new Random(20240612);
  const tags: Array<{ id: number; weight: number }> = [];
  await store.addCategory({ tag_name: RECOMMEND_ENTRY.name, icon_pic: RECOMMEND_ENTRY.icon, sort: 0, role: 'recommend', tags: [] }, now - 365 * DAY);
  for (const [i, c] of DEMO_CATEGORIES.entries()) {
    const sort = i + 1;
    const inserted = await store.addCategory(
      {
        tag_name: c.name,
        icon_pic: iconFile(c),
        sort,
        // Most of the catalogue is old; a few tags are new this month, for the "新增" section.
        tags: c.tags.map((tag_name, i) => ({ tag_name, cover_pic: coverFile(c, i), created_at: rnd.chance(0.2) ? now - rnd.int(1, 30) * DAY : now - rnd.int(90, 365) * DAY })),
      },
      now - 365 * DAY,
    );
    // Some interests are simply more common.
    for (const id of inserted.tags) tags.push({ id, weight: rnd.weighted([[1, 4], [3, 4], [8, 2]]) });
  }
  await store.addDemoLinks(demoLinks(rnd, await members.activeMembers(), tags, now));
}
