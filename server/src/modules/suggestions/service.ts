import { SUGGESTION_MAX_CHARS as MAX_SUGGESTION_CHARS, SUGGESTION_MAX_IMAGES as MAX_SUGGESTION_IMAGES } from '@velmora/contracts';
import { refuse } from '../../http/envelope.ts';
import type { Database } from '../../db/index.ts';
import { lockKeys } from '../../db/locks.ts';
import type { UploadService } from '../upload/index.ts';
import type { SuggestionsStore } from './store.ts';

/** Suggestions one member may send per day (China time). */
export const SUGGESTIONS_PER_DAY = 5;

const DAY_MS = 24 * 3600 * 1000;
const CN_OFFSET_MS = 8 * 3600 * 1000;
const startOfDayCN = (now: number) => now - ((now + CN_OFFSET_MS) % DAY_MS);

export class SuggestionsService {
  now: () => number = Date.now;
  constructor(
    private readonly database: Database,
    readonly store: SuggestionsStore,
    private readonly uploads: Pick<UploadService, 'ownUploads'>,
  ) {}

  /** Stores a member's suggestion with pictures that must be their own uploads. */
  async submit(userId: number, content: string, images: string[]): Promise<number> {
    if (!content.trim()) refuse('建议不能为空');
    if ([...content].length > MAX_SUGGESTION_CHARS) refuse(`建议最多${MAX_SUGGESTION_CHARS}字`);
    if (images.length > MAX_SUGGESTION_IMAGES) refuse(`最多上传${MAX_SUGGESTION_IMAGES}张图片`);
    if (new Set(images).size !== images.length) refuse('图片重复了');
    if (images.length && !(await this.uploads.ownUploads(userId, images))) refuse('图片无效，请重新上传');
    const now = this.now();
    // Counted and written under the member's lock: two sends at once cannot both take the last place.
    const id = await this.database.tx(async (trx) => {
      await lockKeys(this.database, trx, [`suggest:${userId}`]);
      if ((await this.store.countSince(userId, startOfDayCN(now), trx)) >= SUGGESTIONS_PER_DAY) return null;
      return this.store.add(userId, content, images, now, trx);
    });
    if (id === null) refuse(`每天最多提交${SUGGESTIONS_PER_DAY}条建议，请明天再来`);
    return id;
  }

  /** The texts go; the pictures are the upload module's and go with the member's other uploads. */
  purgeMember(userId: number): Promise<void> {
    return this.store.removeOf(userId);
  }
}
