import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { imageUrl } from '../http/urls.ts';
import type { MessageRow } from './schema.ts';
import { avatarOf } from '../modules/members/service.ts';
import { conversationIdOf, previewOf, type Conversation, type FriendRequest, type Gender, type Message, type MessageType, type Payload, type Profile } from '@velmora/contracts';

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

const USER_CACHE_MAX = 100_000;

/** Reads and small writes of the chat tables; sends go through the MessageWriter. */
export class ImStore {
  /** Active users by user id; ids never change and are never reused, cancellation evicts. */
  private readonly users = new Map<string, ChatUser>();
  private readonly names = new Map<number, string>();

  constructor(private readonly db: Db) {}

  /** The active user when this process already knows it (no query). */
  knownUser(username: string): ChatUser | undefined {
    return this.users.get(username);
  }

  /** The active user with this chat user id, or null. */
  async activeUser(username: string): Promise<ChatUser | null> {
    const hit = this.users.get(username);
    if (hit) return hit;
    const row = await this.db.selectFrom('users').select(['user_id', 'username']).where('username', '=', username).where('status', '=', 'active').executeTakeFirst();
    if (!row) return null;
    const user = { userId: Number(row.user_id), username: row.username };
    if (this.users.size >= USER_CACHE_MAX) {
      const oldest = this.users.keys().next().value as string;
      this.names.delete(this.users.get(oldest)!.userId);
      this.users.delete(oldest);
    }
    this.users.set(username, user);
    this.names.set(user.userId, username);
    return user;
  }

  async usernameOf(userId: number): Promise<string | null> {
    const hit = this.names.get(userId);
    if (hit) return hit;
    const row = await this.db.selectFrom('users').select('username').where('user_id', '=', userId).executeTakeFirst();
    return row?.username ?? null;
  }

  forget(userId: number): void {
    const name = this.names.get(userId);
    if (name) this.users.delete(name);
    this.names.delete(userId);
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

  private conversationRows(me: ChatUser) {
    return this.db
      .selectFrom('im_participants as p')
      .innerJoin('im_conversations as c', 'c.conv_id', 'p.conv_id')
      .innerJoin('users as u', 'u.user_id', 'p.peer_id')
      .leftJoin('im_profiles as pr', 'pr.user_id', 'p.peer_id')
      .leftJoin('im_messages as m', (j) => j.onRef('m.conv_id', '=', 'p.conv_id').onRef('m.seq', '=', 'c.last_seq'))
      .select([
        'p.peer_id',
        'p.unread',
        'u.username',
        'u.nickname as user_nickname',
        'u.avatar_url',
        'pr.nickname as im_nickname',
        'pr.avatar as im_avatar',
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

  private toConversation(me: ChatUser, r: Awaited<ReturnType<ReturnType<ImStore['conversationRows']>['execute']>>[number]): Conversation {
    const partner = r.username;
    return {
      conversationID: conversationIdOf(partner),
      type: 'C2C',
      partner: {
        userId: partner,
        nickname: r.im_nickname || r.user_nickname,
        avatar: r.im_avatar || imageUrl(avatarOf({ user_id: Number(r.peer_id), avatar_url: r.avatar_url })),
      },
      lastMessage:
        r.msg_id === null
          ? null
          : {
              id: String(r.msg_id),
              seq: Number(r.seq),
              from: Number(r.sender_id) === me.userId ? me.username : partner,
              type: r.type as MessageType,
              preview: previewOf(r.type!, parsePayload(r.payload!)),
              time: Number(r.created_at),
            },
      unreadCount: Number(r.unread),
    };
  }

  /** The user's conversations that have a message, the newest last message first. */
  async conversations(me: ChatUser, offset: number, count: number): Promise<{ list: Conversation[]; next: number | null }> {
    const rows = await this.conversationRows(me).orderBy('c.last_at', 'desc').orderBy('c.conv_id', 'desc').limit(count + 1).offset(offset).execute();
    return { list: rows.slice(0, count).map((r) => this.toConversation(me, r)), next: rows.length > count ? offset + count : null };
  }

  async conversationWith(me: ChatUser, partner: ChatUser): Promise<Conversation | null> {
    const row = await this.conversationRows(me).where('p.peer_id', '=', partner.userId).executeTakeFirst();
    return row ? this.toConversation(me, row) : null;
  }

  async convId(a: number, b: number): Promise<number | null> {
    const [user_a, user_b] = a < b ? [a, b] : [b, a];
    const row = await this.db.selectFrom('im_conversations').select('conv_id').where('user_a', '=', user_a).where('user_b', '=', user_b).executeTakeFirst();
    return row ? Number(row.conv_id) : null;
  }

  /** One page of the conversation, newest page first, oldest first within the page. */
  async messages(me: ChatUser, partner: ChatUser, before: number | undefined, count: number): Promise<{ list: Message[]; before: number | null; completed: boolean }> {
    const conv = await this.convId(me.userId, partner.userId);
    if (conv === null) return { list: [], before: null, completed: true };
    let q = this.db
      .selectFrom('im_messages')
      .select(['msg_id', 'seq', 'sender_id', 'client_msg_id', 'type', 'payload', 'created_at'])
      .where('conv_id', '=', conv)
      .orderBy('seq', 'desc')
      .limit(count + 1);
    if (before !== undefined) q = q.where('seq', '<', before);
    const rows: MessageFields[] = await q.execute();
    const page = rows.slice(0, count).reverse();
    const completed = rows.length <= count;
    return {
      list: page.map((r) => this.messageFor(me, partner, r)),
      before: completed || !page.length ? null : Number(page[0]!.seq),
      completed,
    };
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
      payload: parsePayload(r.payload),
      time: Number(r.created_at),
      clientMsgId: r.client_msg_id,
    };
  }

  async markRead(me: ChatUser, partner: ChatUser): Promise<void> {
    const conv = await this.convId(me.userId, partner.userId);
    if (conv === null) return;
    await this.db
      .updateTable('im_participants')
      .set({ unread: 0, read_seq: sql`(select last_seq from im_conversations where conv_id = ${conv})` })
      .where('conv_id', '=', conv)
      .where('user_id', '=', me.userId)
      .execute();
  }

  async profile(user: ChatUser): Promise<Profile> {
    const row = await this.db
      .selectFrom('users as u')
      .leftJoin('im_profiles as p', 'p.user_id', 'u.user_id')
      .select(['u.user_id', 'u.nickname as user_nickname', 'u.avatar_url', 'p.nickname', 'p.avatar', 'p.gender', 'p.signature', 'p.friend_request'])
      .where('u.user_id', '=', user.userId)
      .executeTakeFirstOrThrow();
    return {
      userId: user.username,
      nickname: row.nickname || row.user_nickname,
      avatar: row.avatar || imageUrl(avatarOf({ user_id: Number(row.user_id), avatar_url: row.avatar_url })),
      gender: (row.gender as Gender | null) ?? 'unknown',
      signature: row.signature ?? '',
      friendRequest: (row.friend_request as FriendRequest | null) ?? 'need-confirm',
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
