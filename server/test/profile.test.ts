/*
 * Drives the profile routes of one shared app over injected requests: option lists and places,
 * profile edits, photos, avatar and identity verification, customer service and member deletion. A
 * typical case creates a new member, signs in, sends a change and reads the member's own record
 * back to see what was stored. Because the database and the captured log persist across the tests,
 * assertions are tied to the case's own members or values. The manual avatar case builds a second
 * app, since that setting is fixed when an app is created.
 */
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkNickname } from '../src/modules/members/nickname.ts';
import { call, testApp, type TestApp } from './helpers.ts';
import { addMember, birthdayFor, signIn } from './members-fixtures.ts';

const HANGZHOU = { lat: 30.2741, lng: 120.1551 };
const CHENGDU = { lat: 30.5728, lng: 104.0668 };
const EAST_CHINA_SEA = { lat: 28.0, lng: 125.0 };

let app: TestApp;
/**
 * Collects the app's log output for the whole file, so the coordinate test can search what was
 * really written.
 */
const logLines: string[] = [];

beforeAll(async () => {
  const sink = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      // A Writable takes its next chunk after done is called; without it the log would stop at the
      // first one.
      done();
    },
  });
  app = await testApp({}, sink);
});
afterAll(() => app.close());

/**
 * Gives a test its own member and token, so its changes do not meet those of other tests in the
 * shared database.
 */
async function member() {
  const id = await addMember(app);
  return { id, token: await signIn(app, id) };
}

/**
 * Reads the member's own record through the API, so the before and after comparisons see what a
 * client would see.
 */
const record = async (token: string) => (await call(app, 'GET', 'user/index', {}, token)).body.data;

/**
 * The default of 400 pixels is above the 200×200 that an avatar needs; callers pass a smaller size
 * to be refused.
 */
async function picture(size = 400, colour = '#7337B5'): Promise<Buffer> {
  // A picture with some structure, so its hash is not that of a flat colour.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="${colour}"/><circle cx="${size / 3}" cy="${size / 2}" r="${size / 5}" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg().toBuffer();
}

/**
 * Builds the multipart body by hand and returns just the URL without checking the answer's code,
 * so it suits uploads that are expected to succeed.
 */
async function upload(token: string, data?: Buffer): Promise<string> {
  const bytes = data ?? (await picture());
  // A random boundary makes it very unlikely that the same text occurs inside the picture bytes.
  const boundary = 'xx' + Math.random().toString(16).slice(2);
  // Joined as buffers because turning JPEG bytes into a string would damage them.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await app.inject({ method: 'POST', url: '/file/upload/image', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` } });
  return res.json().data.url;
}

