import type { HelpStore } from './store.ts';
import { HELP_ENTRIES, PRIVACY_PROTOCOL, USER_PROTOCOL } from './texts.ts';

export const PAGE_KEYS = { user: 'user_protocol', privacy: 'privacy_protocol' } as const;

/** Help entries and the agreements, as HTML held on the server. */
export class HelpService {
  constructor(readonly store: HelpStore) {}

  /** The shipped texts go into an empty database; entries edited later are left alone. */
  async install(): Promise<void> {
    if ((await this.store.countEntries()) === 0) {
      for (const [i, e] of HELP_ENTRIES.entries()) await this.store.addEntry(e.title, e.content, i + 1);
    }
    await this.store.putPage(PAGE_KEYS.user, USER_PROTOCOL.title, USER_PROTOCOL.content);
    await this.store.putPage(PAGE_KEYS.privacy, PRIVACY_PROTOCOL.title, PRIVACY_PROTOCOL.content);
  }

  entries(helpId?: number) {
    return this.store.entries(helpId);
  }

  async page(key: string): Promise<string> {
    return (await this.store.page(key))?.content ?? '';
  }
}
