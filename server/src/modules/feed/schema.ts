/** One ranking table; two of them take turns (one serves while the other is rebuilt). */
export interface FeedRankRow {
  /** Dense position in the global order, 1..n. */
  pos: number;
  user_id: number;
  /** District code of the member's city, 0 when unknown. */
  city: number;
  /** Dense position among the members of the same city. */
  city_pos: number;
  /** Dense position among featured members; null for the others. */
  featured_pos: number | null;
  birthday: string | null;
  height: number;
  score: number;
}

declare module '../../db/schema.ts' {
  interface DB extends FeedTables {}
}

interface FeedTables {
  feed_rank_a: FeedRankRow;
  feed_rank_b: FeedRankRow;
}
