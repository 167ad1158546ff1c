import { sql } from 'kysely';
import type { HotReads } from '../../db/hot.ts';
import type { Database, Db, Tx } from '../../db/index.ts';
import { lockKeys } from '../../db/locks.ts';
import { publishNothing, type Publish } from '../../lib/drops.ts';
// The tables' types, merged into DB.
import './schema.ts';

// The only code that reads or writes the tag tables. Hot list reads go through the shared fast
// path; changes run in one transaction each.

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
const LARGE_BLOCKS_TTL_MS = 1000;

const TAG_COLUMNS = ['tag_id', 'parent_id', 'tag_name', 'icon_pic', 'cover_pic', 'member_count', 'role'] as const;

const toTag = (r: TagRow): TagRow => ({ ...r, tag_id: Number(r.tag_id), parent_id: Number(r.parent_id), member_count: Number(r.member_count) });

class Refused extends Error {
  constructor(readonly outcome: AddOutcome | CancelOutcome) {
    super(outcome);
  }
}

/** Compiles the store's hot reads once. */
function hotReads(reads: HotReads) {
  const tag = (db: Db) => db.selectFrom('tags').select(TAG_COLUMNS);
  return {
    categories: reads.define<Record<never, never>, TagRow>((db) => tag(db).where('parent_id', '=', 0).orderBy('sort').orderBy('tag_id')),
    children: reads.define<{ parent: number }, TagRow>((db, p) => tag(db).where('parent_id', '=', p.parent).orderBy('sort').orderBy('tag_id')),
    byIds: reads.define<{ ids: number[] }, TagRow>((db, p) => tag(db).where('tag_id', 'in', p.ids)),
    mostHeld: reads.define<{ limit: number }, TagRow>((db, p) => tag(db).where('parent_id', '<>', 0).orderBy('member_count', 'desc').orderBy('tag_id').limit(p.limit)),
    newest: reads.define<{ limit: number }, TagRow>((db, p) => tag(db).where('parent_id', '<>', 0).orderBy('created_at', 'desc').orderBy('tag_id', 'desc').limit(p.limit)),
    addedSince: reads.define<{ since: number; limit: number }, { tag_id: number; added: number }>((db, p) =>
      db
        .selectFrom('member_tags')
        .select((eb) => ['tag_id', eb.fn.countAll<number>().as('added')])
        .where('created_at', '>', p.since)
        .groupBy('tag_id')
        .orderBy('added', 'desc')
        .orderBy('tag_id')
        .limit(p.limit),
    ),
    blocks: reads.define<{ list: number; level: number; lo: number; hi: number }, { block: number; n: number }>((db, p) =>
      db.selectFrom('tag_blocks').select(['block', 'n']).where('tag_id', '=', p.list).where('level', '=', p.level).where('block', '>=', p.lo).where('block', '<', p.hi).orderBy('block', 'desc'),
    ),
    holders: reads.define<{ tagId: number; below: number; limit: number; skip: number }, { user_id: number }>((db, p) =>
      db.selectFrom('member_tags').select('user_id').where('tag_id', '=', p.tagId).where('seq', '<', p.below).orderBy('seq', 'desc').limit(p.limit).offset(p.skip),
    ),
    latest: reads.define<{ below: number; limit: number; skip: number }, { user_id: number; tag_name: string }>((db, p) =>
      db
        .selectFrom('member_tag_latest as l')
        .innerJoin('tags as t', 't.tag_id', 'l.tag_id')
        .select(['l.user_id', 't.tag_name'])
        .where('l.seq', '<', p.below)
        .orderBy('l.seq', 'desc')
        .limit(p.limit)
        .offset(p.skip),
    ),
    total: reads.define<{ name: string }, { value: number }>((db, p) => db.selectFrom('tag_totals').select('value').where('name', '=', p.name)),
    mine: reads.define<{ userId: number }, HeldTag>((db, p) =>
      db
        .selectFrom('member_tags as m')
        .innerJoin('tags as t', 't.tag_id', 'm.tag_id')
        .innerJoin('tags as c', 'c.tag_id', 't.parent_id')
        .select(['t.tag_id', 't.tag_name', 't.cover_pic', 'c.tag_id as parent_id', 'c.tag_name as parent_name', 'c.icon_pic'])
        .where('m.user_id', '=', p.userId)
        .orderBy('c.sort')
        .orderBy('c.tag_id')
        .orderBy('m.created_at', 'desc')
        .orderBy('t.tag_id'),
    ),
    counts: reads.define<{ ids: number[] }, { user_id: number; held: number }>((db, p) =>
      db
        .selectFrom('member_tags')
        .select((eb) => ['user_id', eb.fn.countAll<number>().as('held')])
        .where('user_id', 'in', p.ids)
        .groupBy('user_id'),
    ),
    sets: reads.define<{ ids: number[] }, { user_id: number; tag_id: number; tag_name: string }>((db, p) =>
      db
        .selectFrom('member_tags as m')
        .innerJoin('tags as t', 't.tag_id', 'm.tag_id')
        .select(['m.user_id', 'm.tag_id', 't.tag_name'])
        .where('m.user_id', 'in', p.ids)
        .orderBy('m.created_at', 'desc')
        .orderBy('m.tag_id'),
    ),
  };
}

