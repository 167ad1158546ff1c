/*
 * Persists push data in three tables: device subscriptions, per-member settings, and an outbox of
 * events to send. An event enters through enqueue, is leased in batches by claim, and is then
 * closed by finish or put back with a later due time by retryLater; prune deletes closed rows. A
 * row is pending while done_at is null and free to take once lease_until is not above the caller's
 * time. The store reads no clock itself, so callers must pass times on one scale.
 */
import './schema.ts';
import type { Database, Db, Tx } from '../../db/index.ts';
import type { PushSettings } from '@velmora/contracts';

export interface Subscription {
  sub_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface OutboxRow {
  event_id: number;
  user_id: number;
  kind: string;
  peer_id: number;
  detail: string;
  created_at: number;
  attempts: number;
}

/**
 * Stands in for a member without a stored row; reading the defaults writes nothing.
 */
export const DEFAULT_SETTINGS: PushSettings = { enabled: 1, message: 1, like: 1, pair: 1, gift: 1, show_text: 0, quiet: 0, quiet_start: 1380, quiet_end: 480 };

/**
 * Null, undefined, 0, '0' and text that is no number give 0; any other number gives 1.
 */
const bit = (n: unknown): 0 | 1 => (Number(n) ? 1 : 0);

/** The only code that reads or writes the push tables. */
export class PushStore {
  constructor(private readonly database: Database) {}

  private get db(): Db {
    return this.database.db;
  }

  /** Keeps the subscription of one app session; an address used by another sign-in before moves to this one. */
  async subscribe(userId: number, signIn: string, s: { endpoint: string; p256dh: string; auth: string }, now: number): Promise<void> {
    await this.database.tx(async (trx) => {
      // Must run before the insert: otherwise the earlier sign-in's row would still hold this
      // endpoint. A row of the same sign-in is left for the upsert to overwrite.
      await trx.deleteFrom('push_subscriptions').where('endpoint', '=', s.endpoint).where('sign_in', '!=', signIn).execute();
      const row = { user_id: userId, sign_in: signIn, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now };
      // One row per sign-in: subscribing again replaces its member, endpoint, keys and created_at.
      await trx.insertInto('push_subscriptions').values(row).onConflict((oc) => oc.column('sign_in').doUpdateSet(row)).execute();
    });
  }

  async unsubscribe(signIn: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('sign_in', '=', signIn).execute();
  }

  async dropSubscription(subId: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('sub_id', '=', subId).execute();
  }

  async dropSubscriptionsOf(userId: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
  }

  async subscriptions(userId: number): Promise<Subscription[]> {
    const rows = await this.db.selectFrom('push_subscriptions').select(['sub_id', 'endpoint', 'p256dh', 'auth']).where('user_id', '=', userId).orderBy('sub_id').execute();
    // Some drivers return 64-bit integers as strings, so the id is made a number here.
    return rows.map((r) => ({ ...r, sub_id: Number(r.sub_id) }));
  }

  async hasSubscription(userId: number): Promise<boolean> {
    return !!(await this.db.selectFrom('push_subscriptions').select('sub_id').where('user_id', '=', userId).limit(1).executeTakeFirst());
  }

  async settings(userId: number): Promise<PushSettings> {
    const r = await this.db.selectFrom('push_settings').selectAll().where('user_id', '=', userId).executeTakeFirst();
    // A copy, so a caller that changes its result cannot alter the shared defaults.
    if (!r) return { ...DEFAULT_SETTINGS };
    // The event columns are plural and the contract's fields singular; saveSettings holds the
    // reverse mapping, and the two must change together.
    return { enabled: bit(r.enabled), message: bit(r.messages), like: bit(r.likes), pair: bit(r.pairs), gift: bit(r.gifts), show_text: bit(r.show_text), quiet: bit(r.quiet), quiet_start: Number(r.quiet_start), quiet_end: Number(r.quiet_end) };
  }

  async saveSettings(userId: number, s: PushSettings, now: number): Promise<void> {
    const row = { user_id: userId, enabled: s.enabled, messages: s.message, likes: s.like, pairs: s.pair, gifts: s.gift, show_text: s.show_text, quiet: s.quiet, quiet_start: s.quiet_start, quiet_end: s.quiet_end, updated_at: now };
    await this.db.insertInto('push_settings').values(row).onConflict((oc) => oc.column('user_id').doUpdateSet(row)).execute();
  }

