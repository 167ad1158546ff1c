import type BetterSqlite from 'better-sqlite3';
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Db } from '../db/index.ts';
import { imageUrl } from '../http/urls.ts';
import { pairKey, sendKey, type AsyncOps, type BatchOps, type ExistingRow } from './plan.ts';
import type { MessageRow } from './schema.ts';
import { conversationIdOf, previewOf, type Conversation, type FriendRequest, type Gender, type Message, type MessagePage, type MessageType, type Payload, type Profile } from '@velmora/contracts';

/** A chat user: the member behind a user id. */
export interface ChatUser {
  userId: number;
  username: string;
}

export interface ProfileChange {
  nickname?: string;
  avatar?: string;
  gender?: Gender;
  signature?: string;
  friendRequest?: FriendRequest;
}

/** What a message needs to be shown; the conversation is known from the pair. */
type MessageFields = Omit<MessageRow, 'conv_id'>;

const parsePayload = (text: string): Payload => JSON.parse(text) as Payload;

/** Name and picture of members by id, from the members module. */
export type Briefs = (ids: number[]) => Promise<Map<number, { username: string; nickname: string; avatar: string }>>;

/**
 * The only code that reads or writes the chat tables (im_conversations, im_participants,
 * im_messages, im_hidden, im_profiles, im_revocations): reads and small writes here, the steps of a batch
 * of sends below for the writer.
 */
export class ImStore {
  constructor(
    private readonly db: Db,
    private readonly briefs: Briefs,
    /** Leaves out of a member's conversation list the partners hidden from them (blocks). */
    private readonly visiblePartner: (eb: ExpressionBuilder<any, any>, viewer: number, ref: string) => Expression<SqlBool> = (eb) => eb.lit(true) as never,
  ) {}

  /** The last `n` messages between two members, oldest first. */
  async recentRows(a: number, b: number, n: number): Promise<Array<{ msg_id: string; sender_id: number; type: string; payload: string; created_at: number }>> {
    const conv = await this.convId(a, b);
    if (conv === null) return [];
    const rows = await this.db.selectFrom('im_messages').select(['msg_id', 'sender_id', 'type', 'payload', 'created_at']).where('conv_id', '=', conv).orderBy('seq', 'desc').limit(n).execute();
    return rows.reverse().map((r) => ({ msg_id: String(r.msg_id), sender_id: Number(r.sender_id), type: r.type, payload: r.payload, created_at: Number(r.created_at) }));
  }

