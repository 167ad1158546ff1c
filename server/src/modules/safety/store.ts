import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { HotReads } from '../../db/hot.ts';
import type { Db, Tx } from '../../db/index.ts';
import { publishNothing, type Publish } from '../../lib/drops.ts';
import './schema.ts';

/**
 * Has no `report_id`: `addReport` adds it to each row once the report itself has been inserted.
 */
export interface EvidenceRow {
  sender_id: number;
  type: string;
  payload: string;
  sent_at: number;
}

/**
 * `day` is part of the conflict key with reporter and target, which is what limits repeats to one
 * a day. `images` is stored as JSON text and parsed again in `reports`.
 */
export interface NewReport {
  reporter_id: number | null;
  target_id: number;
  reason: string;
  text: string;
  images: string[];
  source: 'profile' | 'chat' | 'scam';
  day: string;
  created_at: number;
}

/** The only code that reads or writes blocks, unmatched_pairs, reports, report_evidence, scam_hits, scam_openers and scam_reviews. */
export class SafetyStore {
  readonly #either;
  readonly #closed;
  readonly #between;

  constructor(
    private readonly db: Db,
    reads: HotReads,
    /** Every write of blocks and undone pairs is published after its commit: what each process kept of the two members goes. */
    private readonly publish: Publish = publishNothing,
  ) {
    // Every list asks this for its viewer: one compiled query.
    this.#either = reads.define<{ viewer: number }, { other: number }>((q, p) =>
      q
        .selectFrom('blocks')
        .select('blocked_user_id as other')
        .where('user_id', '=', p.viewer)
        .union((q2) => q2.selectFrom('blocks').select('user_id as other').where('blocked_user_id', '=', p.viewer)),
    );
    this.#closed = reads.define<{ member: number }, { other: number }>((q, p) =>
      q
        .selectFrom('unmatched_pairs')
        .select('user_b as other')
        .where('user_a', '=', p.member)
        .unionAll((q2) => q2.selectFrom('unmatched_pairs').select('user_a as other').where('user_b', '=', p.member)),
    );
    // Every chat message asks this: one compiled query for both blocks and a closed pair.
    this.#between = reads.define<{ from: number; to: number; lo: number; hi: number }, { kind: string; by: number }>((q, p) =>
      q
        .selectFrom('blocks')
        .select((eb) => [eb.val('block').as('kind'), 'user_id as by'])
        .where((eb) => eb.or([eb.and([eb('user_id', '=', p.from), eb('blocked_user_id', '=', p.to)]), eb.and([eb('user_id', '=', p.to), eb('blocked_user_id', '=', p.from)])]))
        .unionAll((q2) => q2.selectFrom('unmatched_pairs').select((eb) => [eb.val('unmatched').as('kind'), 'user_a as by']).where('user_a', '=', p.lo).where('user_b', '=', p.hi)),
    );
  }

  /** What stands between two members: who blocked whom, and whether their pair was undone. */
  async between(from: number, to: number): Promise<{ blockedBy: Set<number>; unmatched: boolean }> {
    // Blocks are looked up in both directions, the pair only in its stored order: `between(9, 4)`
    // matches blocks 9→4 and 4→9, and the pair row (4, 9).
    const rows = await this.#between.all({ from, to, lo: Math.min(from, to), hi: Math.max(from, to) });
    // For an `unmatched` row `by` is just the lower id, there to give both halves of the union the
    // same columns. It doesn't say who undid the pair, so only `block` rows feed `blockedBy`.
    return { blockedBy: new Set(rows.filter((r) => r.kind === 'block').map((r) => Number(r.by))), unmatched: rows.some((r) => r.kind === 'unmatched') };
  }

  /** For other modules' queries: no block stands between the member `ref` points at and `viewer`. */
  static unblocked(eb: ExpressionBuilder<any, any>, viewer: number, ref: string): Expression<SqlBool> {
    // `ref` is placed as a column name, not bound as a value, which ties the subquery to the outer
    // row. Qualify it with the outer table or alias: a bare `user_id` would resolve to the inner
    // `bk` and compare the wrong column.
    return eb.not(
      eb.exists(
        eb
          .selectFrom('blocks as bk')
          .select(eb.lit(1).as('one'))
          .where((b) =>
            b.or([
              b.and([b('bk.user_id', '=', viewer), b('bk.blocked_user_id', '=', b.ref(ref))]),
              b.and([b('bk.blocked_user_id', '=', viewer), b('bk.user_id', '=', b.ref(ref))]),
            ]),
          ),
      ),
    );
  }

  /**
   * Merges both directions, so the result can't tell who did the blocking; use `between` for that.
   */
  async blockedEither(viewer: number): Promise<Set<number>> {
    return new Set((await this.#either.all({ viewer })).map((r) => Number(r.other)));
  }

  /** Everyone the member's pair was undone with (chat closed until they pair again). */
  async closedWith(member: number): Promise<Set<number>> {
    return new Set((await this.#closed.all({ member })).map((r) => Number(r.other)));
  }

  async setUnmatched(a: number, b: number, closed: boolean, now: number): Promise<void> {
    const [user_a, user_b] = a < b ? [a, b] : [b, a];
    if (closed) await this.db.insertInto('unmatched_pairs').values({ user_a, user_b, created_at: now }).onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing()).execute();
    else await this.db.deleteFrom('unmatched_pairs').where('user_a', '=', user_a).where('user_b', '=', user_b).execute();
    await this.publish(this.db, 'safety:closed', [a, b]);
  }

  async block(userId: number, target: number, now: number): Promise<void> {
    await this.db
      .insertInto('blocks')
      .values({ user_id: userId, blocked_user_id: target, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'blocked_user_id']).doNothing())
      .execute();
    await this.publish(this.db, 'safety:blocks', [userId, target]);
  }

  async unblock(userId: number, target: number): Promise<boolean> {
    const res = await this.db.deleteFrom('blocks').where('user_id', '=', userId).where('blocked_user_id', '=', target).executeTakeFirst();
    await this.publish(this.db, 'safety:blocks', [userId, target]);
    return Number(res.numDeletedRows) > 0;
  }

  /** Who the user blocked, newest first. */
  async blockPage(userId: number, limit: number, offset: number) {
    // The second sort key settles blocks made at the same time; without it, equal rows could swap
    // between two offset pages and be shown twice or missed.
    const rows = await this.db.selectFrom('blocks').select(['blocked_user_id', 'created_at']).where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('blocked_user_id', 'desc').limit(limit).offset(offset).execute();
    return rows.map((r) => ({ user_id: Number(r.blocked_user_id), created_at: Number(r.created_at) }));
  }

  /** Blocks made by and against a member, for the console. */
  async blocksOf(userId: number) {
    // Either column may hold the member, so compare `user_id` with the argument to tell the
    // direction. Only the newest 200 rows come back.
    const rows = await this.db.selectFrom('blocks').selectAll().where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_user_id', '=', userId)])).orderBy('created_at', 'desc').limit(200).execute();
    return rows.map((r) => ({ user_id: Number(r.user_id), blocked_user_id: Number(r.blocked_user_id), created_at: Number(r.created_at) }));
  }

  /** Inserts a report and its evidence; null when the reporter already reported the target that day. */
  async addReport(trx: Tx, r: NewReport, evidence: EvidenceRow[]): Promise<number | null> {
    const row = await trx
      .insertInto('reports')
      .values({ ...r, images: JSON.stringify(r.images) })
      .onConflict((oc) => oc.columns(['reporter_id', 'target_id', 'day']).doNothing())
      .returning('report_id')
      .executeTakeFirst();
    // On a conflict nothing is inserted and nothing is returned, so a missing row means a repeat,
    // and its evidence is dropped as well.
    if (!row) return null;
    const id = Number(row.report_id);
    // An insert without rows isn't valid SQL, so a report without evidence skips this step.
    if (evidence.length) await trx.insertInto('report_evidence').values(evidence.map((e) => ({ ...e, report_id: id }))).execute();
    return id;
  }

  /** Reports a member made on that day. */
  async reportsBy(reporterId: number, day: string, trx: Tx): Promise<number> {
    const row = await trx.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('reporter_id', '=', reporterId).where('day', '=', day).executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * Turns false again once `closeReports` has handled the target's reports.
   */
  async openScamReport(targetId: number): Promise<boolean> {
    return !!(await this.db.selectFrom('reports').select('report_id').where('target_id', '=', targetId).where('source', '=', 'scam').where('status', '=', 'open').executeTakeFirst());
  }

  /** Targets with open reports, the one waiting longest first. */
  async openTargets(limit: number) {
    // One row per target: if target 7 has open reports from times 100 and 300 and target 8 one
    // from 200, 7 comes first with `since` 100 and `n` 2.
    const rows = await this.db
      .selectFrom('reports')
      .select((eb) => ['target_id', eb.fn.min('created_at').as('since'), eb.fn.countAll().as('n')])
      .where('status', '=', 'open')
      .groupBy('target_id')
      .orderBy('since')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ target_id: Number(r.target_id), since: Number(r.since), n: Number(r.n) }));
  }

  /** Reports about (`target`) or by (`reporter`) a member, newest first, with their evidence. */
  async reports(where: { target?: number; reporter?: number; open?: boolean }, limit = 100) {
    // Kysely builders are immutable, so each added condition must be assigned back to `q`.
    // Conditions combine with AND, none at all gives the newest reports overall, and `open: false`
    // filters nothing.
    let q = this.db.selectFrom('reports').selectAll().orderBy('created_at', 'desc').orderBy('report_id', 'desc').limit(limit);
    if (where.target !== undefined) q = q.where('target_id', '=', where.target);
    if (where.reporter !== undefined) q = q.where('reporter_id', '=', where.reporter);
    if (where.open) q = q.where('status', '=', 'open');
    const rows = await q.execute();
    const ids = rows.map((r) => Number(r.report_id));
    // One query fetches the evidence for all the reports found, and none runs for an empty id
    // list. Sorting here is enough, since the filter per report below keeps the order.
    const ev = ids.length ? await this.db.selectFrom('report_evidence').selectAll().where('report_id', 'in', ids).orderBy('sent_at').orderBy('evidence_id').execute() : [];
    return rows.map((r) => ({
      report_id: Number(r.report_id),
      reporter_id: r.reporter_id === null ? null : Number(r.reporter_id),
      target_id: Number(r.target_id),
      reason: r.reason,
      text: r.text,
      images: JSON.parse(r.images) as string[],
      source: r.source,
      status: r.status,
      created_at: Number(r.created_at),
      evidence: ev.filter((e) => Number(e.report_id) === Number(r.report_id)).map((e) => ({ sender_id: Number(e.sender_id), type: e.type, payload: e.payload, sent_at: Number(e.sent_at) })),
    }));
  }

  async closeReports(targetId: number, now: number, db: Db | Tx = this.db): Promise<number> {
    const res = await db.updateTable('reports').set({ status: 'handled', handled_at: now }).where('target_id', '=', targetId).where('status', '=', 'open').executeTakeFirst();
    return Number(res.numUpdatedRows);
  }

  async addScamHit(hit: { msg_id: string; sender_id: number; receiver_id: number; rules: string; risk: string; text: string; created_at: number }): Promise<void> {
    await this.db.insertInto('scam_hits').values(hit).onConflict((oc) => oc.column('msg_id').doNothing()).execute();
  }

  /** How many different members a sender's flagged messages went to since `since`. */
  async scamReach(senderId: number, since: number): Promise<number> {
    // Counts receivers, not messages: five flagged messages to one member and one to another give
    // 2. A hit exactly at `since` counts.
    const row = await this.db
      .selectFrom('scam_hits')
      .select((eb) => eb.fn.count<number>('receiver_id').distinct().as('n'))
      .where('sender_id', '=', senderId)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Which of the messages the viewer received were flagged, with the risk each was flagged for. */
  async flaggedAmong(receiverId: number, msgIds: string[]): Promise<Map<string, string | null>> {
    if (!msgIds.length) return new Map();
    const rows = await this.db.selectFrom('scam_hits').select(['msg_id', 'risk']).where('receiver_id', '=', receiverId).where('msg_id', 'in', msgIds).execute();
    return new Map(rows.map((r) => [r.msg_id, r.risk]));
  }

  /** A sender's opener hashes since `since`, newest first. */
  async openersOf(senderId: number, since: number, limit: number): Promise<Array<{ receiver_id: number; hash: [number, number] }>> {
    const rows = await this.db
      .selectFrom('scam_openers')
      .select(['receiver_id', 'hash_hi', 'hash_lo'])
      .where('sender_id', '=', senderId)
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ receiver_id: Number(r.receiver_id), hash: [Number(r.hash_hi), Number(r.hash_lo)] }));
  }

  /** Keeps an opener's hash and lets the sender's hashes older than `keepSince` go. */
  async addOpener(o: { sender_id: number; receiver_id: number; hash: [number, number]; created_at: number }, keepSince: number): Promise<void> {
    await this.db.insertInto('scam_openers').values({ sender_id: o.sender_id, receiver_id: o.receiver_id, hash_hi: o.hash[0], hash_lo: o.hash[1], created_at: o.created_at }).execute();
    await this.db.deleteFrom('scam_openers').where('sender_id', '=', o.sender_id).where('created_at', '<', keepSince).execute();
  }

  /** The lines the target wrote in the evidence of their open scam reports (by members or by the scam check). */
  async openScamLines(trx: Tx, targetId: number): Promise<Array<{ report_id: number; text: string }>> {
    const rows = await trx
      .selectFrom('report_evidence as e')
      .innerJoin('reports as r', 'r.report_id', 'e.report_id')
      .select(['e.report_id', 'e.payload'])
      .where('r.target_id', '=', targetId)
      .where('r.status', '=', 'open')
      .where((eb) => eb.or([eb('r.source', '=', 'scam'), eb('r.reason', '=', '诈骗/要钱')]))
      .where('e.sender_id', '=', targetId)
      .where('e.type', '=', 'text')
      .execute();
    return rows.flatMap((r) => {
      try {
        const text = (JSON.parse(r.payload) as { text?: unknown }).text;
        return typeof text === 'string' && text.trim() ? [{ report_id: Number(r.report_id), text }] : [];
      } catch {
        // Evidence is written by this service as JSON; a row that is not is no line to learn from.
        return [];
      }
    });
  }

  async addReviews(trx: Tx, rows: Array<{ report_id: number; sender_id: number; text: string; verdict: string; risk: string | null; created_at: number }>): Promise<void> {
    if (rows.length) await trx.insertInto('scam_reviews').values(rows).execute();
  }

  /** The risk each of a sender's flagged lines was flagged for, by text. */
  async risksOfLines(trx: Tx, senderId: number, texts: string[]): Promise<Map<string, string | null>> {
    if (!texts.length) return new Map();
    const rows = await trx.selectFrom('scam_hits').select(['text', 'risk']).where('sender_id', '=', senderId).where('text', 'in', texts).execute();
    return new Map(rows.map((r) => [r.text, r.risk]));
  }

  /** The review set, oldest first, from `afterId` on. */
  async reviews(afterId: number, limit: number) {
    const rows = await this.db.selectFrom('scam_reviews').selectAll().where('review_id', '>', afterId).orderBy('review_id').limit(limit).execute();
    return rows.map((r) => ({ review_id: Number(r.review_id), text: r.text, verdict: r.verdict, risk: r.risk, created_at: Number(r.created_at) }));
  }

  async recentScamHits(senderId: number, limit: number) {
    const rows = await this.db.selectFrom('scam_hits').selectAll().where('sender_id', '=', senderId).orderBy('created_at', 'desc').limit(limit).execute();
    return rows.map((r) => ({ msg_id: r.msg_id, receiver_id: Number(r.receiver_id), rules: r.rules, text: r.text, created_at: Number(r.created_at) }));
  }

  /** Deletes a member's blocks, reports made by them (and their evidence) and scam hits; reports about them go with them too. */
  async purge(trx: Tx, userId: number): Promise<void> {
    await trx.deleteFrom('blocks').where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_user_id', '=', userId)])).execute();
    await trx.deleteFrom('unmatched_pairs').where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)])).execute();
    // Everyone who had a block or an undone pair with the member changes too.
    await this.publish(trx, 'safety:blocks', ['*']);
    await this.publish(trx, 'safety:closed', ['*']);
    const reports = trx.selectFrom('reports').select('report_id').where((eb) => eb.or([eb('reporter_id', '=', userId), eb('target_id', '=', userId)]));
    await trx.deleteFrom('report_evidence').where('report_id', 'in', reports).execute();
    await trx.deleteFrom('reports').where((eb) => eb.or([eb('reporter_id', '=', userId), eb('target_id', '=', userId)])).execute();
    await trx.deleteFrom('scam_hits').where((eb) => eb.or([eb('sender_id', '=', userId), eb('receiver_id', '=', userId)])).execute();
    await trx.deleteFrom('scam_openers').where((eb) => eb.or([eb('sender_id', '=', userId), eb('receiver_id', '=', userId)])).execute();
    await trx.deleteFrom('scam_reviews').where('sender_id', '=', userId).execute();
  }
}