describe('option lists and places', () => {
  it('answers every option list with ids and titles, income with its bounds', async () => {
    for (const path of ['star-list', 'education-list', 'profession-list', 'marital-status-list', 'marital-target-list']) {
      const { body } = await call(app, 'GET', `user-information/${path}`);
      expect(body.code).toBe(0);
      expect(body.data.length).toBeGreaterThan(1);
      // Sorted so the check covers which keys exist and not the order they are sent in.
      expect(Object.keys(body.data[0]).sort()).toEqual(['id', 'title']);
    }
    const income = (await call(app, 'GET', 'user-information/income-list')).body.data;
    expect(income[0]).toMatchObject({ id: 1, income_min: 0, income_max: 5000 });
  });

  it('searches schools by keyword, at most 20, and answers the most chosen for an empty keyword', async () => {
    const zj = (await call(app, 'GET', 'user-information/get-college-list', { keyword: '浙江' })).body.data.map((c: { title: string }) => c.title);
    expect(zj).toContain('浙江大学');
    expect(zj).toContain('浙江工业大学');
    expect(zj.length).toBeLessThanOrEqual(20);
    // This keyword matches more schools than the limit, so the answer is exactly 20 and shows the
    // cut.
    expect((await call(app, 'GET', 'user-information/get-college-list', { keyword: '大学' })).body.data).toHaveLength(20);
    expect((await call(app, 'GET', 'user-information/get-college-list', { keyword: '厦门大' })).body.data[0].title).toBe('厦门大学');
    await addMember(app, { school_text: '四川大学' });
    await addMember(app, { school_text: '四川大学' });
    // Two members have just chosen this school, which puts it first when there is no keyword to
    // match.
    expect((await call(app, 'GET', 'user-information/get-college-list', { keyword: '' })).body.data[0].title).toBe('四川大学');
  });

  it('answers the district tree as JSON text with ids and names on three levels', async () => {
    const { body } = await call(app, 'GET', 'geocoder/district');
    // The tree arrives as a JSON string inside the JSON answer, so it has to be parsed a second
    // time.
    expect(typeof body.data).toBe('string');
    const tree = JSON.parse(body.data);
    const zj = tree.find((p: { id: number }) => p.id === 330000);
    expect(zj.name).toBe('浙江省');
    // Ids nest by their digits: province 330000 holds city 330100, which lists its own districts.
    const hz = zj.list.find((c: { id: number }) => c.id === 330100);
    expect(hz.name).toBe('杭州市');
    expect(hz.list.some((a: { name: string }) => a.name === '西湖区')).toBe(true);
  });

  // The seat of every provincial-level government (GCJ-02), and where the look-up must put it.
  it.each([
    ['北京', 39.9042, 116.4074, '北京市', '北京市'], ['天津', 39.0842, 117.201, '天津市', '天津市'], ['石家庄', 38.0428, 114.5149, '河北省', '石家庄市'],
    ['太原', 37.8706, 112.5489, '山西省', '太原市'], ['呼和浩特', 40.8424, 111.749, '内蒙古自治区', '呼和浩特市'], ['沈阳', 41.8057, 123.4315, '辽宁省', '沈阳市'],
    ['长春', 43.8171, 125.3235, '吉林省', '长春市'], ['哈尔滨', 45.8038, 126.535, '黑龙江省', '哈尔滨市'], ['上海', 31.2304, 121.4737, '上海市', '上海市'],
    ['南京', 32.0603, 118.7969, '江苏省', '南京市'], ['杭州', HANGZHOU.lat, HANGZHOU.lng, '浙江省', '杭州市'], ['合肥', 31.8206, 117.2272, '安徽省', '合肥市'],
    ['福州', 26.0745, 119.2965, '福建省', '福州市'], ['南昌', 28.682, 115.8579, '江西省', '南昌市'], ['济南', 36.6512, 117.1201, '山东省', '济南市'],
    ['郑州', 34.7466, 113.6254, '河南省', '郑州市'], ['武汉', 30.5928, 114.3055, '湖北省', '武汉市'], ['长沙', 28.2282, 112.9388, '湖南省', '长沙市'],
    ['广州', 23.1291, 113.2644, '广东省', '广州市'], ['南宁', 22.817, 108.3665, '广西壮族自治区', '南宁市'], ['海口', 20.044, 110.1999, '海南省', '海口市'],
    ['重庆', 29.563, 106.5516, '重庆市', '重庆市'], ['成都', CHENGDU.lat, CHENGDU.lng, '四川省', '成都市'], ['贵阳', 26.647, 106.6302, '贵州省', '贵阳市'],
    ['昆明', 24.8801, 102.8329, '云南省', '昆明市'], ['拉萨', 29.652, 91.1721, '西藏自治区', '拉萨市'], ['西安', 34.3416, 108.9398, '陕西省', '西安市'],
    ['兰州', 36.0611, 103.8343, '甘肃省', '兰州市'], ['西宁', 36.6171, 101.7782, '青海省', '西宁市'], ['银川', 38.4872, 106.2309, '宁夏回族自治区', '银川市'],
    ['乌鲁木齐', 43.8256, 87.6168, '新疆维吾尔自治区', '乌鲁木齐市'], ['台北', 25.033, 121.5654, '台湾省', '台北市'],
    ['香港', 22.2797, 114.1655, '香港特别行政区', '香港岛'], ['澳门', 22.1987, 113.5439, '澳门特别行政区', '澳门半岛'],
  ])('puts %s (%f, %f) in %s %s, signed out too', async (_n, lat, lng, provinceName, cityName) => {
    // No token is passed, which is how the case shows that the look-up works signed out.
    const { body } = await call(app, 'GET', 'geocoder/district-info', { lat, lng });
    expect(body).toMatchObject({ code: 0, data: { province: { name: provinceName }, city: { name: cityName } } });
  });

  // The rows separate three refusals: a valid position outside the country, a latitude beyond 90
  // such as 95, and a value that is not a number.
  it.each([
    ['a point at sea', EAST_CHINA_SEA, '不在中国境内'],
    ['Tokyo', { lat: 35.68, lng: 139.76 }, '不在中国境内'],
    ['a latitude out of range', { lat: 95, lng: 120 }, '超出范围'],
    ['text', { lat: 'north', lng: 120 }, '格式不正确'],
  ])('refuses %s', async (_name, at, msg) => {
    const { token } = await member();
    const { body } = await call(app, 'GET', 'geocoder/district-info', at as Record<string, string | number>, token);
    expect(body.code).toBe(1);
    expect(body.msg).toContain(msg);
  });

  it('shows as "IP归属地" the place of the caller\'s address, whatever position or ids it reports', async () => {
    const { token } = await member();
    // inject lets the test set the caller's address, so the place of an address can be checked
    // without a real network connection.
    const from = (url: string, remoteAddress: string) => app.inject({ url: `/api/${url}`, remoteAddress, headers: { authorization: `Bearer ${token}` } }).then((r) => r.json());
    const guangzhou = '202.96.128.86';
    // A position in 吉林, then its ids, from an address in 广州.
    const jilin = (await from('geocoder/district-info?lat=43.8378&lng=126.5494', guangzhou)).data;
    expect(jilin.province.name).toBe('吉林省');
    // Looking up a position stores nothing, so both place texts are still empty at this point.
    expect(await record(token)).toMatchObject({ ip_province_text: '', ip_city_text: '' });
    expect((await from(`user/modify-info?ip_province=${jilin.province.id}&ip_city=${jilin.city.id}`, guangzhou)).code).toBe(0);
    // The ids sent were those of 吉林, yet the address decides: a member cannot choose the place
    // that is shown.
    expect(await record(token)).toMatchObject({ ip_province_text: '广东省', ip_city_text: '广州市' });
    // An address without a place (this machine) leaves the place as it was.
    await from(`user/modify-info?ip_province=${jilin.province.id}&ip_city=${jilin.city.id}`, '127.0.0.1');
    expect(await record(token)).toMatchObject({ ip_province_text: '广东省', ip_city_text: '广州市' });
  });

  it('keeps no coordinate of a position report in the database or the log', async () => {
    const { id, token } = await member();
    // Sent as text with six decimals, so the exact digits can be searched for in the log and the
    // row.
    const at = { lat: '30.274133', lng: '120.155177' };
    const info = (await call(app, 'GET', 'geocoder/district-info', at, token)).body.data;
    expect(info.city.name).toBe('杭州市');
    await call(app, 'GET', 'user/modify-info', { ip_province: info.province.id, ip_city: info.city.id }, token);
    const log = logLines.join('');
    // Shows that the request was logged at all; on an empty log the two absence checks below would
    // pass without proving anything.
    expect(log).toContain('district-info');
    expect(log).not.toContain('30.274133');
    expect(log).not.toContain('120.155177');
    const row = await app.ctx.db.selectFrom('users').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();
    // Searches the whole row for the first digits, so a coordinate cut to two decimals would be
    // found as well.
    expect(JSON.stringify(row)).not.toMatch(/30\.27|120\.15/);
  });
});