  /**
   * A deleted member: the messages they sent are gone, and their side of every conversation; the
   * partner keeps the conversation and their own messages, under the name of a deleted account.
   */
  async purge(userId: number, deletedName: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // Through the member's conversations: on SQLite no index leads from a sender to their messages.
      const ofMember = trx.selectFrom('im_participants').select('conv_id').where('user_id', '=', userId);
      // What either side deleted for themselves of those messages goes with them, and so do the member's own marks.
      await trx
        .deleteFrom('im_hidden')
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('msg_id', 'in', eb.selectFrom('im_messages').select('msg_id').where('conv_id', 'in', ofMember).where('sender_id', '=', userId))]))
        .execute();
      await trx.deleteFrom('im_messages').where('conv_id', 'in', ofMember).where('sender_id', '=', userId).execute();
      await trx.deleteFrom('im_participants').where('user_id', '=', userId).execute();
      // The partner's unread count was of the deleted member's messages.
      await trx.updateTable('im_participants').set({ read_sent: peerSent }).where('peer_id', '=', userId).execute();
      await trx.deleteFrom('im_revocations').where('user_id', '=', userId).execute();
      const profile = { nickname: deletedName, avatar: '', gender: '', signature: '', friend_request: '', updated_at: now };
      await trx
        .insertInto('im_profiles')
        .values({ user_id: userId, ...profile })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(profile))
        .execute();
    });
  }

  async revokedAt(userId: number): Promise<number> {
    const row = await this.db.selectFrom('im_revocations').select('revoked_at').where('user_id', '=', userId).executeTakeFirst();
    return row ? Number(row.revoked_at) : 0;
  }

  async revoke(userId: number, at: number): Promise<void> {
    await this.db
      .insertInto('im_revocations')
      .values({ user_id: userId, revoked_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ revoked_at: sql`case when excluded.revoked_at > im_revocations.revoked_at then excluded.revoked_at else im_revocations.revoked_at end` }))
      .execute();
  }

  /** The member's unread messages over every conversation with someone not blocked (the badge on the app icon). */
  async unreadTotal(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('im_participants as p')
      .innerJoin('im_conversations as c', 'c.conv_id', 'p.conv_id')
      .select(sql<number>`coalesce(sum((case when p.user_id = c.user_a then c.sent_b else c.sent_a end) - p.read_sent), 0)`.as('n'))
      .where('p.user_id', '=', userId)
      .where((eb) => this.visiblePartner(eb, userId, 'p.peer_id'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  private conversationRows(me: ChatUser) {
    const unread = sql<number>`(case when p.user_id = c.user_a then c.sent_b else c.sent_a end) - p.read_sent`;
    return this.db
      .selectFrom('im_participants as p')
      .innerJoin('im_conversations as c', 'c.conv_id', 'p.conv_id')
      .leftJoin('im_messages as m', (j) => j.onRef('m.conv_id', '=', 'p.conv_id').onRef('m.seq', '=', 'c.last_seq'))
      .select([
        'p.peer_id',
        unread.as('unread'),
        'm.msg_id',
        'm.seq',
        'm.sender_id',
        'm.type',
        'm.payload',
        'm.created_at',
      ])
      .where('p.user_id', '=', me.userId)
      .where('c.last_seq', '>', 0);
  }

  /** The rows as conversations; a row whose partner is unknown is left out. */
  private async toConversations(me: ChatUser, rows: Array<Awaited<ReturnType<ReturnType<ImStore['conversationRows']>['execute']>>[number]>): Promise<Conversation[]> {
    const briefs = await this.briefs(rows.map((r) => Number(r.peer_id)));
    return rows.flatMap((r) => {
      const brief = briefs.get(Number(r.peer_id));
      return brief ? [this.toConversation(me, r, brief)] : [];
    });
  }

  private toConversation(
    me: ChatUser,
    r: Awaited<ReturnType<ReturnType<ImStore['conversationRows']>['execute']>>[number],
    brief: { username: string; nickname: string; avatar: string },
  ): Conversation {
    const partner = brief.username;
    return {
      conversationID: conversationIdOf(partner),
      type: 'C2C',
      partner: {
        userId: partner,
        // Names and faces come from the member's profile only, never from a chat client.
        nickname: brief.nickname,
        avatar: imageUrl(brief.avatar),
      },
      lastMessage:
        r.msg_id === null
          ? null
          : {
              id: String(r.msg_id),
              seq: Number(r.seq),
              from: Number(r.sender_id) === me.userId ? me.username : partner,
              type: r.type as MessageType,
              preview: previewOf(r.type!, parsePayload(r.payload!), Number(r.sender_id) === me.userId),
              time: Number(r.created_at),
            },
      unreadCount: Number(r.unread),
    };
  }

  /** The user's conversations that have a message, the newest last message first. */
  async conversations(me: ChatUser, offset: number, count: number): Promise<{ list: Conversation[]; next: number | null }> {
    const rows = await this.conversationRows(me).where((eb) => this.visiblePartner(eb, me.userId, 'p.peer_id')).orderBy('c.last_at', 'desc').orderBy('c.conv_id', 'desc').limit(count + 1).offset(offset).execute();
    return { list: await this.toConversations(me, rows.slice(0, count)), next: rows.length > count ? offset + count : null };
  }

  async conversationWith(me: ChatUser, partner: ChatUser): Promise<Conversation | null> {
    const row = await this.conversationRows(me).where('p.peer_id', '=', partner.userId).executeTakeFirst();
    return row ? ((await this.toConversations(me, [row]))[0] ?? null) : null;
  }

  /** Whether `to` ever wrote to `from`, and how many of `from`'s messages to `to` there are (counted up to `upTo`). */
  async pairState(from: number, to: number, upTo: number): Promise<{ replied: boolean; sent: number }> {
    const conv = await this.convId(from, to);
    if (conv === null) return { replied: false, sent: 0 };
    const reply = await this.db.selectFrom('im_messages').select('msg_id').where('conv_id', '=', conv).where('sender_id', '=', to).limit(1).executeTakeFirst();
    if (reply) return { replied: true, sent: 0 };
    const mine = await this.db.selectFrom('im_messages').select('msg_id').where('conv_id', '=', conv).where('sender_id', '=', from).limit(upTo).execute();
    return { replied: false, sent: mine.length };
  }

  /** Whether `who` has sent a message in the conversation with `to`. */
  async wrote(who: number, to: number): Promise<boolean> {
    const [user_a, user_b] = who < to ? [who, to] : [to, who];
    const row = await this.db.selectFrom('im_conversations').select(['sent_a', 'sent_b']).where('user_a', '=', user_a).where('user_b', '=', user_b).executeTakeFirst();
    return !!row && Number(who === user_a ? row.sent_a : row.sent_b) > 0;
  }

  /** Conversation ids found so far: a pair's id never changes and its row is never deleted (a purge keeps it). */
  readonly #convIds = new Map<string, number>();

  async convId(a: number, b: number): Promise<number | null> {
    const key = pairKey(a, b);
    const known = this.#convIds.get(key);
    if (known !== undefined) return touch(this.#convIds, key, known, CONV_IDS);
    const [user_a, user_b] = a < b ? [a, b] : [b, a];
    const row = await this.db.selectFrom('im_conversations').select('conv_id').where('user_a', '=', user_a).where('user_b', '=', user_b).executeTakeFirst();
    // None yet is not kept: the next send may make it.
    return row ? touch(this.#convIds, key, Number(row.conv_id), CONV_IDS) : null;
  }

  /** Whether a voice message with this stored body is in one of the member's conversations (what a forward may pass on). */
  async hasVoice(userId: number, payload: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('im_messages as m')
      .innerJoin('im_participants as p', 'p.conv_id', 'm.conv_id')
      .select('m.msg_id')
      .where('p.user_id', '=', userId)
      .where('m.type', '=', 'voice')
      .where('m.payload', '=', payload)
      .limit(1)
      .executeTakeFirst();
    return !!row;
  }

  /** One page of the conversation, newest page first, oldest first within the page; the user's deleted messages are left out. */
  async messages(me: ChatUser, partner: ChatUser, before: number | undefined, count: number): Promise<MessagePage> {
    const conv = await this.convId(me.userId, partner.userId);
    if (conv === null) return { list: [], before: null, completed: true, peerReadSeq: 0 };
    let q = this.db
      .selectFrom('im_messages as m')
      .select(['m.msg_id', 'm.seq', 'm.sender_id', 'm.client_msg_id', 'm.type', 'm.payload', 'm.created_at'])
      .where('m.conv_id', '=', conv)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('im_hidden as h').select('h.msg_id').whereRef('h.msg_id', '=', 'm.msg_id').where('h.user_id', '=', me.userId))))
      .orderBy('m.seq', 'desc')
      .limit(count + 1);
    if (before !== undefined) q = q.where('m.seq', '<', before);
    const [rows, peer] = await Promise.all([
      q.execute() as Promise<MessageFields[]>,
      this.db.selectFrom('im_participants').select('read_seq').where('conv_id', '=', conv).where('user_id', '=', partner.userId).executeTakeFirst(),
    ]);
    const page = rows.slice(0, count).reverse();
    const completed = rows.length <= count;
    return {
      list: page.map((r) => this.messageFor(me, partner, r)),
      before: completed || !page.length ? null : Number(page[0]!.seq),
      completed,
      peerReadSeq: Number(peer?.read_seq ?? 0),
    };
  }

  /** One message of the pair's conversation by id, or undefined. */
  async message(me: ChatUser, partner: ChatUser, msgId: number): Promise<MessageFields | undefined> {
    const conv = await this.convId(me.userId, partner.userId);
    if (conv === null) return undefined;
    return this.db
      .selectFrom('im_messages')
      .select(['msg_id', 'seq', 'sender_id', 'client_msg_id', 'type', 'payload', 'created_at'])
      .where('conv_id', '=', conv)
      .where('msg_id', '=', msgId)
      .executeTakeFirst();
  }

  /**
   * Turns an own message into a recalled one, its content dropped, if it was sent after `since`.
   * One statement, so two recalls or a recall racing the deadline cannot both win.
   */
  async recall(sender: ChatUser, msgId: number, since: number): Promise<boolean> {
    const res = await this.db
      .updateTable('im_messages')
      // What it said stays for moderators (a report copies it as evidence); members get an empty body.
      .set({ type: 'recalled', payload: sql<string>`'{"type":"' || type || '","was":' || payload || '}'` })
      .where('msg_id', '=', msgId)
      .where('sender_id', '=', sender.userId)
      .where('type', '!=', 'recalled')
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  async hide(me: ChatUser, msgId: number): Promise<void> {
    await this.db.insertInto('im_hidden').values({ user_id: me.userId, msg_id: msgId }).onConflict((oc) => oc.columns(['user_id', 'msg_id']).doNothing()).execute();
  }

  /** The seq up to which the user has read the conversation with the partner. */
  async readSeq(me: ChatUser, partner: ChatUser): Promise<number> {
    const conv = await this.convId(me.userId, partner.userId);
    if (conv === null) return 0;
    const row = await this.db.selectFrom('im_participants').select('read_seq').where('conv_id', '=', conv).where('user_id', '=', me.userId).executeTakeFirst();
    return Number(row?.read_seq ?? 0);
  }

  /** A stored message as one side sees it (the conversation ID names the other side). */
  messageFor(viewer: ChatUser, other: ChatUser, r: MessageFields): Message {
    const fromViewer = Number(r.sender_id) === viewer.userId;
    return {
      id: String(r.msg_id),
      conversationID: conversationIdOf(other.username),
      seq: Number(r.seq),
      from: fromViewer ? viewer.username : other.username,
      to: fromViewer ? other.username : viewer.username,
      type: r.type as MessageType,
      payload: r.type === 'recalled' ? {} : parsePayload(r.payload),
      time: Number(r.created_at),
      clientMsgId: r.client_msg_id,
    };
  }

  async markRead(me: ChatUser, partner: ChatUser): Promise<void> {
    const conv = await this.convId(me.userId, partner.userId);
    if (conv === null) return;
    await this.db
      .updateTable('im_participants')
      .set({ read_seq: sql`(select last_seq from im_conversations where conv_id = ${conv})`, read_sent: peerSent })
      .where('conv_id', '=', conv)
      .where('user_id', '=', me.userId)
      .execute();
  }

  async profile(user: ChatUser): Promise<Profile> {
    const [row, briefs] = await Promise.all([
      this.db.selectFrom('im_profiles').select(['gender', 'signature', 'friend_request']).where('user_id', '=', user.userId).executeTakeFirst(),
      this.briefs([user.userId]),
    ]);
    const brief = briefs.get(user.userId);
    if (!brief) throw new Error(`chat profile of unknown member ${user.userId}`);
    return {
      userId: user.username,
      nickname: brief.nickname,
      avatar: imageUrl(brief.avatar),
      gender: (row?.gender as Gender | undefined) ?? 'unknown',
      signature: row?.signature ?? '',
      friendRequest: (row?.friend_request as FriendRequest | undefined) ?? 'need-confirm',
    };
  }

  async updateProfile(user: ChatUser, change: ProfileChange, now = Date.now()): Promise<void> {
    const set: Record<string, string | number> = { updated_at: now };
    if (change.nickname !== undefined) set.nickname = change.nickname;
    if (change.avatar !== undefined) set.avatar = change.avatar;
    if (change.gender !== undefined) set.gender = change.gender;
    if (change.signature !== undefined) set.signature = change.signature;
    if (change.friendRequest !== undefined) set.friend_request = change.friendRequest;
    await this.db
      .insertInto('im_profiles')
      .values({ user_id: user.userId, ...set, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(set))
      .execute();
  }
}

/** For an update of im_participants: how many messages its peer has sent in the conversation (its unread count is this less read_sent). */
const peerSent = sql<number>`(select case when im_participants.user_id = c.user_a then c.sent_b else c.sent_a end from im_conversations c where c.conv_id = im_participants.conv_id)`;

/** A conflict on the client id from another process: the batch is rolled back and planned again. */
export class RacedSend extends Error {}

/** How many of a conversation's latest messages a resend is looked for among, on SQLite. */
export const RESEND_WINDOW = 256;
/** Conversations whose latest client ids the SQLite commit keeps at hand (3 KB each). */
const WINDOW_CONVERSATIONS = 10_000;
/** A sender's latest client ids, so that one reused towards someone else is noticed (best effort: memory only). */
const SENDER_WINDOW = 32;
const WINDOW_SENDERS = 20_000;
/** Pairs whose conversation id the SQLite commit keeps at hand. */
const CONV_IDS = 100_000;

/** 32-bit FNV-1a of a send key: windows hold numbers, and every match is checked against the row. */
function hashKey(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** The last `size` sends of something, as key hashes and message ids. */
class SendRing {
  private readonly hashes: Int32Array;
  private readonly ids: Float64Array;
  private n = 0;
  private next = 0;
  constructor(size: number) {
    this.hashes = new Int32Array(size);
    this.ids = new Float64Array(size);
  }
  push(hash: number, msgId: number): void {
    this.hashes[this.next] = hash;
    this.ids[this.next] = msgId;
    this.next = (this.next + 1) % this.hashes.length;
    this.n = Math.min(this.n + 1, this.hashes.length);
  }
  /** The first candidate, newest first, that `is` confirms. */
  find<T>(hash: number, is: (msgId: number) => T | undefined): T | undefined {
    for (let k = 1; k <= this.n; k++) {
      const i = (this.next - k + this.hashes.length) % this.hashes.length;
      if (this.hashes[i] !== hash) continue;
      const found = is(this.ids[i]!);
      if (found !== undefined) return found;
    }
    return undefined;
  }
}

/** Keeps at most `max` entries, the least recently used going first. */
function touch<K, V>(map: Map<K, V>, key: K, value: V, max: number): V {
  map.delete(key);
  map.set(key, value);
  if (map.size > max) map.delete(map.keys().next().value as K);
  return value;
}

/** The batch steps on one SQLite connection, as prepared statements run inside its transaction. */
export function sqliteBatchOps(raw: BetterSqlite.Database): BatchOps & { settle(committed: boolean): void } {
  const byId = raw.prepare('select msg_id, conv_id, seq, sender_id, client_msg_id, type, payload, created_at from im_messages where msg_id = ?');
  const findCustom = raw.prepare("select msg_id from im_messages where sender_id = ? and client_msg_id = ? and type = 'custom'").pluck();
  const lastSeq = raw.prepare('select last_seq from im_conversations where conv_id = ?').pluck();
  const latest = raw.prepare('select msg_id, sender_id, client_msg_id from im_messages where conv_id = ? and seq > ? order by seq');
  const insConv = raw.prepare('insert into im_conversations (user_a, user_b, last_seq, created_at) values (?, ?, 0, ?) on conflict (user_a, user_b) do nothing');
  const getConv = raw.prepare('select conv_id from im_conversations where user_a = ? and user_b = ?').pluck();
  const insPart = raw.prepare('insert into im_participants (conv_id, user_id, peer_id, read_seq) values (?, ?, ?, 0) on conflict (conv_id, user_id) do nothing');
  const bump = raw.prepare('update im_conversations set last_seq = last_seq + @n, sent_a = sent_a + @fromA, sent_b = sent_b + @n - @fromA, last_at = max(last_at, @at) where conv_id = @conv returning last_seq').pluck();
  const insMsg = raw.prepare('insert into im_messages (conv_id, seq, sender_id, client_msg_id, type, payload, created_at) values (@conv_id, @seq, @sender_id, @client_msg_id, @type, @payload, @created_at)');
  const unreadOf = raw.prepare('select (case when p.user_id = c.user_a then c.sent_b else c.sent_a end) - p.read_sent from im_participants p join im_conversations c on c.conv_id = p.conv_id where p.conv_id = ? and p.user_id = ?').pluck();

  // No index of client ids: it would cost a scattered page per message. A client resends what it
  // has no answer for, which is among its latest messages of that conversation. A conversation's
  // window is checked against its last seq inside the write lock, so messages another process
  // stored in the same file are seen too, and after a restart it is read from the order index.
  const windows = new Map<number, { last: number; ring: SendRing }>();
  const senders = new Map<number, SendRing>();
  // A pair's conversation id never changes once made: looked up once, not for every send.
  const convIds = new Map<string, number>();
  const convOf = (a: number, b: number): number | undefined => {
    const key = pairKey(a, b);
    let id = convIds.get(key);
    if (id === undefined) {
      const found = getConv.get(Math.min(a, b), Math.max(a, b)) as number | undefined;
      if (found === undefined) return undefined;
      id = Number(found);
    }
    return touch(convIds, key, id, CONV_IDS);
  };
  let staged: Array<{ conv: number; seq: number; sender: number; hash: number; msgId: number }> = [];
  const windowOf = (conv: number): SendRing => {
    const last = Number(lastSeq.get(conv) ?? 0);
    let w = windows.get(conv);
    if (!w || w.last !== last) {
      w = { last, ring: new SendRing(RESEND_WINDOW) };
      for (const r of latest.iterate(conv, last - RESEND_WINDOW) as Iterable<{ msg_id: number; sender_id: number; client_msg_id: string }>) {
        w.ring.push(hashKey(sendKey(Number(r.sender_id), r.client_msg_id)), Number(r.msg_id));
      }
    }
    return touch(windows, conv, w, WINDOW_CONVERSATIONS).ring;
  };

  return {
    findExisting(keys) {
      const out: ExistingRow[] = [];
      for (const k of keys) {
        const hash = hashKey(sendKey(k.senderId, k.clientMsgId));
        // A window may name a message deleted since (a purged member's): then it is no resend.
        const row = (id: number) => {
          const r = byId.get(id) as ExistingRow | undefined;
          return r && Number(r.sender_id) === k.senderId && r.client_msg_id === k.clientMsgId ? r : undefined;
        };
        const conv = convOf(k.senderId, k.receiverId);
        const custom = () => findCustom.get(k.senderId, k.clientMsgId) as number | undefined;
        const found =
          (conv === undefined ? undefined : windowOf(Number(conv)).find(hash, row)) ??
          senders.get(k.senderId)?.find(hash, row) ??
          // Custom messages (gifts, system lines) are found however old: their senders resend after a crash.
          row(custom() ?? 0);
        if (found) out.push(found);
      }
      return out;
    },
    ensureConversations(pairs, at) {
      const out = new Map<string, number>();
      for (const [a, b] of pairs) {
        insConv.run(a, b, at);
        const id = Number(getConv.get(a, b));
        insPart.run(id, a, b);
        insPart.run(id, b, a);
        out.set(pairKey(a, b), id);
      }
      return out;
    },
    storeFresh(counts, rows) {
      const last = new Map([...counts].map(([conv, c]) => [conv, Number(bump.get({ n: c.n, fromA: c.fromA, at: c.at, conv }))]));
      const unread = new Map<string, number>();
      return rows.map((r) => {
        const seq = last.get(r.conv_id)! - counts.get(r.conv_id)!.n + r.place;
        const msgId = Number(insMsg.run({ conv_id: r.conv_id, seq, sender_id: r.sender_id, client_msg_id: r.client_msg_id, type: r.type, payload: r.payload, created_at: r.created_at }).lastInsertRowid);
        staged.push({ conv: r.conv_id, seq, sender: r.sender_id, hash: hashKey(sendKey(r.sender_id, r.client_msg_id)), msgId });
        // Read once the batch's counters are all added: the count after the whole batch.
        const rk = `${r.conv_id}:${r.receiver_id}`;
        let n = unread.get(rk);
        if (n === undefined) unread.set(rk, (n = Number(unreadOf.get(r.conv_id, r.receiver_id))));
        return { seq, msgId, unread: n };
      });
    },
    /** After the batch's transaction: what it stored joins the windows, or nothing if it rolled back. */
    settle(committed) {
      if (committed) {
        for (const m of staged) {
          const w = windows.get(m.conv);
          if (w && w.last === m.seq - 1) {
            w.ring.push(m.hash, m.msgId);
            w.last = m.seq;
          } else windows.delete(m.conv);
          touch(senders, m.sender, senders.get(m.sender) ?? new SendRing(SENDER_WINDOW), WINDOW_SENDERS).push(m.hash, m.msgId);
        }
      }
      staged = [];
    },
  };
}

/**
 * The batch steps on PostgreSQL as a few multi-row statements, each atomic by itself, so that a
 * batch costs two round trips (three more for new pairs): the look-up of resends, and one statement
 * that numbers and stores the rest. A new pair's conversation and participant rows are made on
 * their own (a crash between them is healed by the next send to the pair).
 */
export function postgresBatchOps(db: Db): AsyncOps {
  const values = (rows: unknown[][]) => sql.join(rows.map((r) => sql`(${sql.join(r)})`));
  return {
    async findExisting(keys) {
      const { rows } = await sql<ExistingRow>`
        select m.msg_id, m.conv_id, m.seq, m.sender_id, m.client_msg_id, m.type, m.payload, m.created_at
        from im_messages m join unnest(${keys.map((k) => k.senderId)}::bigint[], ${keys.map((k) => k.clientMsgId)}::text[]) as k(sender_id, client_msg_id)
          on m.sender_id = k.sender_id and m.client_msg_id = k.client_msg_id`.execute(db);
      return rows;
    },
    async ensureConversations(pairs, at) {
      const rows = pairs.map(([a, b]) => ({ user_a: a, user_b: b, last_seq: 0, created_at: at }));
      await db.insertInto('im_conversations').values(rows).onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing()).execute();
      const { rows: found } = await sql<{ conv_id: number; user_a: number; user_b: number }>`
        select c.conv_id, c.user_a, c.user_b from im_conversations c
        join (values ${values(pairs)}) as p(user_a, user_b) on c.user_a = p.user_a::bigint and c.user_b = p.user_b::bigint`.execute(db);
      const parts = found.flatMap((c) => [
        { conv_id: c.conv_id, user_id: c.user_a, peer_id: c.user_b },
        { conv_id: c.conv_id, user_id: c.user_b, peer_id: c.user_a },
      ]);
      await db.insertInto('im_participants').values(parts).onConflict((oc) => oc.columns(['conv_id', 'user_id']).doNothing()).execute();
      return new Map(found.map((c) => [pairKey(Number(c.user_a), Number(c.user_b)), Number(c.conv_id)]));
    },
    async storeFresh(counts, rows) {
      const ids = [...counts.keys()].sort((a, b) => a - b);
      const convs = ids.map((id) => counts.get(id)!);
      const field = <K extends keyof (typeof rows)[number]>(k: K) => rows.map((r) => r[k]);
      // One statement, atomic by itself: the conversations locked in id order (two processes
      // numbering overlapping conversations never deadlock), their counters added, the rows
      // inserted with their seqs, and each receiver's unread count read from the new counters.
      // Its text is the same for every batch size: each column's values go as one array.
      try {
        const { rows: out } = await sql<{ msg_id: number; seq: number; sender_id: number; client_msg_id: string; unread: number }>`
          with v as (select * from unnest(${ids}::bigint[], ${convs.map((c) => c.n)}::bigint[], ${convs.map((c) => c.fromA)}::bigint[], ${convs.map((c) => c.at)}::bigint[]) as v(conv_id, n, a, at)),
          locked as materialized (select conv_id from im_conversations where conv_id = any(${ids}::bigint[]) order by conv_id for update),
          bumped as (
            update im_conversations c set last_seq = c.last_seq + v.n, sent_a = c.sent_a + v.a, sent_b = c.sent_b + v.n - v.a, last_at = greatest(c.last_at, v.at)
            from v where c.conv_id = v.conv_id and c.conv_id in (select conv_id from locked)
            returning c.conv_id, c.user_a, c.last_seq, c.sent_a, c.sent_b),
          r as (select * from unnest(
            ${field('conv_id')}::bigint[], ${field('place')}::bigint[], ${rows.map((r) => counts.get(r.conv_id)!.n)}::bigint[], ${field('receiver_id')}::bigint[],
            ${field('sender_id')}::bigint[], ${field('client_msg_id')}::text[], ${field('type')}::text[], ${field('payload')}::text[], ${field('created_at')}::bigint[]
          ) as r(conv_id, place, n, receiver_id, sender_id, client_msg_id, type, payload, created_at)),
          ins as (
            insert into im_messages (conv_id, seq, sender_id, client_msg_id, type, payload, created_at)
            select b.conv_id, b.last_seq - r.n + r.place, r.sender_id, r.client_msg_id, r.type, r.payload, r.created_at
            from r join bumped b on b.conv_id = r.conv_id
            returning msg_id, conv_id, seq, sender_id, client_msg_id)
          select i.msg_id, i.seq, i.sender_id, i.client_msg_id, coalesce((case when p.user_id = b.user_a then b.sent_b else b.sent_a end) - p.read_sent, 0) as unread
          from ins i
          join r on r.sender_id = i.sender_id and r.client_msg_id = i.client_msg_id
          join bumped b on b.conv_id = i.conv_id
          left join im_participants p on p.conv_id = i.conv_id and p.user_id = r.receiver_id`.execute(db);
        const byKey = new Map(out.map((r) => [sendKey(Number(r.sender_id), r.client_msg_id), r]));
        return rows.map((r) => {
          const o = byKey.get(sendKey(r.sender_id, r.client_msg_id))!;
          return { seq: Number(o.seq), msgId: Number(o.msg_id), unread: Number(o.unread) };
        });
      } catch (err) {
        // Another process stored a send with one of these client ids since they were looked up (the
        // statement stored nothing), or a lock cycle was broken: plan the batch again.
        const e = err as { code?: string; constraint?: string };
        if ((e.code === '23505' && e.constraint === 'im_messages_client') || e.code === '40P01') throw new RacedSend();
        throw err;
      }
    },
  };
}
