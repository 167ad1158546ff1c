import type { ChatUser } from './store.ts';

const USER_CACHE_MAX = 100_000;

/** Looks up the active member behind a chat user id; the members module answers. */
export type FindActive = (username: string) => Promise<ChatUser | null>;

/** Active chat users by user id, remembered: ids never change and are never reused, cancellation evicts. */
export class ChatUsers {
  private readonly users = new Map<string, ChatUser>();
  private readonly names = new Map<number, string>();

  constructor(private readonly find: FindActive) {}

  /** The active user when this process already knows it (no query). */
  known(username: string): ChatUser | undefined {
    return this.users.get(username);
  }

  /** The active user with this chat user id, or null. */
  async active(username: string): Promise<ChatUser | null> {
    const hit = this.users.get(username);
    if (hit) return hit;
    const user = await this.find(username);
    if (!user) return null;
    if (this.users.size >= USER_CACHE_MAX) {
      const oldest = this.users.keys().next().value as string;
      this.names.delete(this.users.get(oldest)!.userId);
      this.users.delete(oldest);
    }
    this.users.set(username, user);
    this.names.set(user.userId, username);
    return user;
  }

  forget(userId: number): void {
    const name = this.names.get(userId);
    if (name) this.users.delete(name);
    this.names.delete(userId);
  }
}