describe('profile changes', () => {
  it('writes every detailed field from ids and answers names', async () => {
    const { token } = await member();
    const { body } = await call(
      app,
      'POST',
      'user/modify-detail-info',
      {
        height: 170, star_sign_id: 7, education_id: 3, school_text: '浙江大学', profession_text: '互联网', job_text: '工程师',
        income_id: 2, income_min: 1, income_max: 99_999, have_house: 2, house_province: 330000, house_city: 330100, have_car: 1,
        job_province: 330000, job_city: 330100, job_area: 330106, home_province: 510000, home_city: 510100, home_area: 510104,
        marital_status: 1, marital_target: 2, introduction_text: '你好',
      },
      token,
    );
    expect(body.code).toBe(0);
    // Ids come back as names, and the income bounds come from the chosen option: 1 and 99,999 were
    // sent with income_id 2, but 5000 and 10000 are stored.
    expect(await record(token)).toMatchObject({
      height: 170, star_text: '天秤座', education_text: '本科', education_id: 3, school_text: '浙江大学', profession_text: '互联网', job_text: '工程师',
      income_id: 2, income_min: 5000, income_max: 10000, have_house: 2, house_province: '浙江省', house_city: '杭州市', have_car: 1,
      job_province: '浙江省', job_city: '杭州市', job_area: '西湖区', home_province: '四川省', home_city: '成都市', home_area: '锦江区',
      marital_status: '未婚', marital_status_id: 1, marital_target: '一年内结婚', marital_target_id: 2, introduction_text: '你好',
    });
  });

  // Besides plain range errors the rows hold a letter O inside a number, a city or district that
  // belongs to another province, a home without its district, and texts one character over their
  // limits (51 and 1501).
  it.each([
    [{ height: 99 }, '身高超出范围'],
    [{ height: 251 }, '身高超出范围'],
    [{ height: '17O' }, '身高格式不正确'],
    [{ star_sign_id: 13 }, '星座不存在'],
    [{ education_id: 0 }, '学历超出范围'],
    [{ income_id: 99 }, '月收入不存在'],
    [{ marital_status: 9 }, '婚姻状况不存在'],
    [{ marital_target: 'x' }, '婚恋目标格式不正确'],
    [{ have_car: 3 }, '车产情况超出范围'],
    [{ have_house: 1, house_province: 330000, house_city: 510100 }, '房产所在地不正确'],
    [{ job_province: 330000, job_city: 330100, job_area: 510104 }, '工作地不正确'],
    [{ home_province: 330000, home_city: 330100 }, '请填写家乡区县'],
    [{ school_text: '学'.repeat(51) }, '学校名称太长了'],
    [{ introduction_text: 'a'.repeat(1501) }, '自我介绍不能超过1500字'],
    [{ birthday: birthdayFor(16) }, '18岁以上'],
    [{ nickname: '官方客服' }, '昵称不能包含'],
    [{ is_vip: 1, love_bean: 100, is_baidu_auth: 1, user_id: 1 }, '没有要修改的内容'],
  ])('refuses %o and writes nothing', async (fields, msg) => {
    const { token } = await member();
    const before = await record(token);
    // A valid introduction goes along with the bad field, so a write that stored the good part
    // before refusing would show in the record. A row with its own introduction_text replaces this
    // one through the spread.
    const { body } = await call(app, 'POST', 'user/modify-detail-info', { introduction_text: '新的', ...fields } as Record<string, string | number>, token);
    // The message marks the one row that is accepted; it is not compared with the answer.
    if (msg === '没有要修改的内容') {
      // Fields outside the profile are ignored; only the introduction is written.
      expect(body.code).toBe(0);
      const after = await record(token);
      expect(after).toMatchObject({ is_vip: 0, is_baidu_auth: 0, user_id: before.user_id, introduction_text: '新的' });
      return;
    }
    expect(body).toMatchObject({ code: 1 });
    expect(body.msg).toContain(msg);
    // The whole record is compared, so the introduction sent alongside must not have been saved
    // either.
    expect(await record(token)).toEqual(before);
  });

  it('counts the introduction in UTF-16 units: 1500 fits', async () => {
    const { token } = await member();
    // Each emoji takes two UTF-16 units, so 750 of them make 1500 and fit, while one more letter
    // makes 1501 and is refused.
    const text = '😀'.repeat(750);
    expect((await call(app, 'POST', 'user/modify-detail-info', { introduction_text: text }, token)).body.code).toBe(0);
    expect((await call(app, 'POST', 'user/modify-detail-info', { introduction_text: text + 'a' }, token)).body.code).toBe(1);
  });

  // The rows are an empty name, one of 17 characters against a limit of 16, one with an invisible
  // character that reverses text direction, and one with a reserved word.
  it.each([
    ['', '请填写昵称'],
    ['一二三四五六七八九十一二三四五六七', '不能超过16个字'],
    ['小\u202e雨', '控制字符'],
    ['VELMORA迷', '昵称不能包含'],
  ])('refuses the nickname %j', async (nickname, msg) => {
    const { token } = await member();
    const { body } = await call(app, 'POST', 'user/modify-nickname', { nickname }, token);
    expect(body.code).toBe(1);
    expect(body.msg).toContain(msg);
    // The same input goes to the checking function directly, which ties the route's message to
    // that rule.
    expect(checkNickname(nickname)).toContain(msg);
  });

  it('saves nickname, gender and birthday', async () => {
    const { token } = await member();
    expect((await call(app, 'POST', 'user/modify-nickname', { nickname: '小雨' }, token)).body.code).toBe(0);
    expect((await call(app, 'POST', 'user/modify-gender', { gender: 3 }, token)).body.code).toBe(0);
    expect((await call(app, 'POST', 'user/modify-birthday', { birthday: birthdayFor(18) }, token)).body.code).toBe(0);
    // birthdayFor(18) is accepted and reads back as age 18; the next table has birthdayFor(18, 1)
    // refused as under age.
    expect(await record(token)).toMatchObject({ nickname: '小雨', gender_cn: '保密', birthday: birthdayFor(18), age: 18 });
    expect((await call(app, 'POST', 'user/modify-gender', { gender: 4 }, token)).body.code).toBe(1);
  });

  // The relative birthdays are worked out when the table is built, before the tests run.
  // 2001-02-30 has the right shape but is no calendar date, so matching a pattern is not enough to
  // accept it.
  it.each([
    [birthdayFor(18, 1), '18岁以上'],
    [birthdayFor(16), '18岁以上'],
    [birthdayFor(-1), '不能晚于今天'],
    ['2001-02-30', '格式不正确'],
    ['2001/02/03', '格式不正确'],
    ['1850-01-01', '生日不正确'],
  ])('refuses the birthday %s', async (birthday, msg) => {
    const { token } = await member();
    const { body } = await call(app, 'POST', 'user/modify-birthday', { birthday }, token);
    expect(body.code).toBe(1);
    expect(body.msg).toContain(msg);
  });

  it('tells the member lists about every change', async () => {
    const { id, token } = await member();
    const heard: number[] = [];
    // The listener stays on the shared app after this test, and it hears about other members too,
    // which is why the count below filters by id.
    app.ctx.services.members.changeListeners.push((u) => heard.push(u));
    await call(app, 'POST', 'user/modify-nickname', { nickname: '新名字' }, token);
    await call(app, 'POST', 'user/modify-detail-info', { height: 180 }, token);
    // Two saved requests give exactly two notices, one for each route used, so neither route may
    // skip the listeners or call them twice.
    expect(heard.filter((u) => u === id)).toHaveLength(2);
  });
});

