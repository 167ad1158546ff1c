import { createHash, randomBytes } from 'node:crypto';
import type { Database } from '../../db/index.ts';
import { lockKeys } from '../../db/locks.ts';
import { refuse } from '../../http/envelope.ts';
import type { Members } from '../members/index.ts';
import type { FaceStore } from './store.ts';

// Only the hash is kept: a copy of the table verifies nobody.
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export const FACE_TOKEN_TTL_MS = 10 * 60 * 1000;
/** Verification attempts one member may start within a day: each one costs a check at the provider. */
export const FACE_TOKENS_PER_DAY = 10;
const DAY_MS = 24 * 3600 * 1000;

/** Asks the face-verification provider how the check of a token ended. */
export interface FaceProvider {
  /** 'passed', 'failed', or null while the member has not finished. */
  result(token: string): Promise<'passed' | 'failed' | null>;
}

/** The sandbox provider keeps its verdicts on the token rows (written by its page). */
export class SandboxFaceProvider implements FaceProvider {
  constructor(private readonly store: FaceStore) {}

  async result(token: string): Promise<'passed' | 'failed' | null> {
    const row = await this.store.get(hashToken(token));
    return row?.result === 'passed' || row?.result === 'failed' ? row.result : null;
  }

  /** The sandbox page's choice; false when the token is unknown, expired, used or decided. */
  decide(token: string, passed: boolean, now = Date.now()): Promise<boolean> {
    return this.store.decide(hashToken(token), passed ? 'passed' : 'failed', now);
  }
}

/** A passed check is written on the member's profile. */
export type FaceMembers = Pick<Members, 'updateProfile'>;

/**
 * Identity verification: a random single-use token bound to the member, and the check that asks
 * the provider, from the server, whether that token passed. What the browser reports decides nothing.
 */
export class FaceService {
  constructor(
    private readonly database: Database,
    private readonly store: FaceStore,
    readonly provider: FaceProvider,
    private readonly members: FaceMembers,
  ) {}

  async issue(userId: number, now = Date.now()): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    // Counted and written under the member's lock: a burst cannot pass the cap together.
    await this.database.tx(async (trx) => {
      await lockKeys(this.database, trx, [`face:${userId}`]);
      if ((await this.store.issuedSince(userId, now - DAY_MS, trx)) >= FACE_TOKENS_PER_DAY) refuse(`今天的认证次数已用完（每天${FACE_TOKENS_PER_DAY}次），请明天再试`);
      await this.store.add(hashToken(token), userId, now, now + FACE_TOKEN_TTL_MS, trx);
    });
    return token;
  }

  /** A live token's row, for the provider's page; undefined when unknown or expired. */
  async live(token: string, now = Date.now()) {
    const row = token ? await this.store.get(hashToken(token)) : undefined;
    return row && Number(row.expires_at) > now && row.used_at === null ? row : undefined;
  }

  async confirm(userId: number, token: string, now = Date.now()): Promise<void> {
    const hash = hashToken(token);
    const row = await this.store.get(hash);
    if (!row || Number(row.user_id) !== userId) refuse('认证凭证无效，请重新认证');
    if (row.used_at !== null) refuse('认证凭证已使用，请重新认证');
    if (Number(row.expires_at) <= now) refuse('认证凭证已过期，请重新认证');
    const result = await this.provider.result(token);
    if (result === null) refuse('人脸核验尚未完成');
    if (!(await this.store.use(hash, now))) refuse('认证凭证已使用，请重新认证');
    if (result !== 'passed') refuse('人脸核验未通过，请重新认证');
    await this.members.updateProfile(userId, { is_baidu_auth: 1 });
  }

  async purgeMember(userId: number): Promise<void> {
    await this.store.forget(userId);
  }
}
