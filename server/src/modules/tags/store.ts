import { sql } from 'kysely';
import type { Database, Db, Tx } from '../../db/index.ts';
import type { Reader } from '../members/reader.ts';
import { lockKeys } from '../auth/limits.ts';

// The only code that reads or writes the tag tables. Hot list reads go through the shared reader
// (fixed SQL, rows as arrays); changes run in one transaction each.

export interface TagRow {
  tag_id: number;
  parent_id: number;
  tag_name: string;
  icon_pic: string;
  cover_pic: string;
  member_count: number;
  role: string;
}

/** A member's tag with its category. */
export interface HeldTag {
  tag_id: number;
  tag_name: string;
  cover_pic: string;
  parent_id: number;
  parent_name: string;
  icon_pic: string;
}

export type AddOutcome = 'added' | 'held' | 'cap';
export type CancelOutcome = 'cancelled' | 'not-held';

const MEMBERS_WITH_TAGS = 'members_with_tags';

const TAG_COLUMNS = ['tag_id', 'parent_id', 'tag_name', 'icon_pic', 'cover_pic', 'member_count', 'role'] as const;

const toTag = (r: unknown[]): TagRow => ({
  tag_id: Number(r[0]),
  parent_id: Number(r[1]),
  tag_name: String(r[2]),
  icon_pic: String(r[3]),
  cover_pic: String(r[4]),
  member_count: Number(r[5]),
  role: String(r[6]),
});

const TAG_SQL = TAG_COLUMNS.map((c) => `t.${c}`).join(', ');
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

class Refused extends Error {
  constructor(readonly outcome: AddOutcome | CancelOutcome) {
    super(outcome);
  }
}

export class TagsStore {
  constructor(
    private readonly database: Database,
    private readonly reader: Reader,
  ) {}

  private get db(): Db {
    return this.database.db;
  }

  async categories(): Promise<TagRow[]> {
    return (await this.reader.rows(`select ${TAG_SQL} from tags t where t.parent_id = 0 order by t.sort, t.tag_id`, [])).map(toTag);
  }

  async children(parentId: number): Promise<TagRow[]> {
    return (await this.reader.rows(`select ${TAG_SQL} from tags t where t.parent_id = ? order by t.sort, t.tag_id`, [parentId])).map(toTag);
  }

  async tag(tagId: number): Promise<TagRow | undefined> {
    const [row] = await this.reader.rows(`select ${TAG_SQL} from tags t where t.tag_id = ?`, [tagId]);
    return row ? toTag(row) : undefined;
  }

  async tags(ids: number[]): Promise<TagRow[]> {
    if (!ids.length) return [];
    return (await this.reader.rows(`select ${TAG_SQL} from tags t where t.tag_id in (${marks(ids.length)})`, ids)).map(toTag);
  }

  /** Which of `tagIds` the member holds. */
  async heldAmong(userId: number, tagIds: number[]): Promise<Set<number>> {
    if (!userId || !tagIds.length) return new Set();
    const rows = await this.reader.rows(`select tag_id from member_tags where user_id = ? and tag_id in (${marks(tagIds.length)})`, [userId, ...tagIds]);
    return new Set(rows.map((r) => Number(r[0])));
  }

  /** Tags by how many members added them since `since`, most first. */
  async addedSince(since: number, limit: number): Promise<number[]> {
    const rows = await this.reader.rows(
      `select tag_id, count(*) as added from member_tags where created_at > ? group by tag_id order by added desc, tag_id limit ?`,
      [since, limit],
    );
    return rows.map((r) => Number(r[0]));
  }

  /** Tags most members hold. */
  async mostHeld(limit: number): Promise<TagRow[]> {
    return (await this.reader.rows(`select ${TAG_SQL} from tags t where t.parent_id <> 0 order by t.member_count desc, t.tag_id limit ?`, [limit])).map(toTag);
  }

  async newest(limit: number): Promise<TagRow[]> {
    return (await this.reader.rows(`select ${TAG_SQL} from tags t where t.parent_id <> 0 order by t.created_at desc, t.tag_id desc limit ?`, [limit])).map(toTag);
  }

  /** Members holding a tag, who added it last first. */
  async holders(tagId: number, offset: number, limit: number): Promise<number[]> {
    const rows = await this.reader.rows(`select user_id from member_tags where tag_id = ? order by created_at desc, user_id desc limit ? offset ?`, [tagId, limit, offset]);
    return rows.map((r) => Number(r[0]));
  }

