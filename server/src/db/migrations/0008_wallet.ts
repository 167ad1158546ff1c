/*
 * Creates the tables for the bean currency, VIP plans, payment orders, member tasks and gifts, and
 * fills the catalogue ones with their starting rows. The constants at the top are the seed data:
 * up() maps each tuple by position onto column names and derives sort from its place in the array.
 * Tables are made one after another so that a referenced table exists before the one pointing at
 * it, and down() drops them in exactly the reverse order. The users and gifts tables must already
 * exist, because foreign keys here refer to them.
 */
import { sql, type Kysely } from 'kysely';
import { msColumn, notNullDefault, withId } from '../dialect.ts';

// Frozen: later changes go into new migrations.

const RECHARGE = [
  [60, 600],
  [300, 3000],
  [680, 6800],
] as const;

/**
 * Each price is a pair of fen and days, in that order: [9800, 365] is 98 yuan for a year, [5800,
 * 90] is 58 yuan for 90 days. Both are plain numbers, so the compiler won't notice a swapped pair.
 */
const PLANS: Array<{ title: string; img: string; prices: Array<[number, number]> }> = [
  { title: '黄金会员', img: 'vip_card_gold.png', prices: [[9800, 365]] },
  { title: '钻石会员', img: 'vip_card_diamond.png', prices: [[19800, 365], [5800, 90]] },
];

/**
 * Key, title, image and integral, by position. The key must be unique and the integral above zero,
 * or the insert in up() is refused.
 */
const TASKS = [
  ['avatar', '上传真实头像并通过认证', 'rz_avatar.png', 20],
  ['basic_profile', '完善基本资料', 'taskIcon.png', 20],
  ['tags', '添加6个兴趣标签', 'tagIcon.png', 10],
  ['life_photos', '上传3张生活照', 'phpto.png', 10],
  ['identity', '完成实名认证', 'rz_realName.png', 30],
] as const;

/**
 * Wraps each line in its own paragraph element and joins them with nothing between. The text goes
 * in unescaped, so an angle bracket or ampersand in a line would be read as HTML.
 */
const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * The property names are the column names of pay_agreements, since these objects are inserted as
 * they stand. kind is the primary key there, so no two entries may share it.
 */
const AGREEMENTS = [
  {
    kind: 'vip',
    title: 'VelmoraVIP服务协议',
    html:
      '<h3>VelmoraVIP服务协议</h3>' +
      p(
        '欢迎开通Velmora会员服务。开通前请仔细阅读本协议；支付即表示您已阅读并同意本协议的全部内容。',
        '一、服务内容：会员在有效期内可查看喜欢自己的人等会员特权，具体特权以会员中心页面展示为准。',
        '二、有效期：会员有效期自支付成功时起算；有效期内再次购买的，在原到期日之后顺延。',
        '三、价格与支付：价格以购买页面显示为准，通过微信支付完成付款。会员服务为虚拟服务，开通后不支持退款，法律另有规定的除外。',
        '四、账号使用：会员权益仅限本账号使用，不得转让、出借或出售。违反平台规则被限制使用的，会员权益随之暂停。',
        '五、其他：如对本协议或会员服务有疑问，可通过“联系客服”与我们联系。',
      ),
  },
  {
    kind: 'cz',
    title: '爱豆充值服务协议',
    html:
      '<h3>爱豆充值服务协议</h3>' +
      p(
        '爱豆是Velmora内的虚拟货币，可用于在聊天中向其他会员赠送礼物。支付即表示您已阅读并同意本协议。',
        '一、充值：充值金额与所得爱豆以充值页面显示为准，支付成功后爱豆计入您的账户，可在“明细”中查看每一笔记录。',
        '二、使用：爱豆仅可在Velmora内使用，不能兑换为现金，不能转让给其他账号。您收到的礼物计入“我的礼物”，不增加可用爱豆。',
        '三、退款：爱豆一经充值成功不予退还，法律另有规定的除外。如支付成功后爱豆未到账，请联系客服核实处理。',
        '四、安全：请妥善保管您的账号，因账号被他人使用造成的爱豆消耗，由账号持有人自行承担。',
      ),
  },
];

