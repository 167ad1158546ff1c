import { type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

// Frozen: later changes go into new migrations.
//
// A ranking was one indexed row per member in two tables taking turns; writing millions of rows
// into six B-trees took most of a rebuild. It is now stored packed: each column of the order (who
// stands at each position, their city and filter values, the positions by member and by city) as
// binary chunks per slot, which every process holds in memory. Filter values changed while a slot
// is live are kept beside it, one row per member. The slots are made again by the next rebuild.
export async function up(db: Kysely<any>): Promise<void> {
  for (const t of ['feed_rank_a', 'feed_rank_b']) await db.schema.dropTable(t).execute();
  await db.schema
    .createTable('feed_rank_parts')
    .addColumn('slot', 'text', (c) => c.notNull())
    .addColumn('part', 'text', (c) => c.notNull())
    .addColumn('chunk', 'integer', (c) => c.notNull())
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_rank_parts_key', ['slot', 'part', 'chunk'])
    .execute();
  await db.schema
    .createTable('feed_rank_edits')
    .addColumn('slot', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('birthday', 'text')
    .addColumn('height', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_rank_edits_key', ['slot', 'user_id'])
    .execute();
  // No slot holds a ranking yet: the first start ranks everyone again.
  await db.deleteFrom('meta').where('key', '=', 'feed:built').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['feed_rank_parts', 'feed_rank_edits']) await db.schema.dropTable(t).execute();
}