  /** Members by their latest add, newest first, with the tag they added. */
  async latest(offset: number, limit: number): Promise<Array<{ user_id: number; tag_name: string }>> {
    const rows = await this.reader.rows(
      `select l.user_id, t.tag_name from member_tag_latest l join tags t on t.tag_id = l.tag_id order by l.created_at desc, l.user_id desc limit ? offset ?`,
      [limit, offset],
    );
    return rows.map((r) => ({ user_id: Number(r[0]), tag_name: String(r[1]) }));
  }

  async membersWithTags(): Promise<number> {
    const [row] = await this.reader.rows(`select value from tag_totals where name = ?`, [MEMBERS_WITH_TAGS]);
    return row ? Number(row[0]) : 0;
  }

  /** The member's tags with their categories, by category order, then newest add first. */
  async held(userId: number): Promise<HeldTag[]> {
    const rows = await this.reader.rows(
      `select t.tag_id, t.tag_name, t.cover_pic, p.tag_id as parent_id, p.tag_name as parent_name, p.icon_pic
        from member_tags m join tags t on t.tag_id = m.tag_id join tags p on p.tag_id = t.parent_id
        where m.user_id = ? order by p.sort, p.tag_id, m.created_at desc, t.tag_id`,
      [userId],
    );
    return rows.map((r) => ({
      tag_id: Number(r[0]),
      tag_name: String(r[1]),
      cover_pic: String(r[2]),
      parent_id: Number(r[3]),
      parent_name: String(r[4]),
      icon_pic: String(r[5]),
    }));
  }

  async countOf(userId: number): Promise<number> {
    const [row] = await this.reader.rows(`select count(*) from member_tags where user_id = ?`, [userId]);
    return Number(row?.[0] ?? 0);
  }

  /** How many tags each of `userIds` holds (absent: none). */
  async countsOf(userIds: number[]): Promise<Map<number, number>> {
    if (!userIds.length) return new Map();
    const rows = await this.reader.rows(`select user_id, count(*) as held from member_tags where user_id in (${marks(userIds.length)}) group by user_id`, userIds);
    return new Map(rows.map((r) => [Number(r[0]), Number(r[1])]));
  }

  /** Names of the tags each of `userIds` shares with the viewer, the viewer's newest first. */
  async shared(viewer: number, userIds: number[]): Promise<Map<number, string[]>> {
    const out = new Map<number, string[]>();
    if (!viewer || !userIds.length) return out;
    const rows = await this.reader.rows(
      `select o.user_id, t.tag_name from member_tags mine join member_tags o on o.tag_id = mine.tag_id join tags t on t.tag_id = mine.tag_id
        where mine.user_id = ? and o.user_id in (${marks(userIds.length)}) order by mine.created_at desc, mine.tag_id`,
      [viewer, ...userIds],
    );
    for (const [id, name] of rows) {
      const list = out.get(Number(id)) ?? [];
      list.push(String(name));
      out.set(Number(id), list);
    }
    return out;
  }

  private async bump(trx: Tx, tagId: number, by: number): Promise<void> {
    await trx.updateTable('tags').set({ member_count: sql`member_count + ${by}` }).where('tag_id', '=', tagId).execute();
  }

  private async bumpMembers(trx: Tx, by: number): Promise<void> {
    await trx.updateTable('tag_totals').set({ value: sql`value + ${by}` }).where('name', '=', MEMBERS_WITH_TAGS).execute();
  }