describe('photos', () => {
  // image_arr travels as JSON text in a form field. A string is passed through unchanged, which
  // lets a case send broken JSON.
  const send = (token: string, entries: unknown) => call(app, 'POST', 'user/upload-user-image', { image_arr: typeof entries === 'string' ? entries : JSON.stringify(entries) }, token);

  it('adds, replaces in place and never goes past nine', async () => {
    const { token } = await member();
    // Promise.all keeps the order of the array whichever upload finishes first, so the order check
    // below can rely on it.
    const five = await Promise.all(Array.from({ length: 5 }, () => upload(token)));
    expect((await send(token, five.map((u) => ({ image_id: 0, image_url: u })))).body.code).toBe(0);
    const had = (await record(token)).life_images;
    expect(had.map((p: { image_url: string }) => p.image_url)).toEqual(five);
    // Six more: the first two replace the two oldest, four are added.
    const six = await Promise.all(Array.from({ length: 6 }, () => upload(token)));
    // An image_id of 0 adds a photo and an existing id replaces that photo. The first two entries
    // carry the ids of the oldest photos, so five photos become 5 + 4 = 9.
    const entries = six.map((u, i) => ({ image_id: i < 2 ? had[i].id : 0, image_url: u }));
    expect((await send(token, entries)).body.code).toBe(0);
    const now = (await record(token)).life_images;
    expect(now).toHaveLength(9);
    // A replacement keeps the position of the photo it replaces, the three untouched ones follow,
    // and the additions come last.
    expect(now.map((p: { image_url: string }) => p.image_url)).toEqual([six[0], six[1], ...five.slice(2), ...six.slice(2)]);
    // A tenth is refused whole.
    const { body } = await send(token, [{ image_id: 0, image_url: await upload(token) }]);
    expect(body).toMatchObject({ code: 1, msg: '最多只能上传9张照片' });
    // The count is read again to show that the refused request left the nine photos alone.
    expect((await record(token)).life_images).toHaveLength(9);
  });

  it('refuses what is not the member\'s own', async () => {
    const a = await member();
    const b = await member();
    const mine = await upload(a.token);
    const theirs = await upload(b.token);
    await send(b.token, [{ image_id: 0, image_url: theirs }]);
    // A real photo id that belongs to the other member, so the replacement case fails on ownership
    // and not because the id is unknown.
    const theirPhoto = (await record(b.token)).life_images[0].id;
    // Most rows break a single rule and keep the rest valid: the id rows use a picture the member
    // really uploaded, and the ten-entry row is refused for its length although that URL is their
    // own.
    const cases: Array<[unknown, string]> = [
      [[{ image_id: 0, image_url: theirs }], '自己上传'],
      [[{ image_id: 0, image_url: 'https://elsewhere.example/a.jpg' }], '自己上传'],
      [[{ image_id: 0, image_url: '/image/uploads/../../secret' }], '自己上传'],
      [[{ image_id: theirPhoto, image_url: mine }], '要替换的照片不存在'],
      [[{ image_id: -1, image_url: mine }], '照片编号不正确'],
      [[{ image_id: 1.5, image_url: mine }], '照片编号不正确'],
      ['[{"image_id":0,', '照片列表格式不正确'],
      [{ image_id: 0, image_url: mine }, '请选择要上传的照片'],
      [[], '请选择要上传的照片'],
      [['x'], '照片格式不正确'],
      [Array.from({ length: 10 }, () => ({ image_id: 0, image_url: mine })), '一次最多上传9张照片'],
    ];
    for (const [entries, msg] of cases) {
      const { body } = await send(a.token, entries);
      // The message carries the start of the entries, so a failure in the loop tells which case it
      // was.
      expect(body.code, JSON.stringify(entries).slice(0, 80)).toBe(1);
      expect(body.msg).toContain(msg);
    }
    // None of the refused requests may leave a photo behind, and the other member's photo must
    // still be there.
    expect((await record(a.token)).life_images).toEqual([]);
    expect((await record(b.token)).life_images).toHaveLength(1);
  });
});