  /**
   * Writes one event; nothing when its key was written before. A chat message joins the pending
   * notification of its conversation: it falls due with the first message still waiting.
   */
  async enqueue(e: { key: string; userId: number; kind: string; peerId: number; detail: string; now: number; batchMs: number }, db: Db = this.db): Promise<void> {
    let due = e.now;
    if (e.kind === 'message') {
      // Leased rows are left out: a message already claimed may be on its way, so a later one
      // starts a new wait.
      const waiting = await db
        .selectFrom('push_outbox')
        .select('due_at')
        .where('user_id', '=', e.userId)
        .where('kind', '=', 'message')
        .where('peer_id', '=', e.peerId)
        .where('done_at', 'is', null)
        .where('lease_until', '<=', e.now)
        .orderBy('due_at')
        .limit(1)
        .executeTakeFirst();
      // With batchMs 5000, a first message at 1000 falls due at 6000; a second at 3000 finds it
      // waiting and takes 6000 too, so both can be claimed together. Later messages never push the
      // time back.
      due = waiting ? Number(waiting.due_at) : e.now + e.batchMs;
    }
    // Runs on the db passed in, so a caller's transaction commits or rolls back the event with its
    // own changes.
    await db
      .insertInto('push_outbox')
      .values({ event_key: e.key, user_id: e.userId, kind: e.kind, peer_id: e.peerId, detail: e.detail, created_at: e.now, due_at: due })
      .onConflict((oc) => oc.column('event_key').doNothing())
      .execute();
  }

  /**
   * Takes the due events for `leaseMs`: no other process takes them meanwhile (rows locked by
   * another claim are skipped on PostgreSQL; SQLite has one writer). A lease that ran out (its
   * process died) lets the events be taken again.
   */
  async claim(now: number, leaseMs: number, limit: number): Promise<OutboxRow[]> {
    // Select and lease share one transaction, so on PostgreSQL the row locks hold until the lease
    // is written.
    return this.database.tx(async (trx: Tx) => {
      let q = trx
        .selectFrom('push_outbox')
        .select(['event_id', 'user_id', 'kind', 'peer_id', 'detail', 'created_at', 'attempts'])
        .where('done_at', 'is', null)
        .where('due_at', '<=', now)
        .where('lease_until', '<=', now)
        .orderBy('due_at')
        .orderBy('event_id')
        .limit(limit);
      if (this.database.engine === 'postgres') q = q.forUpdate().skipLocked();
      const rows = await q.execute();
      // Leaves before the update, which would otherwise get an empty IN list.
      if (rows.length === 0) return [];
      // Claimed at 1000 with leaseMs 30000, a row is held until 31000 and can be taken again from
      // exactly then. attempts stays unchanged here.
      await trx
        .updateTable('push_outbox')
        .set({ lease_until: now + leaseMs })
        .where(
          'event_id',
          'in',
          rows.map((r) => r.event_id),
        )
        .execute();
      return rows.map((r) => ({ event_id: Number(r.event_id), user_id: Number(r.user_id), kind: r.kind, peer_id: Number(r.peer_id), detail: r.detail, created_at: Number(r.created_at), attempts: Number(r.attempts) }));
    });
  }

  async finish(ids: number[], outcome: string, now: number): Promise<void> {
    // Setting done_at takes the events out of claim for good; the rows stay, so their keys still
    // block duplicates until prune.
    if (ids.length) await this.db.updateTable('push_outbox').set({ done_at: now, outcome, lease_until: 0 }).where('event_id', 'in', ids).execute();
  }

  async retryLater(ids: number[], attempts: number, dueAt: number): Promise<void> {
    // attempts is stored as given, not incremented, and applies to all ids, so events with
    // different counts need separate calls. Clearing the lease lets dueAt alone decide when they
    // can be claimed.
    if (ids.length) await this.db.updateTable('push_outbox').set({ attempts, due_at: dueAt, lease_until: 0 }).where('event_id', 'in', ids).execute();
  }

  /** Sent events are kept a day (they make a resend a no-op), then deleted. */
  async prune(before: number): Promise<void> {
    // Pending events stay however old they are. Once a row is gone, its key can be enqueued again.
    await this.db.deleteFrom('push_outbox').where('done_at', 'is not', null).where('done_at', '<', before).execute();
  }

  /** What the outbox holds for a member, oldest first (the tests read it). */
  async events(userId: number) {
    return this.db.selectFrom('push_outbox').select(['event_key', 'kind', 'outcome', 'attempts']).where('user_id', '=', userId).orderBy('event_id').execute();
  }

  async purge(userId: number): Promise<void> {
    await this.database.tx(async (trx) => {
      await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('push_settings').where('user_id', '=', userId).execute();
      // Also removes events queued for other members in which this member is the peer.
      await trx.deleteFrom('push_outbox').where((eb) => eb.or([eb('user_id', '=', userId), eb('peer_id', '=', userId)])).execute();
    });
  }
}