  /** The member's newest remaining link becomes their latest add, or they leave the list. */
  private async relink(trx: Tx, userId: number): Promise<void> {
    const next = await trx.selectFrom('member_tags').select(['tag_id', 'created_at']).where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('tag_id', 'desc').limit(1).executeTakeFirst();
    if (next) {
      await trx.updateTable('member_tag_latest').set({ tag_id: next.tag_id, created_at: next.created_at }).where('user_id', '=', userId).execute();
      return;
    }
    const gone = await trx.deleteFrom('member_tag_latest').where('user_id', '=', userId).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) await this.bumpMembers(trx, -1);
  }

  /** One transaction per member at a time: the cap and the latest add see every earlier change. */
  private async forMember<T>(userId: number, fn: (trx: Tx) => Promise<T>): Promise<T> {
    try {
      return await this.database.tx(async (trx) => {
        await lockKeys(this.database, trx, [`member-tags:${userId}`]);
        return fn(trx);
      });
    } catch (err) {
      if (err instanceof Refused) return err.outcome as T;
      throw err;
    }
  }

  add(userId: number, tagId: number, cap: number, now: number): Promise<AddOutcome> {
    return this.forMember(userId, async (trx) => {
      const added = await trx
        .insertInto('member_tags')
        .values({ user_id: userId, tag_id: tagId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'tag_id']).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 0) return 'held';
      const held = await trx.selectFrom('member_tags').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
      // Thrown so the insert above is rolled back.
      if (Number(held.n) > cap) throw new Refused('cap');
      await this.bump(trx, tagId, 1);
      await trx
        .insertInto('member_tag_latest')
        .values({ user_id: userId, tag_id: tagId, created_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ tag_id: tagId, created_at: now }))
        .execute();
      // Under the member's lock, a first tag is a member new to the list.
      if (Number(held.n) === 1) await this.bumpMembers(trx, 1);
      return 'added';
    });
  }

  cancel(userId: number, tagId: number): Promise<CancelOutcome> {
    return this.forMember(userId, async (trx) => {
      const gone = await trx.deleteFrom('member_tags').where('user_id', '=', userId).where('tag_id', '=', tagId).executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) return 'not-held';
      await this.bump(trx, tagId, -1);
      await this.relink(trx, userId);
      return 'cancelled';
    });
  }

  /** Removes every link of the member, keeping the counts true. */
  purge(userId: number): Promise<number> {
    return this.forMember(userId, async (trx) => {
      const links = await trx.selectFrom('member_tags').select('tag_id').where('user_id', '=', userId).execute();
      if (!links.length) return 0;
      await trx.deleteFrom('member_tags').where('user_id', '=', userId).execute();
      for (const l of links) await this.bump(trx, Number(l.tag_id), -1);
      await this.relink(trx, userId);
      return links.length;
    });
  }

  /** Demo or admin catalogue: a category with its tags, in the order given. */
  async insertCategory(c: { tag_name: string; icon_pic: string; sort: number; role?: 'recommend'; tags: Array<{ tag_name: string; cover_pic: string; created_at: number }> }, now: number): Promise<{ id: number; tags: number[] }> {
    return this.database.tx(async (trx) => {
      const { tag_id } = await trx.insertInto('tags').values({ parent_id: 0, tag_name: c.tag_name, icon_pic: c.icon_pic, sort: c.sort, role: c.role ?? '', created_at: now }).returning('tag_id').executeTakeFirstOrThrow();
      const ids: number[] = [];
      for (const [i, t] of c.tags.entries()) {
        const row = await trx
          .insertInto('tags')
          .values({ parent_id: tag_id, tag_name: t.tag_name, cover_pic: t.cover_pic, sort: i, created_at: t.created_at })
          .returning('tag_id')
          .executeTakeFirstOrThrow();
        ids.push(Number(row.tag_id));
      }
      return { id: Number(tag_id), tags: ids };
    });
  }

  /** Many links at once (demo and bench data), with the counts and latest adds they imply. */
  async insertLinks(links: Array<{ user_id: number; tag_id: number; created_at: number }>): Promise<void> {
    if (!links.length) return;
    const perTag = new Map<number, number>();
    const latest = new Map<number, { tag_id: number; created_at: number }>();
    for (const l of links) {
      perTag.set(l.tag_id, (perTag.get(l.tag_id) ?? 0) + 1);
      const cur = latest.get(l.user_id);
      if (!cur || l.created_at > cur.created_at || (l.created_at === cur.created_at && l.tag_id > cur.tag_id)) latest.set(l.user_id, { tag_id: l.tag_id, created_at: l.created_at });
    }
    await this.database.tx(async (trx) => {
      for (let i = 0; i < links.length; i += 500) await trx.insertInto('member_tags').values(links.slice(i, i + 500)).execute();
      const rows = [...latest].map(([user_id, v]) => ({ user_id, ...v }));
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('member_tag_latest').values(rows.slice(i, i + 500)).execute();
      for (const [tagId, n] of perTag) await this.bump(trx, tagId, n);
      await this.bumpMembers(trx, latest.size);
    });
  }
}
