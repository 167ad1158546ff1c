import type { GiftPage, GiftRecord } from '@velmora/contracts';
import { imageUrl } from '../../http/urls.ts';
import { demoGifts } from './catalogue.ts';
import type { GiftsStore } from './store.ts';

/** Gifts shown together on one swipe page of the gift panel: two rows of four. */
const GIFTS_PER_PAGE = 8;

export class GiftsService {
  constructor(private readonly store: GiftsStore) {}

  async list(): Promise<GiftRecord[]> {
    return (await this.store.onSale()).map((r) => ({ id: Number(r.gift_id), title: r.title, img: imageUrl(r.img), love_bean: r.love_bean }));
  }

  /** The gift panel's swipe pages. */
  async pages(): Promise<GiftPage[]> {
    const gifts = await this.list();
    const pages: GiftPage[] = [];
    for (let i = 0; i < gifts.length; i += GIFTS_PER_PAGE) pages.push({ gift: gifts.slice(i, i + GIFTS_PER_PAGE) });
    return pages;
  }

  seedDemo(): Promise<void> {
    return this.store.insert(demoGifts.map((g, i) => ({ ...g, sort: i })));
  }
}
