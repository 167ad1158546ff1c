// The gift catalogue.

/** One gift; the app caches the list under GIFT_LIST_KEY. */
export interface GiftRecord {
  id: number;
  title: string;
  img: string;
  /** Price in love beans. */
  love_bean: number;
}

/** One swipe page of the gift panel. */
export interface GiftPage {
  gift: GiftRecord[];
}

export interface GiftsAnswers {
  'gift-give/gift-list': GiftPage[];
}
