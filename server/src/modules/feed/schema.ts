/** One chunk of a stored ranking (rows.ts packed): a column's bytes, or the head ('head', chunk 0) as JSON. */
export interface FeedRankPartRow {
  /** Which of the two rankings taking turns: one serves while the other is rebuilt. */
  slot: string;
  part: string;
  chunk: number;
  data: Uint8Array;
}

/** Filter values of a member changed while a slot is live (they reach the order with the next ranking). */
export interface FeedRankEditRow {
  slot: string;
  user_id: number;
  birthday: string | null;
  height: number;
}

declare module '../../db/schema.ts' {
  interface DB extends FeedTables {}
}

interface FeedTables {
  feed_rank_parts: FeedRankPartRow;
  feed_rank_edits: FeedRankEditRow;
}