describe('avatar verification', () => {
  it('lists example drawings', async () => {
    const { body } = await call(app, 'GET', 'auth/example-avatar-list');
    expect(body.data.length).toBeGreaterThanOrEqual(3);
    // Loads the drawings too, since a list of URLs that do not open would be no help to a member.
    for (const e of body.data) expect((await app.inject({ url: e.img })).statusCode).toBe(200);
  });

  it('verifies a real picture at once in the sandbox; refuses small ones, examples and others\' uploads', async () => {
    const { token } = await member();
    const other = await member();
    const url = await upload(token);
    expect((await call(app, 'POST', 'user/modify-avatar', { avatar_url: url }, token)).body).toMatchObject({ code: 0, msg: '头像已认证' });
    expect(await record(token)).toMatchObject({ avatar_url: url, avatar_auth: 1 });

    // 150 pixels is below the minimum of 200, so this is refused for its size.
    const small = await upload(token, await picture(150));
    expect((await call(app, 'POST', 'user/modify-avatar', { avatar_url: small }, token)).body.msg).toContain('至少200×200');
    const example = (await call(app, 'GET', 'auth/example-avatar-list')).body.data[0].img;
    const exampleBytes = (await app.inject({ url: example })).rawPayload;
    // Resizing and encoding again changes the bytes, so the example has to be recognised by how it
    // looks. At 300 pixels it passes the size rule and reaches that comparison.
    const copied = await upload(token, await sharp(exampleBytes).resize(300).jpeg().toBuffer());
    expect((await call(app, 'POST', 'user/modify-avatar', { avatar_url: copied }, token)).body.msg).toContain('不能使用示例图片');
    expect((await call(app, 'POST', 'user/modify-avatar', { avatar_url: example }, token)).body.msg).toContain('自己上传');
    expect((await call(app, 'POST', 'user/modify-avatar', { avatar_url: await upload(other.token) }, token)).body.code).toBe(1);
    // After four refused attempts the first avatar and its verified mark are unchanged.
    expect(await record(token)).toMatchObject({ avatar_url: url, avatar_auth: 1 });
  });

  it('queues the avatar with AVATAR_REVIEW=manual', async () => {
    // The setting is read when an app is built, so this case needs its own app, and the finally
    // block closes it even when an assertion fails.
    const manual = await testApp({ avatarReview: 'manual' });
    try {
      const id = await addMember(manual);
      const token = await signIn(manual, id);
      // Stores the picture through the service because the upload helper is bound to the shared
      // app.
      const url = (await manual.ctx.services.uploads.storeFor(id, await picture())).url;
      expect((await call(manual, 'POST', 'user/modify-avatar', { avatar_url: url }, token)).body).toMatchObject({ code: 0, msg: '头像已提交审核' });
      // The new avatar shows straight away but stays unverified until a person decides.
      expect((await call(manual, 'GET', 'user/index', {}, token)).body.data).toMatchObject({ avatar_url: url, avatar_auth: 0 });
      const profile = manual.ctx.services.profile;
      const [queued] = await profile.avatarQueue();
      expect(queued).toMatchObject({ user_id: id, avatar_url: url, status: 'waiting' });
      // A person passes it: verified, once.
      expect(await profile.reviewAvatar(Number(queued!.review_id), true)).toEqual({ userId: expect.any(Number) });
      // A second decision gets null and changes nothing, so the later false cannot undo the pass;
      // the next line reads the mark again.
      expect(await profile.reviewAvatar(Number(queued!.review_id), false)).toBeNull();
      expect((await call(manual, 'GET', 'user/index', {}, token)).body.data.avatar_auth).toBe(1);
      expect(await profile.avatarQueue()).toEqual([]);
    } finally {
      await manual.close();
    }
  });
});