export async function up(db: Kysely<any>): Promise<void> {
  // One row per member holding beans; the constraint, not only the code, keeps it from going negative.
  await db.schema
    .createTable('love_bean_balances')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.user_id'))
    .addColumn('love_bean', 'integer', (c) => c.notNull().defaultTo(0).check(sql`love_bean >= 0`))
    .addColumn('updated_at', msColumn, (c) => c.notNull())
    .execute();

  // Append-only: every change of a balance is one entry, and a cause credits or debits at most once.
  // user_id is cleared (not the row) when a member is deleted.
  await withId(db, db.schema.createTable('love_bean_ledger'), 'entry_id')
    .addColumn('user_id', 'bigint', (c) => c.references('users.user_id'))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('cause', 'text', (c) => c.notNull().unique())
    .addColumn('description', 'text', notNullDefault(''))
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  // Serves one member's entries in the order they were written: user_id picks the member, entry_id
  // sorts within it, so no separate sort is needed.
  await db.schema.createIndex('love_bean_ledger_user').on('love_bean_ledger').columns(['user_id', 'entry_id']).execute();

  // The database refuses a price of zero or less, whatever the calling code does. status starts at
  // 1, and the seed rows below rely on that default.
  await withId(db, db.schema.createTable('recharge_options'), 'option_id')
    .addColumn('love_bean_number', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('sort', 'integer', notNullDefault(0))
    .addColumn('status', 'integer', notNullDefault(1))
    .execute();
  // The first pair becomes 60 beans for 600 fen (6 yuan) with sort 1, the third 680 beans for 6800
  // fen with sort 3.
  await db
    .insertInto('recharge_options')
    .values(RECHARGE.map(([love_bean_number, price_fen], i) => ({ love_bean_number, price_fen, sort: i + 1 })))
    .execute();

  await withId(db, db.schema.createTable('vip_plans'), 'plan_id')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', notNullDefault(0))
    .addColumn('status', 'integer', notNullDefault(1))
    .execute();
  // Prices live apart from plans because one plan can be sold for several durations. Both the
  // price and the days must be positive.
  await withId(db, db.schema.createTable('vip_plan_prices'), 'price_id')
    .addColumn('plan_id', 'bigint', (c) => c.notNull().references('vip_plans.plan_id'))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('days', 'integer', (c) => c.notNull().check(sql`days > 0`))
    .addColumn('sort', 'integer', notNullDefault(0))
    .execute();
  // Plans go in one at a time because the prices of each need the id the database gave its plan.
  for (const [i, plan] of PLANS.entries()) {
    // Reads the generated plan_id back from the insert itself; if no row comes back, the migration
    // stops here instead of writing prices without a plan.
    const row = await db.insertInto('vip_plans').values({ title: plan.title, img: plan.img, sort: i + 1 }).returning('plan_id').executeTakeFirstOrThrow();
    // sort restarts at 1 for each plan: the second one gets 19800 fen for 365 days as 1 and 5800
    // fen for 90 days as 2.
    await db
      .insertInto('vip_plan_prices')
      .values(plan.prices.map(([price_fen, days], j) => ({ plan_id: row.plan_id, price_fen, days, sort: j + 1 })))
      .execute();
  }
  // With user_id as the key a member holds at most one membership, so a renewal or a change of
  // plan has to update the row; a second insert would fail.
  await db.schema
    .createTable('vip_memberships')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.user_id'))
    .addColumn('plan_id', 'bigint', (c) => c.notNull().references('vip_plans.plan_id'))
    .addColumn('expires_at', msColumn, (c) => c.notNull())
    .addColumn('updated_at', msColumn, (c) => c.notNull())
    .execute();
  // Stands alone: an entry carries its own picture and text and has no reference to a member. It
  // starts empty.
  await withId(db, db.schema.createTable('vip_showcase'), 'show_id')
    .addColumn('avatar_url', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', notNullDefault(0))
    .execute();

  // An order's price and product are copied from the tables above when it is made.
  await withId(db, db.schema.createTable('pay_orders'), 'order_id')
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.references('users.user_id'))
    .addColumn('product', 'text', (c) => c.notNull())
    .addColumn('product_id', 'bigint', (c) => c.notNull())
    .addColumn('price_id', 'bigint', notNullDefault(0))
    .addColumn('love_bean', 'integer', notNullDefault(0))
    .addColumn('days', 'integer', notNullDefault(0))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('created', 'paid', 'fulfilled', 'closed')`))
    .addColumn('prepay_id', 'text', notNullDefault(''))
    .addColumn('transaction_id', 'text', (c) => c.unique())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addColumn('expires_at', msColumn, (c) => c.notNull())
    .addColumn('paid_at', msColumn)
    .addColumn('fulfilled_at', msColumn)
    .addColumn('closed_at', msColumn)
    .execute();
  // State first, then expiry: orders still in 'created' whose expires_at has passed form one
  // contiguous range of the index.
  await db.schema.createIndex('pay_orders_open').on('pay_orders').columns(['state', 'expires_at']).execute();

  await db.schema
    .createTable('pay_agreements')
    .addColumn('kind', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('html', 'text', (c) => c.notNull())
    .execute();
  await db.insertInto('pay_agreements').values(AGREEMENTS).execute();

  // task_key gives code a fixed name for a task, independent of the generated task_id.
  await withId(db, db.schema.createTable('user_tasks'), 'task_id')
    .addColumn('task_key', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull().check(sql`integral > 0`))
    .addColumn('sort', 'integer', notNullDefault(0))
    .execute();
  // The 'avatar' task gets integral 20 and sort 1, 'identity' gets 30 and sort 5.
  await db
    .insertInto('user_tasks')
    .values(TASKS.map(([task_key, title, img, integral], i) => ({ task_key, title, img, integral, sort: i + 1 })))
    .execute();

  // A sent gift; the beans went from the sender's balance through the ledger.
  await withId(db, db.schema.createTable('gift_sends'), 'send_id')
    .addColumn('sender_id', 'bigint', (c) => c.references('users.user_id'))
    .addColumn('receiver_id', 'bigint', (c) => c.references('users.user_id'))
    .addColumn('gift_id', 'bigint', (c) => c.notNull().references('gifts.gift_id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('love_bean', 'integer', (c) => c.notNull())
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .execute();
  // Lists the gifts one member received in sending order, as send_id breaks the order within a
  // receiver.
  await db.schema.createIndex('gift_sends_receiver').on('gift_sends').columns(['receiver_id', 'send_id']).execute();
  // The chat message of a gift, written with it and sent after the commit until it went out once.
  await db.schema
    .createTable('gift_outbox')
    .addColumn('send_id', 'bigint', (c) => c.primaryKey().references('gift_sends.send_id'))
    .addColumn('attempts', 'integer', notNullDefault(0))
    .addColumn('next_at', msColumn, (c) => c.notNull())
    .addColumn('sent_at', msColumn)
    .execute();
  // Unsent rows have a null sent_at and so lie together, ordered by next_at; the due ones are
  // found without reading those already sent.
  await db.schema.createIndex('gift_outbox_due').on('gift_outbox').columns(['sent_at', 'next_at']).execute();

  // The sandbox's own side of WeChat Pay: what the provider would hold.
  await db.schema
    .createTable('sandbox_wxpay_transactions')
    .addColumn('prepay_id', 'text', (c) => c.primaryKey())
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('mchid', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('trade_state', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text')
    .addColumn('success_at', msColumn)
    .addColumn('expires_at', msColumn, (c) => c.notNull())
    .addColumn('notify_attempts', 'integer', notNullDefault(0))
    .addColumn('notify_next_at', msColumn)
    .addColumn('notified_at', msColumn)
    .addColumn('created_at', msColumn, (c) => c.notNull())
    .addUniqueConstraint('sandbox_wxpay_trade', ['mchid', 'out_trade_no'])
    .execute();
}

/**
 * Removes the tables with their contents, so balances, ledger entries and orders are lost, not
 * only the seed rows.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Referring tables come before the ones they refer to: gift_outbox before gift_sends,
  // vip_memberships and vip_plan_prices before vip_plans. PostgreSQL refuses to drop a table that
  // a foreign key still points at, so keep this order.
  for (const t of [
    'sandbox_wxpay_transactions',
    'gift_outbox',
    'gift_sends',
    'user_tasks',
    'pay_agreements',
    'pay_orders',
    'vip_showcase',
    'vip_memberships',
    'vip_plan_prices',
    'vip_plans',
    'recharge_options',
    'love_bean_ledger',
    'love_bean_balances',
  ])
    await db.schema.dropTable(t).execute();
}
