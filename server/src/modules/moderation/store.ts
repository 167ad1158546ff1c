/*
 * Holds the SQL behind the moderation console and behind the ban checks made at member sign-in.
 * Methods taking a `db` argument run inside the caller's transaction when given one and on the
 * store's own handle otherwise, so a sanction and its audit row can commit or roll back together.
 * The clock is never read here: callers pass `now`, which lets one action stamp its rows with the
 * same millisecond. Rules such as who may be banned, and for how long, are left to the caller.
 */
import type { Db, Tx } from '../../db/index.ts';
import './schema.ts';

export interface AuditEntry {
  admin_id: number;
  admin_name: string;
  action: string;
  target_id: number;
  reason: string;
  detail: string;
  created_at: number;
}

/** The only code that reads or writes admin_accounts, admin_sessions, audit_log, member_sanctions, member_notices and banned_numbers. */
export class ModerationStore {
  constructor(private readonly db: Db) {}

  async addAccount(name: string, password_hash: string, now: number): Promise<boolean> {
    // A taken name inserts nothing and returns no row, so the caller gets false instead of a
    // constraint error.
    const row = await this.db.insertInto('admin_accounts').values({ name, password_hash, created_at: now }).onConflict((oc) => oc.column('name').doNothing()).returning('admin_id').executeTakeFirst();
    return !!row;
  }

  async setPassword(name: string, password_hash: string): Promise<boolean> {
    const res = await this.db.updateTable('admin_accounts').set({ password_hash }).where('name', '=', name).executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  account(name: string) {
    return this.db.selectFrom('admin_accounts').selectAll().where('name', '=', name).executeTakeFirst();
  }

  async addSession(s: { session_hash: string; admin_id: number; csrf: string; created_at: number; expires_at: number }): Promise<void> {
    await this.db.insertInto('admin_sessions').values({ ...s, ended_at: null }).execute();
  }

  /** A live session with its account's name. */
  session(hash: string, now: number) {
    // Expiry is exclusive: a session with expires_at 1000 is found at 999 and gone at 1000.
    return this.db
      .selectFrom('admin_sessions as s')
      .innerJoin('admin_accounts as a', 'a.admin_id', 's.admin_id')
      .select(['s.admin_id', 's.csrf', 'a.name'])
      .where('s.session_hash', '=', hash)
      .where('s.ended_at', 'is', null)
      .where('s.expires_at', '>', now)
      .executeTakeFirst();
  }

  async endSession(hash: string, now: number): Promise<void> {
    await this.db.updateTable('admin_sessions').set({ ended_at: now }).where('session_hash', '=', hash).execute();
  }

  async audit(e: AuditEntry, db: Db = this.db): Promise<void> {
    await db.insertInto('audit_log').values(e).execute();
  }

  async auditPage(limit: number, offset: number, target?: number) {
    // Actions logged in the same millisecond tie on created_at; audit_id breaks the tie, so rows
    // keep one order from page to page.
    let q = this.db.selectFrom('audit_log').selectAll().orderBy('created_at', 'desc').orderBy('audit_id', 'desc').limit(limit).offset(offset);
    if (target !== undefined) q = q.where('target_id', '=', target);
    return (await q.execute()).map((r) => ({ ...r, audit_id: Number(r.audit_id), admin_id: Number(r.admin_id), target_id: Number(r.target_id), created_at: Number(r.created_at) }));
  }

  async details(action: string): Promise<Set<string>> {
    const rows = await this.db.selectFrom('audit_log').select('detail').where('action', '=', action).execute();
    return new Set(rows.map((r) => r.detail));
  }

  async sanction(userId: number, db: Db = this.db) {
    const r = await db.selectFrom('member_sanctions').selectAll().where('user_id', '=', userId).executeTakeFirst();
    // No row means never sanctioned, so callers get zeros and need no null check.
    return r ? { hidden: Number(r.hidden), banned_until: Number(r.banned_until), ban_reason: r.ban_reason } : { hidden: 0, banned_until: 0, ban_reason: '' };
  }

  async setSanction(userId: number, change: { hidden?: number; banned_until?: number; ban_reason?: string }, now: number, db: Tx | Db = this.db): Promise<void> {
    // Columns left out of `change` keep their value on an existing row and take the table's
    // defaults on a new one. Passing { hidden: 1 } for a member with banned_until -1 therefore
    // leaves the ban standing.
    await db
      .insertInto('member_sanctions')
      .values({ user_id: userId, ...change, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...change, updated_at: now }))
      .execute();
  }

  async addNotice(userId: number, text: string, now: number, db: Db = this.db): Promise<void> {
    await db.insertInto('member_notices').values({ user_id: userId, text, created_at: now, read_at: null }).execute();
  }

  /** The notices the member has not seen yet, oldest first; they count as seen from now on. */
  async takeUnread(userId: number, limit: number, now: number) {
    const rows = await this.db.selectFrom('member_notices').selectAll().where('user_id', '=', userId).where('read_at', 'is', null).orderBy('notice_id').limit(limit).execute();
    // Marks by the ids just read, not by user, so notices beyond the limit stay unread: with 25
    // waiting and a limit of 20, this call returns 20 and the next 5. The length check avoids an
    // empty `in` list.
    if (rows.length) await this.db.updateTable('member_notices').set({ read_at: now }).where('notice_id', 'in', rows.map((r) => r.notice_id)).execute();
    return rows.map((r) => ({ id: Number(r.notice_id), text: r.text, time: Number(r.created_at) }));
  }


  /** The member's notices and standing go; a ban for good stays on the number's digest when one is given. */
  async purge(trx: Tx, userId: number, bannedNumber: string | null, now: number): Promise<void> {
    // The same number may have been recorded before; ignoring the duplicate keeps the deletes
    // below from being rolled back.
    if (bannedNumber) await trx.insertInto('banned_numbers').values({ digest: bannedNumber, created_at: now }).onConflict((oc) => oc.column('digest').doNothing()).execute();
    await trx.deleteFrom('member_notices').where('user_id', '=', userId).execute();
    await trx.deleteFrom('member_sanctions').where('user_id', '=', userId).execute();
  }

  async numberBanned(digest: string, db: Db = this.db): Promise<boolean> {
    return !!(await db.selectFrom('banned_numbers').select('digest').where('digest', '=', digest).executeTakeFirst());
  }
}