describe('identity verification', () => {
  // Spread into requests to make them come from this machine, which the sandbox page requires.
  const local = { remoteAddress: '127.0.0.1' };
  // The Host header and the return URLs must name the same host, because return addresses
  // elsewhere are refused.
  const host = 'localhost:80';
  const ok = `http://${host}/face-return/#/pages/other/baidu_success`;
  const failed = `http://${host}/face-return/#/pages/other/baidu_error`;

  async function start(token: string) {
    return (await call(app, 'POST', 'baidu-face/verify-token', {}, token)).body.data.verify_token as string;
  }
  // Posts the form in place of a person at the sandbox page. The raw response is returned so
  // callers can tell the 303 of an accepted choice from the 400 of a refused one.
  async function choose(verify: string, result: 'passed' | 'failed') {
    return app.inject({
      method: 'POST',
      url: '/face/print/result',
      ...local,
      headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: verify, successUrl: ok, failedUrl: failed, result }).toString(),
    });
  }
  // Asks the server to confirm a token on behalf of a member. This step sets the verified mark,
  // not the choice made on the provider's page.
  const check = (token: string, verify: string) => call(app, 'POST', 'baidu-face/verify-token-detail', { verify_token: verify }, token);
  const verified = async (token: string) => (await record(token)).is_baidu_auth;

  it('a burst of verification tokens is capped per member and day', async () => {
    const { token } = await member();
    // Thirteen requests start together, so a limit that counts first and writes later could let
    // too many through. Exactly 10 may pass and the other three are refused.
    const answers = await Promise.all(Array.from({ length: 13 }, () => call(app, 'POST', 'baidu-face/verify-token', {}, token)));
    expect(answers.filter((r) => r.body.code === 0)).toHaveLength(10);
    expect(answers.find((r) => r.body.code === 1)?.body.msg).toBe('今天的认证次数已用完（每天10次），请明天再试');
  });

  it('serves the sandbox page to this machine only, with both buttons, and sends the browser to the return page', async () => {
    const { token } = await member();
    const verify = await start(token);
    // The return URLs contain a # and would end the query early if they were not encoded.
    const url = `/face/print?token=${encodeURIComponent(verify)}&successUrl=${encodeURIComponent(ok)}&failedUrl=${encodeURIComponent(failed)}`;
    const page = await app.inject({ url, ...local, headers: { host } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('模拟通过');
    expect(page.body).toContain('模拟失败');
    // From an address that is not this machine the page answers 404, as if it did not exist.
    expect((await app.inject({ url, remoteAddress: '203.0.113.9', headers: { host } })).statusCode).toBe(404);
    // Return URLs elsewhere are not followed.
    const evil = `/face/print?token=${verify}&successUrl=${encodeURIComponent('https://evil.example/')}&failedUrl=${encodeURIComponent(failed)}`;
    expect((await app.inject({ url: evil, ...local, headers: { host } })).statusCode).toBe(400);
    const res = await choose(verify, 'passed');
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(ok);
    // A browser does not send the part after # to the server, so the return page is requested by
    // its bare path and has to hold the outcome texts itself.
    const back = await app.inject({ url: '/face-return/' });
    expect(back.body).toContain("'成功'");
  });

  it('sets is_baidu_auth only after the provider passed the member\'s own unused token', async () => {
    const a = await member();
    const b = await member();
    // The browser's word alone: nothing decided yet.
    const fresh = await start(a.token);
    // The token was issued but nobody has chosen a result, so a client claiming success gets
    // nowhere.
    expect((await check(a.token, fresh)).body).toMatchObject({ code: 1, msg: '人脸核验尚未完成' });
    // Failed at the provider.
    const failedToken = await start(a.token);
    await choose(failedToken, 'failed');
    expect((await check(a.token, failedToken)).body.code).toBe(1);
    // Passed, but another member's token.
    const theirs = await start(b.token);
    await choose(theirs, 'passed');
    expect((await check(a.token, theirs)).body).toMatchObject({ code: 1, msg: '认证凭证无效，请重新认证' });
    expect((await check(a.token, 'made-up')).body.code).toBe(1);
    // Checked after the undecided, failed, foreign and invented tokens, so none of them may have
    // set the mark.
    expect(await verified(a.token)).toBe(0);
    // The member's own passed token, once.
    const mine = await start(a.token);
    await choose(mine, 'passed');
    expect((await check(a.token, mine)).body.code).toBe(0);
    expect(await verified(a.token)).toBe(1);
    // A token counts once: the same passed token is refused the second time with its own message.
    expect((await check(a.token, mine)).body).toMatchObject({ code: 1, msg: '认证凭证已使用，请重新认证' });
    // A decided token cannot be decided again.
    expect((await choose(mine, 'failed')).statusCode).toBe(400);
    // The other member's token did pass, but they never confirmed it themselves, so a pass alone
    // does not verify anybody.
    expect(await verified(b.token)).toBe(0);
  });

  it('refuses an expired token', async () => {
    const { id, token } = await member();
    // Issued with a time 11 minutes in the past, so the token is already expired and the test does
    // not have to wait.
    const verify = await app.ctx.services.face.issue(id, Date.now() - 11 * 60 * 1000);
    expect((await choose(verify, 'passed')).statusCode).toBe(400);
    // Expiry is enforced at both steps: the provider's form refuses the choice, and the member's
    // confirmation fails as well.
    expect((await check(token, verify)).body).toMatchObject({ code: 1 });
    expect(await verified(token)).toBe(0);
  });
});

