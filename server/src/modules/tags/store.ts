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
const GSEQ = 'gseq';
/** The blocks of the list of latest adds. */
const LATEST_LIST = 0;
/** Sequence numbers per small block, and small blocks per large one. */
export const BLOCK = 1024;
const FAN = 64;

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
    private readonly block = BLOCK,
    private readonly fan = FAN,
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

  /**
   * Where entry `offset` (0-based, newest first) of a list lies: below sequence number `below`,
   * after skipping `skip` entries there. Large blocks are summed from the top until the one that
   * holds the entry, then the small blocks inside it.
   */
  private async locate(list: number, offset: number): Promise<{ below: number; skip: number } | null> {
    if (offset === 0) return { below: Number.MAX_SAFE_INTEGER, skip: 0 };
    let rest = offset;
    // The range of sequence numbers searched: everything, then the large block found.
    let [lo, hi] = [0, Number.MAX_SAFE_INTEGER];
    for (const [level, size] of [[2, this.block * this.fan], [1, this.block]] as const) {
      const rows = await this.reader.rows(`select block, n from tag_blocks where tag_id = ? and level = ? and block >= ? and block < ? order by block desc`, [
        list,
        level,
        Math.floor(lo / size),
        Math.ceil(hi / size),
      ]);
      const hit = rows.find(([, n]) => {
        if (rest < Number(n)) return true;
        rest -= Number(n);
        return false;
      });
      if (!hit) return null;
      [lo, hi] = [Number(hit[0]) * size, (Number(hit[0]) + 1) * size];
    }
    return { below: hi, skip: rest };
  }

  /** Members holding a tag, who added it last first. */
  async holders(tagId: number, offset: number, limit: number): Promise<number[]> {
    const at = await this.locate(tagId, offset);
    if (!at) return [];
    const rows = await this.reader.rows(`select user_id from member_tags where tag_id = ? and seq < ? order by seq desc limit ? offset ?`, [tagId, at.below, limit, at.skip]);
    return rows.map((r) => Number(r[0]));
  }

  /** Members by their latest add, newest first, with the tag they added. */
  async latest(offset: number, limit: number): Promise<Array<{ user_id: number; tag_name: string }>> {
    const at = await this.locate(LATEST_LIST, offset);
    if (!at) return [];
    const rows = await this.reader.rows(
      `select l.user_id, t.tag_name from member_tag_latest l join tags t on t.tag_id = l.tag_id where l.seq < ? order by l.seq desc limit ? offset ?`,
      [at.below, limit, at.skip],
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

  private async bumpMembers(trx: Tx, by: number): Promise<void> {
    await trx.updateTable('tag_totals').set({ value: sql`value + ${by}` }).where('name', '=', MEMBERS_WITH_TAGS).execute();
  }

  /** Counts `by` more (or fewer) entries of a list in the blocks of `seq`. */
  private async bumpBlock(trx: Tx, list: number, seq: number, by: number): Promise<void> {
    await trx
      .insertInto('tag_blocks')
      .values([
        { tag_id: list, level: 1, block: Math.floor(seq / this.block), n: by },
        { tag_id: list, level: 2, block: Math.floor(seq / (this.block * this.fan)), n: by },
      ])
      .onConflict((oc) => oc.columns(['tag_id', 'level', 'block']).doUpdateSet({ n: sql`tag_blocks.n + excluded.n` }))
      .execute();
  }

  /** The member's place in the list of latest adds moves to the add `to` (null: out of the list). */
  private async moveLatest(trx: Tx, userId: number, to: { tag_id: number; created_at: number; gseq: number } | null): Promise<void> {
    const cur = await trx.selectFrom('member_tag_latest').select('seq').where('user_id', '=', userId).executeTakeFirst();
    if (cur) await this.bumpBlock(trx, LATEST_LIST, Number(cur.seq), -1);
    if (!to) {
      if (cur) {
        await trx.deleteFrom('member_tag_latest').where('user_id', '=', userId).execute();
        await this.bumpMembers(trx, -1);
      }
      return;
    }
    const row = { tag_id: to.tag_id, created_at: to.created_at, seq: to.gseq };
    if (cur) await trx.updateTable('member_tag_latest').set(row).where('user_id', '=', userId).execute();
    else {
      await trx.insertInto('member_tag_latest').values({ user_id: userId, ...row }).execute();
      await this.bumpMembers(trx, 1);
    }
    await this.bumpBlock(trx, LATEST_LIST, to.gseq, 1);
  }

  /** Drops one link with every count it is in; the member's latest add falls back to the one before. */
  private async unlink(trx: Tx, userId: number, tagId: number): Promise<boolean> {
    const gone = await trx.deleteFrom('member_tags').where('user_id', '=', userId).where('tag_id', '=', tagId).returning(['seq', 'gseq']).executeTakeFirst();
    if (!gone) return false;
    await trx.updateTable('tags').set({ member_count: sql`member_count - 1` }).where('tag_id', '=', tagId).execute();
    await this.bumpBlock(trx, tagId, Number(gone.seq), -1);
    const latest = await trx.selectFrom('member_tag_latest').select('seq').where('user_id', '=', userId).executeTakeFirst();
    if (latest && Number(latest.seq) === Number(gone.gseq)) {
      const next = await trx.selectFrom('member_tags').select(['tag_id', 'created_at', 'gseq']).where('user_id', '=', userId).orderBy('gseq', 'desc').limit(1).executeTakeFirst();
      await this.moveLatest(trx, userId, next ? { tag_id: Number(next.tag_id), created_at: Number(next.created_at), gseq: Number(next.gseq) } : null);
    }
    return true;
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
      const held = await trx.selectFrom('member_tags').select('tag_id').where('user_id', '=', userId).execute();
      if (held.some((h) => Number(h.tag_id) === tagId)) return 'held';
      if (held.length >= cap) return 'cap';
      // Numbered in the order they commit: the tag's row and the running total are locked until then.
      const tag = await trx.updateTable('tags').set({ member_count: sql`member_count + 1`, next_seq: sql`next_seq + 1` }).where('tag_id', '=', tagId).returning('next_seq').executeTakeFirstOrThrow();
      const total = await trx.updateTable('tag_totals').set({ value: sql`value + 1` }).where('name', '=', GSEQ).returning('value').executeTakeFirstOrThrow();
      const link = { user_id: userId, tag_id: tagId, created_at: now, seq: Number(tag.next_seq), gseq: Number(total.value) };
      const added = await trx.insertInto('member_tags').values(link).onConflict((oc) => oc.columns(['user_id', 'tag_id']).doNothing()).executeTakeFirst();
      // Thrown so the counts above are rolled back.
      if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 0) throw new Refused('held');
      await this.bumpBlock(trx, tagId, link.seq, 1);
      await this.moveLatest(trx, userId, link);
      return 'added';
    });
  }

  cancel(userId: number, tagId: number): Promise<CancelOutcome> {
    return this.forMember(userId, async (trx) => ((await this.unlink(trx, userId, tagId)) ? 'cancelled' : 'not-held'));
  }

  /** Removes every link of the member, keeping the counts true. */
  purge(userId: number): Promise<number> {
    return this.forMember(userId, async (trx) => {
      const links = await trx.selectFrom('member_tags').select('tag_id').where('user_id', '=', userId).orderBy('gseq').execute();
      for (const l of links) await this.unlink(trx, userId, Number(l.tag_id));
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

  /**
   * Many links at once (demo and bench data) of members who hold no tags yet, numbered in the order
   * of their add times, with the counts, blocks and latest adds they imply.
   */
  async insertLinks(links: Array<{ user_id: number; tag_id: number; created_at: number }>): Promise<void> {
    if (!links.length) return;
    const sorted = [...links].sort((a, b) => a.created_at - b.created_at || a.user_id - b.user_id || a.tag_id - b.tag_id);
    await this.database.tx(async (trx) => {
      const seqs = new Map((await trx.selectFrom('tags').select(['tag_id', 'next_seq']).execute()).map((t) => [Number(t.tag_id), Number(t.next_seq)]));
      let gseq = Number((await trx.selectFrom('tag_totals').select('value').where('name', '=', GSEQ).executeTakeFirstOrThrow()).value);
      const blocks = new Map<string, { tag_id: number; level: number; block: number; n: number }>();
      const count = (list: number, seq: number) => {
        for (const [level, size] of [[1, this.block], [2, this.block * this.fan]] as const) {
          const block = Math.floor(seq / size);
          const key = `${list}:${level}:${block}`;
          const b = blocks.get(key) ?? { tag_id: list, level, block, n: 0 };
          b.n += 1;
          blocks.set(key, b);
        }
      };
      const rows = sorted.map((l) => {
        const seq = (seqs.get(l.tag_id) ?? 0) + 1;
        seqs.set(l.tag_id, seq);
        count(l.tag_id, seq);
        return { ...l, seq, gseq: ++gseq };
      });
      const latest = new Map<number, (typeof rows)[number]>();
      for (const r of rows) latest.set(r.user_id, r);
      for (const r of latest.values()) count(LATEST_LIST, r.gseq);
      const chunks = async <T>(items: T[], write: (part: T[]) => Promise<unknown>) => {
        for (let i = 0; i < items.length; i += 500) await write(items.slice(i, i + 500));
      };
      await chunks(rows, (part) => trx.insertInto('member_tags').values(part).execute());
      await chunks([...latest.values()], (part) => trx.insertInto('member_tag_latest').values(part.map((r) => ({ user_id: r.user_id, tag_id: r.tag_id, created_at: r.created_at, seq: r.gseq }))).execute());
      await chunks([...blocks.values()], (part) =>
        trx
          .insertInto('tag_blocks')
          .values(part)
          .onConflict((oc) => oc.columns(['tag_id', 'level', 'block']).doUpdateSet({ n: sql`tag_blocks.n + excluded.n` }))
          .execute(),
      );
      const added = new Map<number, number>();
      for (const r of rows) added.set(r.tag_id, (added.get(r.tag_id) ?? 0) + 1);
      for (const [tagId, n] of added) await trx.updateTable('tags').set({ member_count: sql`member_count + ${n}`, next_seq: seqs.get(tagId)! }).where('tag_id', '=', tagId).execute();
      await trx.updateTable('tag_totals').set({ value: gseq }).where('name', '=', GSEQ).execute();
      await this.bumpMembers(trx, latest.size);
    });
  }
}
