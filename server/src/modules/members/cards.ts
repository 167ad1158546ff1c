import type { MemberCard, MemberProfile } from '@velmora/contracts';
import { aloneDrops, HeldByMember, type Drops } from '../../lib/drops.ts';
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

/** Everything is read afresh this often, should an announcement have been lost. */
const MAX_AGE_MS = 60_000;

/**
 * The list rows of members seen lately, so a page of cards needs no read for them. The members
 * store publishes every change of a row after its commit ('members:cards'), which drops it here and
 * in every other process; while the processes cannot hear each other nothing is kept.
 */
export class CardRows {
  readonly #rows: HeldByMember<ListRow>;

  constructor(drops: Drops, max = 20_000) {
    this.#rows = new HeldByMember(drops, 'members:cards', max, MAX_AGE_MS);
  }

  /** The rows of `ids`, reading only the ones not held. */
  async get(ids: number[], read: (missing: number[]) => Promise<ListRow[]>): Promise<Map<number, ListRow>> {
    const found = new Map<number, ListRow>();
    const missing: number[] = [];
    for (const id of ids) {
      const row = this.#rows.get(id);
      if (row) found.set(id, row);
      else missing.push(id);
    }
    if (!missing.length) return found;
    // A read that began before a drop does not keep what it found.
    const generation = this.#rows.generation;
    for (const r of await read(missing)) {
      found.set(Number(r.user_id), r);
      this.#rows.setIf(generation, Number(r.user_id), r);
    }
    return found;
  }
}

/** The cards every list and the member page show, made from rows held in `CardRows`. */
export class MemberCards {
  readonly #madeCards = new WeakMap<ListRow, { day: number; card: ListCard }>();
  readonly #cardJson = new WeakMap<ListCard, string>();

  readonly #store: Pick<MembersStore, 'listRows'>;
  readonly #options: ProfileOptions;
  readonly #rows: CardRows;

  constructor(store: Pick<MembersStore, 'listRows'>, options: ProfileOptions, rows = new CardRows(aloneDrops())) {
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
}
