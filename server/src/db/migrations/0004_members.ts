import { sql, type Kysely } from 'kysely';
import { isPostgres, msColumn, notNullDefault, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.

/** Member profile columns on the users table: [name, type, default]. Texts default to '', numbers to 0. */
const USER_COLUMNS: Array<[string, 'text' | 'integer' | typeof msColumn, string | number | null]> = [
  ['birthday', 'text', null], // yyyy-mm-dd; the age is computed from it when answering
  ['height', 'integer', 0],
  ['star_id', 'integer', 0],
  ['education_id', 'integer', 0],
  ['school_text', 'text', ''],
  ['profession_id', 'integer', 0],
  ['profession_text', 'text', ''],
  ['job_text', 'text', ''],
  ['income_id', 'integer', 0],
  ['income_min', 'integer', 0],
  ['income_max', 'integer', 0],
  ['have_house', 'integer', 0],
  ['have_car', 'integer', 0],
  ['marital_status_id', 'integer', 0],
  ['marital_target_id', 'integer', 0],
  ['introduction_text', 'text', ''],
  ['is_baidu_auth', 'integer', 0],
  ['avatar_auth', 'integer', 0],
  ['recommend_option', 'integer', 1],
  ['im_signed_in_at', msColumn, 0],
  // Places: the district code (0 = unset) beside the name as shown.
  ...(['job', 'home', 'house'] as const).flatMap((p) =>
    (['province', 'city', 'area'] as const).flatMap((level): Array<[string, 'text' | 'integer', string | number]> => [
      [`${p}_${level}`, 'text', ''],
      [`${p}_${level}_code`, 'integer', 0],
    ]),
  ),
  ['ip_province_text', 'text', ''],
  ['ip_city_text', 'text', ''],
  ['ip_province_code', 'integer', 0],
  ['ip_city_code', 'integer', 0],
];

/** Both ranking tables: one serves while the other is rebuilt, then they swap. */
const FEED_TABLES = ['feed_rank_a', 'feed_rank_b'] as const;

const PROFILE_OPTIONS: Array<{ kind: string; option_id: number; title: string; income_min?: number; income_max?: number }> = [
  ...['高中及以下', '大专', '本科', '硕士', '博士'].map((title, i) => ({ kind: 'education', option_id: i + 1, title })),
  ...([
    ['5千以下', 0, 5000],
    ['5千-1万', 5000, 10000],
    ['1-2万', 10000, 20000],
    ['2-5万', 20000, 50000],
    ['5万以上', 50000, 0],
  ] as const).map(([title, income_min, income_max], i) => ({ kind: 'income', option_id: i + 1, title, income_min, income_max })),
  ...['白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座'].map((title, i) => ({ kind: 'star', option_id: i + 1, title })),
  ...['互联网', '金融', '教育', '医疗', '制造业', '房地产', '建筑', '法律', '文化传媒', '设计', '餐饮', '零售', '物流', '能源', '科研', '公务员', '自由职业', '其他'].map((title, i) => ({ kind: 'profession', option_id: i + 1, title })),
  ...['未婚', '离异', '丧偶'].map((title, i) => ({ kind: 'marital_status', option_id: i + 1, title })),
  ...['认真谈恋爱', '一年内结婚', '两年内结婚', '先从朋友做起'].map((title, i) => ({ kind: 'marital_target', option_id: i + 1, title })),
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, type, value] of USER_COLUMNS) {
    await db.schema
      .alterTable('users')
      .addColumn(name, type, value === null ? (c) => c : notNullDefault(value))
      .execute();
  }

  await withId(db, db.schema.createTable('member_photos'), 'photo_id')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id'))
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', notNullDefault(0))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('member_photos_user').on('member_photos').columns(['user_id', 'sort']).execute();

  await db.schema
    .createTable('profile_options')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('option_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('income_min', 'integer', notNullDefault(0))
    .addColumn('income_max', 'integer', notNullDefault(0))
    .addColumn('sort', 'integer', notNullDefault(0))
    .addPrimaryKeyConstraint('profile_options_pk', ['kind', 'option_id'])
    .execute();
  await db
    .insertInto('profile_options')
    .values(PROFILE_OPTIONS.map((o) => ({ income_min: 0, income_max: 0, ...o, sort: o.option_id })))
    .execute();

  // Precomputed order of the member lists. `pos` is dense (1..n) in the global order, `city_pos`
  // dense within a city and `featured_pos` dense among featured members, so a page is a range
  // seek at any depth. Filters read birthday and height from the same index entries.
  for (const t of FEED_TABLES) {
    await db.schema
      .createTable(t)
      .addColumn('pos', 'integer', (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.notNull().unique())
      .addColumn('city', 'integer', notNullDefault(0))
      .addColumn('city_pos', 'integer', (c) => c.notNull())
      .addColumn('featured_pos', 'integer')
      .addColumn('birthday', 'text')
      .addColumn('height', 'integer', notNullDefault(0))
      .addColumn('score', 'integer', notNullDefault(0))
      .execute();
    // A narrow index for the seeks of unfiltered pages, a covering one for filtered scans.
    await db.schema.createIndex(`${t}_city_seek`).on(t).columns(['city', 'city_pos', 'user_id']).execute();
    await db.schema.createIndex(`${t}_city_pos`).on(t).columns(['city', 'city_pos', 'birthday', 'height', 'user_id']).execute();
    await db.schema.createIndex(`${t}_city_rank`).on(t).columns(['city', 'pos', 'city_pos']).execute();
    await db.schema
      .createIndex(`${t}_featured`)
      .on(t)
      .columns(['featured_pos', 'birthday', 'height', 'user_id'])
      .where(sql.ref('featured_pos'), 'is not', null)
      .execute();
    // SQLite keeps the rows in `pos` order already (integer primary key); PostgreSQL needs the
    // filter columns in an index to scan the global order without visiting the heap.
    if (isPostgres(db)) await db.schema.createIndex(`${t}_scan`).on(t).columns(['pos', 'birthday', 'height', 'city', 'user_id']).execute();
  }
  await db
    .insertInto('meta')
    .values([
      { key: 'feed:live', value: FEED_TABLES[0] },
      { key: 'feed:lease', value: '0' },
    ])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [...FEED_TABLES, 'profile_options', 'member_photos']) await db.schema.dropTable(t).execute();
  await db.deleteFrom('meta').where('key', 'in', ['feed:live', 'feed:lease']).execute();
  for (const [name] of [...USER_COLUMNS].reverse()) await db.schema.alterTable('users').dropColumn(name).execute();
}