export class TagsStore {
  readonly #q;
  readonly #large = new Map<number, { at: number; rows: Array<{ block: number; n: number }> }>();

  constructor(
    private readonly database: Database,
    reads: HotReads,
    /** Every change of the tag tables is published after its commit: each process drops the tag lists and those members' tags. */
    private readonly publish: Publish = publishNothing,
    private readonly block = BLOCK,
    private readonly fan = FAN,
  ) {
    this.#q = hotReads(reads);
  }

  async categories(): Promise<TagRow[]> {
    return (await this.#q.categories.all({})).map(toTag);
  }

  async children(parentId: number): Promise<TagRow[]> {
    return (await this.#q.children.all({ parent: parentId })).map(toTag);
  }

  async tag(tagId: number): Promise<TagRow | undefined> {
    return (await this.tags([tagId]))[0];
  }

  async tags(ids: number[]): Promise<TagRow[]> {
    if (!ids.length) return [];
    return (await this.#q.byIds.all({ ids })).map(toTag);
  }

  /** Tags by how many members added them since `since`, most first. */
  async addedSince(since: number, limit: number): Promise<number[]> {
    return (await this.#q.addedSince.all({ since, limit })).map((r) => Number(r.tag_id));
  }

  /** Tags most members hold. */
  async mostHeld(limit: number): Promise<TagRow[]> {
    return (await this.#q.mostHeld.all({ limit })).map(toTag);
  }

  async newest(limit: number): Promise<TagRow[]> {
    return (await this.#q.newest.all({ limit })).map(toTag);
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
      const rows = level === 2 ? await this.largeBlocks(list) : await this.#q.blocks.all({ list, level, lo: Math.floor(lo / size), hi: Math.ceil(hi / size) });
      const hit = rows.find(({ n }) => {
        if (rest < Number(n)) return true;
        rest -= Number(n);
        return false;
      });
      if (!hit) return null;
      [lo, hi] = [Number(hit.block) * size, (Number(hit.block) + 1) * size];
    }
    return { below: hi, skip: rest };
  }

  /**
   * The large blocks of a list, newest first. Read at most once a second per list: a deep page
   * then costs one small read more than page 1. Another process's adds of that second may shift
   * a page by as many entries, as any add above it does; this process's own changes clear it.
   */
  private async largeBlocks(list: number): Promise<Array<{ block: number; n: number }>> {
    const now = Date.now();
    const cached = this.#large.get(list);
    if (cached && now - cached.at < LARGE_BLOCKS_TTL_MS) return cached.rows;
    const rows = await this.#q.blocks.all({ list, level: 2, lo: 0, hi: Number.MAX_SAFE_INTEGER });
    this.#large.set(list, { at: now, rows });
    return rows;
  }

  /** Members holding a tag, who added it last first. */
  async holders(tagId: number, offset: number, limit: number): Promise<number[]> {
    const at = await this.locate(tagId, offset);
    if (!at) return [];
    return (await this.#q.holders.all({ tagId, below: at.below, limit, skip: at.skip })).map((r) => Number(r.user_id));
  }

  /** Members by their latest add, newest first, with the tag they added. */
  async latest(offset: number, limit: number): Promise<Array<{ user_id: number; tag_name: string }>> {
    const at = await this.locate(LATEST_LIST, offset);
    if (!at) return [];
    return (await this.#q.latest.all({ below: at.below, limit, skip: at.skip })).map((r) => ({ user_id: Number(r.user_id), tag_name: r.tag_name }));
  }

  /** How many of `ids` hold the tag (or any tag, for null): what a viewer's count leaves out. */
  async holdersAmong(tagId: number | null, ids: number[]): Promise<number> {
    if (!ids.length) return 0;
    const row = tagId === null
      ? await this.database.db.selectFrom('member_tag_latest').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', 'in', ids).executeTakeFirst()
      : await this.database.db.selectFrom('member_tags').select((eb) => eb.fn.countAll<number>().as('n')).where('tag_id', '=', tagId).where('user_id', 'in', ids).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async membersWithTags(): Promise<number> {
    return Number((await this.#q.total.first({ name: MEMBERS_WITH_TAGS }))?.value ?? 0);
  }

  /** The member's tags with their categories, by category order, then newest add first. */
  async held(userId: number): Promise<HeldTag[]> {
    return (await this.#q.mine.all({ userId })).map((r) => ({ ...r, tag_id: Number(r.tag_id), parent_id: Number(r.parent_id) }));
  }

  async countOf(userId: number): Promise<number> {
    return (await this.countsOf([userId])).get(userId) ?? 0;
  }

  /** How many tags each of `userIds` holds (absent: none). */
  async countsOf(userIds: number[]): Promise<Map<number, number>> {
    if (!userIds.length) return new Map();
    return new Map((await this.#q.counts.all({ ids: userIds })).map((r) => [Number(r.user_id), Number(r.held)]));
  }

  /** The tags each of `userIds` holds (absent: none), newest first. */
  async sets(userIds: number[]): Promise<Map<number, Array<{ id: number; name: string }>>> {
    const out = new Map<number, Array<{ id: number; name: string }>>();
    if (!userIds.length) return out;
    for (const r of await this.#q.sets.all({ ids: userIds })) {
      const id = Number(r.user_id);
      let list = out.get(id);
      if (!list) out.set(id, (list = []));
      list.push({ id: Number(r.tag_id), name: r.tag_name });
    }
    return out;
  }

  private async bumpMembers(trx: Tx, by: number): Promise<void> {
    await trx.updateTable('tag_totals').set({ value: sql`value + ${by}` }).where('name', '=', MEMBERS_WITH_TAGS).execute();
  }

  /** Counts `by` more (or fewer) entries of a list in the blocks of `seq`. */
  private async bumpBlock(trx: Tx, list: number, seq: number, by: number): Promise<void> {
    this.#large.delete(list);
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
        await this.publish(trx, 'tags:held', [userId]);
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
      await this.link(trx, userId, tagId, now);
      return 'added';
    });
  }

  private async link(trx: Tx, userId: number, tagId: number, createdAt: number): Promise<void> {
    // Numbered in the order they commit: the tag's row and the running total are locked until then.
    const tag = await trx.updateTable('tags').set({ member_count: sql`member_count + 1`, next_seq: sql`next_seq + 1` }).where('tag_id', '=', tagId).returning('next_seq').executeTakeFirstOrThrow();
    const total = await trx.updateTable('tag_totals').set({ value: sql`value + 1` }).where('name', '=', GSEQ).returning('value').executeTakeFirstOrThrow();
    const link = { user_id: userId, tag_id: tagId, created_at: createdAt, seq: Number(tag.next_seq), gseq: Number(total.value) };
    const added = await trx.insertInto('member_tags').values(link).onConflict((oc) => oc.columns(['user_id', 'tag_id']).doNothing()).executeTakeFirst();
    // Thrown so the counts above are rolled back.
    if (Number(added.numInsertedOrUpdatedRows ?? 0n) === 0) throw new Refused('held');
    await this.bumpBlock(trx, tagId, link.seq, 1);
    await this.moveLatest(trx, userId, link);
  }

  cancel(userId: number, tagId: number): Promise<CancelOutcome> {
    return this.forMember(userId, async (trx) => ((await this.unlink(trx, userId, tagId)) ? 'cancelled' : 'not-held'));
  }

  /** Removes every link of the member, keeping the counts true; the kept ones of a cancelled account go too. */
  purge(userId: number): Promise<number> {
    return this.forMember(userId, async (trx) => {
      await trx.deleteFrom('member_tags_kept').where('user_id', '=', userId).execute();
      return this.unlinkAll(trx, userId);
    });
  }

  private async unlinkAll(trx: Tx, userId: number): Promise<number> {
    const links = await trx.selectFrom('member_tags').select('tag_id').where('user_id', '=', userId).orderBy('gseq').execute();
    for (const l of links) await this.unlink(trx, userId, Number(l.tag_id));
    return links.length;
  }

  /** A cancelled account leaves every list and count, its tags kept aside for a restore within the days of grace. */
  setAside(userId: number): Promise<number> {
    return this.forMember(userId, async (trx) => {
      const links = await trx.selectFrom('member_tags').select(['tag_id', 'created_at']).where('user_id', '=', userId).execute();
      if (links.length) {
        await trx
          .insertInto('member_tags_kept')
          .values(links.map((l) => ({ user_id: userId, tag_id: Number(l.tag_id), created_at: Number(l.created_at) })))
          .onConflict((oc) => oc.columns(['user_id', 'tag_id']).doNothing())
          .execute();
      }
      return this.unlinkAll(trx, userId);
    });
  }

  /** A restored account gets its kept tags back, in the order they were first added, up to the cap. */
  bringBack(userId: number, cap: number): Promise<number> {
    return this.forMember(userId, async (trx) => {
      const kept = await trx.selectFrom('member_tags_kept').select(['tag_id', 'created_at']).where('user_id', '=', userId).orderBy('created_at').orderBy('tag_id').execute();
      if (!kept.length) return 0;
      await trx.deleteFrom('member_tags_kept').where('user_id', '=', userId).execute();
      const held = new Set((await trx.selectFrom('member_tags').select('tag_id').where('user_id', '=', userId).execute()).map((h) => Number(h.tag_id)));
      let back = 0;
      for (const k of kept) {
        if (held.size >= cap) break;
        if (held.has(Number(k.tag_id))) continue;
        await this.link(trx, userId, Number(k.tag_id), Number(k.created_at));
        held.add(Number(k.tag_id));
        back += 1;
      }
      return back;
    });
  }

  /** Demo or admin catalogue: a category with its tags, in the order given. */
  async insertCategory(c: { tag_name: string; icon_pic: string; sort: number; role?: 'recommend'; tags: Array<{ tag_name: string; cover_pic: string; created_at: number }> }, now: number): Promise<{ id: number; tags: number[] }> {
    return this.database.tx(async (trx) => {
      await this.publish(trx, 'tags:held', ['*']);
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
      await this.publish(trx, 'tags:held', ['*']);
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
      this.#large.clear();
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
