import type { GiftPage, GiftRecord } from '@velmora/contracts';
import type { Db } from '../../db/index.ts';
import { imageUrl } from '../../http/urls.ts';

/** Gifts shown together on one swipe page of the gift panel: two rows of four. */
export const GIFTS_PER_PAGE = 8;

export async function listGifts(db: Db): Promise<GiftRecord[]> {
  const rows = await db.selectFrom('gifts').select(['gift_id', 'title', 'img', 'love_bean']).where('status', '=', 1).orderBy('sort').orderBy('gift_id').execute();
  return rows.map((r) => ({ id: Number(r.gift_id), title: r.title, img: imageUrl(r.img), love_bean: r.love_bean }));
}

export function toPages(gifts: GiftRecord[]): GiftPage[] {
  const pages: GiftPage[] = [];
  for (let i = 0; i < gifts.length; i += GIFTS_PER_PAGE) pages.push({ gift: gifts.slice(i, i + GIFTS_PER_PAGE) });
  return pages;
}

export async function findGift(db: Db, giftId: number) {
  return db.selectFrom('gifts').selectAll().where('gift_id', '=', giftId).where('status', '=', 1).executeTakeFirst();
}