describe('customer service', () => {
  it('opens the member\'s own conversation with a ticket and acknowledges with the service hours', async () => {
    const { token } = await member();
    const other = await member();
    const { url } = (await call(app, 'GET', 'index/get-kefu-token', {}, token)).body.data;
    expect(url).toMatch(/^\/kefu\/\?ticket=/);
    expect((await app.inject({ url })).body).toContain('客服工作时间');
    // The URL is relative, and the URL class needs some base to parse it; the base itself is not
    // used.
    const ticket = new URL(url, 'http://x').searchParams.get('ticket')!;
    const post = (text: string, t = ticket) =>
      app.inject({ method: 'POST', url: '/kefu/messages', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ticket: t, text }).toString() }).then((r) => r.json());
    expect(await post('你好，想咨询会员')).toMatchObject({ code: 0 });
    expect(await post('还有一个问题')).toMatchObject({ code: 0 });
    expect(await post('   ')).toMatchObject({ code: 1 });
    const list = (await app.inject({ url: `/kefu/messages?ticket=${encodeURIComponent(ticket)}` })).json().data;
    // Three stored messages come from two accepted ones: the first brought the automatic
    // acknowledgement, the second did not, and the blank text left nothing.
    expect(list.map((m: { sender: string }) => m.sender)).toEqual(['member', 'auto', 'member']);
    expect(list[1].text).toContain('9:00-21:00');
    // The team's answer shows on the member's page.
    await app.ctx.services.kefu.answer((await app.ctx.services.kefu.member(ticket))!, '您好，会员可在"VIP特权"中开通');
    const answered = (await app.inject({ url: `/kefu/messages?ticket=${encodeURIComponent(ticket)}` })).json().data;
    expect(answered.at(-1)).toMatchObject({ sender: 'staff', text: '您好，会员可在"VIP特权"中开通' });
    // Another member's conversation is theirs; a forged ticket is nobody's.
    const otherUrl = (await call(app, 'GET', 'index/get-kefu-token', {}, other.token)).body.data.url;
    // Turns the page address into the message address with the other member's ticket, whose list
    // must be empty despite the messages above.
    expect((await app.inject({ url: otherUrl.replace('/kefu/?', '/kefu/messages?') })).json().data).toEqual([]);
    // A ticket starts with the member's id. Swapping just those digits leaves the rest made for
    // another id, so the answer is -1, as for a missing sign-in, rather than an ordinary refusal.
    const forged = ticket.replace(/^\d+/, String(other.id));
    expect(await post('冒充', forged)).toMatchObject({ code: -1 });
    // A flood is stopped.
    for (let i = 2; i < 30; i++) await post(`第${i}条`);
    // Two messages were accepted earlier and the loop sends 28 more, which makes 30, so this one
    // is over the limit.
    expect(await post('再来一条')).toMatchObject({ code: 1, msg: '发送太频繁，请稍后再试' });
  });

  it('a ticket ends with the sign-in it came from, a session\'s or a bare token\'s', async () => {
    // Signs in through the login record to get a session's token; the loop below also takes a
    // token issued without one, since both kinds must end the ticket.
    const session = (await app.ctx.services.auth.loginRecord((await app.ctx.services.members.getById((await member()).id))!, false)).access_token as string;
    for (const token of [session, (await member()).token]) {
      const ticket = new URL((await call(app, 'GET', 'index/get-kefu-token', {}, token)).body.data.url, 'http://x').searchParams.get('ticket')!;
      const read = () => app.inject({ url: `/kefu/messages?ticket=${encodeURIComponent(ticket)}` }).then((r) => r.json());
      // Reading works before the sign-out, which shows that the refusal afterwards comes from the
      // sign-out and not from a bad ticket.
      expect(await read()).toMatchObject({ code: 0 });
      expect((await call(app, 'POST', 'auth/logout', {}, token)).body.code).toBe(0);
      expect(await read()).toMatchObject({ code: -1, msg: '客服页面已过期，请返回后重新进入' });
    }
  });
});

