import type { FastifyBaseLogger } from 'fastify';
import type { MemberCard, MemberProfile } from '@velmora/contracts';
import type { Meta } from '../../db/meta.ts';
import { ageOn, todayCN, type Day } from './dates.ts';
import type { ProfileOptions } from './options.ts';
import { avatarUrl } from './pictures.ts';
import type { User } from './schema.ts';
import type { ListRow, MembersStore } from './store.ts';

/** A list card before the viewer's like is known; the likes module adds `is_like`. */
export type ListCard = Omit<MemberCard, 'is_like'>;

/** The card with everything a member's page shows above the introduction and photos. */
export type PageCard = Omit<MemberProfile, 'introduction_text' | 'life_images' | 'is_like' | 'tag_list' | 'reason'>;

/** A member's own avatar, or the one drawn for them while they have none. */
export const avatarOf = (row: Pick<User, 'user_id' | 'avatar_url'>): string => row.avatar_url || avatarUrl(Number(row.user_id));

const VERSION_KEY = 'members:changed';
/** How stale another process's copy of a changed member may be. */
const SYNC_MS = 1000;
/** Everything is read afresh this often, should an announcement have been lost. */
const MAX_AGE_MS = 60_000;

/**
 * The list rows of members seen lately, so a page of cards needs no read for them. A change drops
 * the member here at once; other processes see the version in the meta table move within a
 * second and drop everything they hold.
 */
export class CardRows {
  readonly #rows = new Map<number, ListRow>();
  /** Moves on every drop: a read that began before one may not store what it found. */
  #generation = 0;
  #version: string | null = null;
  #checked = 0;
  #cleared = Date.now();
  #announce = false;

  constructor(
    private readonly meta: Meta | null,
    private readonly log: Pick<FastifyBaseLogger, 'warn'> | null,
    private readonly max = 20_000,
  ) {}

  /** The rows of `ids`, reading only the ones not held. */
  async get(ids: number[], read: (missing: number[]) => Promise<ListRow[]>): Promise<Map<number, ListRow>> {
    await this.sync();
    const found = new Map<number, ListRow>();
    const missing: number[] = [];
    for (const id of ids) {
      const row = this.#rows.get(id);
      if (row) found.set(id, row);
      else missing.push(id);
    }
    if (!missing.length) return found;
    const generation = this.#generation;
    const rows = await read(missing);
    const keep = generation === this.#generation;
    if (keep && this.#rows.size + rows.length > this.max) this.#rows.clear();
    for (const r of rows) {
      found.set(Number(r.user_id), r);
      if (keep) this.#rows.set(Number(r.user_id), r);
    }
    return found;
  }

  /** The member changed: forgotten here now, and in other processes within a second. */
  forget(userId: number): void {
    this.#rows.delete(userId);
    this.#generation += 1;
    if (!this.meta || this.#announce) return;
    // Many changes in one turn (a seed, a batch) share one write.
    this.#announce = true;
    setImmediate(() => {
      this.#announce = false;
      this.meta!.set(VERSION_KEY, `${Date.now()}.${Math.random()}`).catch((err) => this.log?.warn({ err }, 'member change not announced; other processes read their cards afresh within a minute'));
    });
  }

  private async sync(): Promise<void> {
    const now = Date.now();
    if (!this.meta || now - this.#checked < SYNC_MS) return;
    // One read a second; requests meanwhile use what is held.
    this.#checked = now;
    const version = await this.meta.get(VERSION_KEY).then(
      (v) => v ?? '',
      (err: unknown) => {
        // Unknown whether others changed anything: counted as a change, so everything is read afresh.
        this.log?.warn({ err }, 'member change version not read; cards read afresh');
        return `unread:${now}`;
      },
    );
    if ((this.#version !== null && version !== this.#version) || now - this.#cleared > MAX_AGE_MS) {
      this.#rows.clear();
      this.#generation += 1;
      this.#cleared = now;
    }
    this.#version = version;
  }
}

/** The cards every list and the member page show, made from rows held in `CardRows`. */
export class MemberCards {
  readonly #madeCards = new WeakMap<ListRow, { day: number; card: ListCard }>();
  readonly #cardJson = new WeakMap<ListCard, string>();

  readonly #store: Pick<MembersStore, 'listRows'>;
  readonly #options: ProfileOptions;
  readonly #rows: CardRows;

  constructor(store: Pick<MembersStore, 'listRows'>, options: ProfileOptions, rows = new CardRows(null, null)) {
    this.#store = store;
    this.#options = options;
    this.#rows = rows;
  }

  listCard(row: ListRow, today: Day): ListCard {
    const o = this.#options;
    const age = ageOn(row.birthday, today);
    return {
      user_id: Number(row.user_id),
      username: row.username,
      nickname: row.nickname,
      avatar_url: avatarOf(row),
      ...(age === null ? {} : { age }),
      ...(row.height > 0 ? { height: row.height } : {}),
      job_city: row.job_city,
      home_city: row.home_city,
      education_text: o.label('education', row.education_id),
      income_text: o.label('income', row.income_id),
      is_baidu_auth: row.is_baidu_auth,
      avatar_auth: row.avatar_auth,
    };
  }

  toCard(row: User): PageCard {
    const o = this.#options;
    return {
      ...this.listCard(row, todayCN()),
      job_province: row.job_province,
      home_province: row.home_province,
      marital_status: o.label('marital_status', row.marital_status_id),
      profession_text: row.profession_text || o.label('profession', row.profession_id),
      star_text: o.label('star', row.star_id),
      ip_province_text: row.ip_province_text,
      ip_city_text: row.ip_city_text,
    };
  }

  /** List cards of the active members among `ids`, in that order. */
  async cards(ids: number[]): Promise<ListCard[]> {
    if (ids.length === 0) return [];
    const byId = await this.#rows.get(ids, (missing) => this.#store.listRows(missing));
    const today = todayCN();
    const day = today.y * 10_000 + today.m * 100 + today.d;
    return ids.flatMap((id) => {
      const row = byId.get(id);
      if (!row) return [];
      // A held row keeps its card for the day (the age counts from today); a new row is a new key.
      const made = this.#madeCards.get(row);
      if (made?.day === day) return [made.card];
      // Shared by every caller: frozen, so a caller adds its fields to a copy.
      const card = Object.freeze(this.listCard(row, today));
      this.#madeCards.set(row, { day, card });
      return [card];
    });
  }

  /** A card's JSON without its closing brace, so that a list adds the viewer's fields after it; made once per kept card. */
  cardJson(card: ListCard): string {
    let open = this.#cardJson.get(card);
    if (open === undefined) {
      open = JSON.stringify(card).slice(0, -1);
      // A card the members service shares is frozen: its JSON cannot change.
      if (Object.isFrozen(card)) this.#cardJson.set(card, open);
    }
    return open;
  }

  /** The member's row is no longer what a card shows. */
  forgetCard(userId: number): void {
    this.#rows.forget(userId);
  }
}
