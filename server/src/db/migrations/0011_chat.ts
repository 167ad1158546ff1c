import type { Kysely } from 'kysely';

// Frozen: later changes go into new migrations.
export async function up(db: Kysely<any>): Promise<void> {
  // Messages a member deleted for themselves; the other side keeps them.
  await db.schema
    .createTable('im_hidden')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('msg_id', 'bigint', (c) => c.notNull().references('im_messages.msg_id'))
    .addPrimaryKeyConstraint('im_hidden_pk', ['user_id', 'msg_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('im_hidden').execute();
}