describe('member deletion', () => {
  it('purges the member\'s uploads, verify tokens, review entries and customer-service messages, and nobody else\'s', async () => {
    const a = await member();
    const b = await member();
    const s = app.ctx.services;
    const mine = await upload(a.token);
    const theirs = await upload(b.token);
    await s.face.issue(a.id);
    await s.face.issue(b.id);
    await s.kefu.send(a.id, '你好');
    await s.kefu.send(b.id, '你好');
    // Each service removes its own rows, so a deletion has to go through all four; leaving one out
    // would keep that part of the member's data.
    for (const svc of [s.uploads, s.profile, s.face, s.kefu]) await svc.purgeMember(a.id);
    expect(await s.uploads.ownUpload(a.id, mine)).toBeNull();
    // The file must be gone from its public URL too, not just from the member's list of uploads.
    expect((await app.inject({ url: mine })).statusCode).toBe(404);
    expect(await s.uploads.ownUpload(b.id, theirs)).not.toBeNull();
    expect(await s.kefu.messages(a.id)).toEqual([]);
    // The other member keeps two messages: the one sent above and the automatic acknowledgement.
    expect((await s.kefu.messages(b.id)).length).toBe(2);
    const tokens = await app.ctx.db.selectFrom('face_tokens').select('user_id').execute();
    // Other tests leave their tokens in this table, so the check looks for the two ids instead of
    // counting rows.
    expect(tokens.map((t) => Number(t.user_id))).not.toContain(a.id);
    expect(tokens.map((t) => Number(t.user_id))).toContain(b.id);
  });
});
