/*
 * Covers the shared helpers: dates, the average colour of a picture, small text and list
 * operations, and saving pictures or videos to the album. The pure helpers are tested by tables of
 * input and result. The colour and album cases run on an in-memory platform, new for each test,
 * where a file can be made to fail, a permission denied and a dialog answered by hand. The whole
 * file runs in a fixed time zone, since the date helpers work in local time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '@/platform/memory';
import { $utils, Failure } from '@/core';
import { corePlatform, settle } from './core-platform';

// A zone east of UTC, so that local midnight and UTC midnight are different instants.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

let p: MemoryPlatform;
beforeEach(() => {
  ({ p } = corePlatform());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('dates', () => {
  // The built-in parser reads a bare '2024-06-03' as UTC, which in Shanghai is 08:00 and not
  // midnight, so the first line fails if the text is passed straight to Date. A Date given as
  // input comes back as the same object, not a copy.
  it('reads a day without "T" as local midnight and one with "T…Z" as UTC', () => {
    expect($utils.getDate('2024-06-03').getTime()).toBe(new Date(2024, 5, 3).getTime());
    expect($utils.getDate('2024-06-03 08:30').getTime()).toBe(new Date(2024, 5, 3, 8, 30).getTime());
    expect($utils.getDate('2024-06-03T00:00:00Z').getTime()).toBe(Date.UTC(2024, 5, 3));
    expect($utils.getDate(Date.UTC(2024, 5, 3)).toISOString()).toBe('2024-06-03T00:00:00.000Z');
    const d = new Date();
    expect($utils.getDate(d)).toBe(d);
  });

  // Sunday is '7', where Date's getDay() gives 0. Empty and unreadable values give an empty text,
  // and so does 0, which is not taken as the start of 1970.
  it.each([
    ['2024-06-02', '7'],
    ['2024-06-03', '1'],
    ['2024/06/08', '6'],
    [new Date(2024, 5, 5), '3'],
    [Date.UTC(2024, 5, 1, 20), '7'], // Sunday 04:00 in Shanghai
    ['', ''],
    [undefined, ''],
    [0, ''],
    [false, ''],
    ['not a date', ''],
  ])('formatDateToWeek(%j) is %j', (value, day) => {
    expect($utils.formatDateToWeek(value as never)).toBe(day);
  });

  it.each([
    [0, '2024-01-30'],
    [2, '2024-02-01'],
    [-30, '2023-12-31'],
  ])('the day %i days from 2024-01-30 is %s', (days, text) => {
    // One minute before midnight, so a shift into UTC or a rounding of hours would show up as a
    // wrong day. January has 31 days, so two days after the 30th is 1 February.
    vi.useFakeTimers({ now: new Date(2024, 0, 30, 23, 59) });
    expect($utils.getDateAfterDays(days)).toBe(text);
  });
});

describe('picture theme colour', () => {
  // The picture code is a chunk of its own: loaded once here, so each case waits only for its own work.
  beforeAll(() => import('@/core/media'));
  type Rgb = [number, number, number];
  // Builds what a canvas read returns: four bytes per pixel, red, green, blue and an opaque alpha,
  // for 300 × 150 = 45000 pixels.
  const pixels = (rgb: (i: number) => Rgb) => {
    const data = new Uint8ClampedArray(300 * 150 * 4);
    for (let i = 0; i < 300 * 150; i++) data.set([...rgb(i), 255], i * 4);
    return data;
  };
  // A key appears in the result only if its callback ran, so {} means that neither did.
  const run = async () => {
    const out: { colour?: string; failed?: unknown } = {};
    $utils.getImageThemeColor({ page: 1 }, 'https://img.test/tag.png', 'themeCanvas', (colour) => (out.colour = colour), (failed) => (out.failed = failed));
    await settle();
    return out;
  };

  // Each channel is summed over 45000 pixels and rounded. Half red, half blue gives 22500 × 255 /
  // 45000 = 127.5 for both channels, hence 128.
  it.each([
    ['one colour', (): Rgb => [120, 45, 200], '120,45,200'],
    ['black', (): Rgb => [0, 0, 0], '0,0,0'],
    ['white', (): Rgb => [255, 255, 255], '255,255,255'],
    ['half red, half blue', (i: number): Rgb => (i % 2 ? [255, 0, 0] : [0, 0, 255]), '128,0,128'],
    // 22499 + the starting 1 is exactly half of 45000, which rounds up
    ['a red sum one short of a half', (i: number): Rgb => [i < 22499 ? 1 : 0, 0, 0], '1,0,0'],
  ])('averages %s', async (_name, rgb, colour) => {
    const draws: unknown[][] = [];
    p.canvas.drawAndRead = async (...args) => (draws.push(args), pixels(rgb));
    await expect(run()).resolves.toEqual({ colour });
    // The picture is fetched first and drawn from its local path, not from its URL, once and at
    // the fixed size of 300 × 150.
    expect(draws).toEqual([[{ page: 1 }, 'themeCanvas', 'memory://https://img.test/tag.png', 300, 150]]);
  });

  it('calls neither callback when the picture cannot be fetched', async () => {
    p.files.fail.add('https://img.test/tag.png');
    await expect(run()).resolves.toEqual({});
  });

  it('calls the failure callback when the pixels cannot be read', async () => {
    // The callback receives the very error of the platform, not a wrapped one.
    const err = new Failure('platform', 0, 'canvasGetImageData:fail');
    p.canvas.drawAndRead = () => Promise.reject(err);
    await expect(run()).resolves.toEqual({ failed: err });
  });
});

describe('text and list operations', () => {
  it('delay calls a function once after the time and ignores anything else', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    $utils.delay(100, fn);
    $utils.delay(100, 'not a function');
    vi.advanceTimersByTime(99);
    expect(fn).not.toHaveBeenCalled();
    // Far beyond the 100 ms, so a repeating timer would be caught as well.
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // Numbers and their text count as equal, and an object is searched by its values, not its keys.
  // A null list holds nothing.
  it.each([
    [1, ['1', 2], true],
    ['2', [1, 2], true],
    [3, [1, 2], false],
    ['1', { a: 1 }, true],
    ['x', {}, false],
    [1, null, false],
  ])('inArray(%j, %j) is %s', (value, list, found) => {
    expect($utils.inArray(value, list)).toBe(found);
  });

  // As text '10' comes before '9', while JavaScript itself lists integer keys by number, 9 before
  // 10, so the order has to come from a sort. Anything given other than asc in either case sorts
  // downwards.
  it.each([
    ['asc', ['ten', 'nine', 'A', 'B']],
    ['ASC', ['ten', 'nine', 'A', 'B']],
    [undefined, ['ten', 'nine', 'A', 'B']],
    ['DESC', ['B', 'A', 'nine', 'ten']],
    ['anything', ['B', 'A', 'nine', 'ten']],
  ])('objectSortToArray orders by keys as text, %s', (order, values) => {
    expect($utils.objectSortToArray({ b: 'B', a: 'A', 10: 'ten', 9: 'nine' }, order)).toEqual(values);
  });

  // The text is decoded in one pass: '&amp;lt;' becomes '&lt;' and is not decoded again to '<'.
  // Unknown names and an entity without its semicolon stay as they are.
  it.each([
    ['&LT;b&Gt; &lt;i&gt;', '<b> <i>'],
    ['&amp;&nbsp;&quot;&ldquo;&rdquo;&mdash;&deg;&prime;', '& "“”-°′'],
    ['&copy; 2024 &foo; & ;', '&copy; 2024 &foo; & ;'],
    ['&amp;lt;', '&lt;'],
    ['&lt', '&lt'],
  ])('escape2Html(%j) is %j', (text, html) => {
    expect($utils.escape2Html(text)).toBe(html);
  });

  // Width, height, style and alt are removed and width="100%" is put in front, with two spaces
  // after it. The odd rows fix limits that stored content may meet: of two heights only the last
  // goes, and one that follows non-ASCII text in the tag stays.
  it.each([
    ['sizes go, width 100% comes first', '<img src="a.png" width="300" height="200">', '<img width="100%"  src="a.png">'],
    ['any letter case', '<IMG SRC="a.png" HEIGHT="20" Style="margin: 0;" ALT="x">', '<IMG width="100%"  SRC="a.png">'],
    ['every tag', '<p><img height="1" src="1.png"><img src="2.png" width="2"/></p>', '<p><img width="100%"  src="1.png"><img width="100%"  src="2.png"/></p>'],
    ['the last of two', '<img height="1" height="2" src="a">', '<img width="100%"  height="1" src="a">'],
    ['non-ASCII before the attribute keeps it', '<img title="风景" src="a.png" height="20">', '<img width="100%"  title="风景" src="a.png" height="20">'],
    ['an empty value stays', '<img src="a" height="">', '<img width="100%"  src="a" height="">'],
    ['a longer name stays', '<img data-height="5" src="a">', '<img width="100%"  data-height="5" src="a">'],
    ['text without pictures', '<p width="3">height="2"</p>', '<p width="3">height="2"</p>'],
  ])('repairRichTextContent: %s', (_name, html, repaired) => {
    expect($utils.repairRichTextContent(html)).toBe(repaired);
  });
});

describe('saving to the album', () => {
  const urls = ['https://x.test/1.png', 'https://x.test/2.png', 'https://x.test/3.png'];
  const saved = () => p.files.saved.map((f) => `${f.kind} ${f.tempFilePath}`);

  it('downloads every picture, saves each, and says success', async () => {
    await expect($utils.batchSave(urls.slice(0, 2))).resolves.toBe('success');
    expect(p.files.downloads).toEqual(urls.slice(0, 2));
    expect(saved()).toEqual(['image memory://https://x.test/1.png', 'image memory://https://x.test/2.png']);
    expect(p.ui.loadingShown).toEqual([{ title: '图片保存中', mask: true }]);
    // Null means the indicator was hidden again, which matters because its mask blocks the screen.
    expect(p.ui.loading).toBeNull();
    expect(p.ui.modalsShown).toEqual([]);
  });

  it('takes a single video URL', async () => {
    await expect($utils.batchSave('https://x.test/v.mp4', 'video')).resolves.toBe('success');
    expect(saved()).toEqual(['video memory://https://x.test/v.mp4']);
    expect(p.ui.loadingShown).toEqual([{ title: '视频保存中', mask: true }]);
  });

  it('asks for the permission in the settings and goes on when it is granted there', async () => {
    p.permissions.state = 'denied';
    p.permissions.onOpenSettings = () => (p.permissions.state = 'granted');
    // Not awaited yet: the promise stays open until the dialog is answered. settle() lets the work
    // run up to that dialog, and only then is there one to answer.
    const result = $utils.batchSave(urls[0]!);
    await settle();
    expect(p.ui.pending.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '您好,请先授权保存到相册权限', false]]);
    p.ui.answerModal(true);
    await expect(result).resolves.toBe('success');
    expect(p.permissions.settingsOpened).toBe(1);
    expect(saved()).toHaveLength(1);
  });

  it('fails without the permission and says so', async () => {
    p.permissions.state = 'denied';
    const result = $utils.batchSave(urls[0]!);
    await settle();
    p.ui.answerModal(true);
    // Confirming the first dialog leads to the settings, and as the permission is still denied
    // afterwards a second dialog follows. The promise rejects only once that one is answered too.
    await settle();
    expect(p.ui.pending.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '授权失败，请稍后重新获取', false]]);
    p.ui.answerModal(true);
    await expect(result).rejects.toMatchObject({ kind: 'platform', msg: 'fail' });
    // The indicator is not shown before the permission is there.
    expect(p.ui.loadingShown).toEqual([]);
    expect(saved()).toEqual([]);
  });

  it('stops at a failed file, keeps what was saved and hides the indicator', async () => {
    // The key is the local path, not the URL, so the download works and the saving step fails. The
    // first picture is already in the album by then, and the third is not tried.
    p.files.fail.add('memory://https://x.test/2.png');
    await expect($utils.batchSave(urls)).rejects.toMatchObject({ kind: 'platform', msg: 'fail' });
    expect(saved()).toEqual(['image memory://https://x.test/1.png']);
    expect(p.ui.loadingShown).toHaveLength(1);
    expect(p.ui.loading).toBeNull();
  });

  it('fails when a download fails', async () => {
    p.files.fail.add(urls[0]!);
    await expect($utils.batchSave(urls.slice(0, 2))).rejects.toMatchObject({ kind: 'platform', msg: 'fail' });
    // The second picture could be fetched, yet it is not saved either: a failed download ends the
    // batch before anything reaches the album.
    expect(saved()).toEqual([]);
    expect(p.ui.loading).toBeNull();
  });
});
