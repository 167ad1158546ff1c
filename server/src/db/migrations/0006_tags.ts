import type { Kysely } from 'kysely';
import { msColumn, notNullDefault, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // Categories (parent_id 0, with an icon) and the tags members add (with a cover), one id space.
  await withId(db, db.schema.createTable('tags'), 'tag_id')
    .addColumn('parent_id', 'bigint', notNullDefault(0))
    .addColumn('tag_name', 'text', (c) => c.notNull())
    .addColumn('icon_pic', 'text', notNullDefault(''))
    .addColumn('cover_pic', 'text', notNullDefault(''))
    .addColumn('sort', 'integer', notNullDefault(0))
    // 'recommend' marks the category that stands for the recommendation view: its tags are the recommended ones.
    .addColumn('role', 'text', notNullDefault(''))
    // Members holding the tag, kept with every add and cancel so a count reads one row.
    .addColumn('member_count', 'bigint', notNullDefault(0))
    // The last `seq` given to a link of this tag.
    .addColumn('next_seq', 'bigint', notNullDefault(0))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tags_by_parent').on('tags').columns(['parent_id', 'sort', 'tag_id']).execute();
  await db.schema.createIndex('tags_new').on('tags').columns(['created_at', 'tag_id']).execute();

  // The key makes a second add of the same tag a no-op, also when two arrive at once.
  await db.schema
    .createTable('member_tags')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('tag_id', 'bigint', (c) => c.notNull().references('tags.tag_id'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    // Order of adds within the tag, and among all adds (see tag_blocks).
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('gseq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_tags_pk', ['user_id', 'tag_id'])
    .execute();
  // A tag's members, newest first, read from the index alone.
  await db.schema.createIndex('member_tags_by_tag').on('member_tags').columns(['tag_id', 'seq', 'user_id']).execute();
  await db.schema.createIndex('member_tags_new').on('member_tags').columns(['created_at', 'tag_id']).execute();

  // Each member's latest add: the "lately updated" list shows a member once, with that tag.
  await db.schema
    .createTable('member_tag_latest')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.user_id'))
    .addColumn('tag_id', 'bigint', (c) => c.notNull().references('tags.tag_id'))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    // The gseq of that add.
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('member_tag_latest_new').on('member_tag_latest').columns(['seq', 'user_id', 'tag_id']).execute();

  // How many entries of a list fall in each block of sequence numbers, at two sizes: a deep page
  // sums a few large blocks, then a few small ones inside, then skips less than a small block.
  // tag_id 0 is the list of latest adds, by gseq; any other is that tag's members, by seq.
  await db.schema
    .createTable('tag_blocks')
    .addColumn('tag_id', 'bigint', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('block', 'bigint', (c) => c.notNull())
    .addColumn('n', 'bigint', notNullDefault(0))
    .addPrimaryKeyConstraint('tag_blocks_pk', ['tag_id', 'level', 'block'])
    .execute();
  await db.schema.createIndex('tag_blocks_sums').on('tag_blocks').columns(['tag_id', 'level', 'block', 'n']).execute();

  // Running totals that would otherwise be counts over every member.
  await db.schema
    .createTable('tag_totals')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'bigint', notNullDefault(0))
    .execute();
  await db.insertInto('tag_totals').values([{ name: 'members_with_tags', value: 0 }, { name: 'gseq', value: 0 }]).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['tag_blocks', 'tag_totals', 'member_tag_latest', 'member_tags', 'tags']) await db.schema.dropTable(t).execute();
}
