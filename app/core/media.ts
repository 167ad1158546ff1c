// The picture operations of $utils: a picture's average colour, and saving files to the album.
import { platform } from '@/platform';
import { Failure } from '@/platform/failure';
import { reportFailure } from './failure';

const THEME_W = 300;
const THEME_H = 150;

/** The average of the red, green and blue bytes of RGBA pixels drawn at 300×150, as "r,g,b". */
function averageColour(pixels: ArrayLike<number>): string {
  const count = THEME_W * THEME_H;
  const sums = [1, 1, 1];
  const n = Math.min(count, Math.floor(pixels.length / 4));
  for (let i = 0; i < n; i++) {
    sums[0]! += pixels[i * 4]!;
    sums[1]! += pixels[i * 4 + 1]!;
    sums[2]! += pixels[i * 4 + 2]!;
  }
  return sums.map((s) => Math.round(s / count)).join(',');
}

/**
 * The average colour of a picture, drawn on the page's surface `canvasId`. A picture that cannot be
 * fetched calls neither callback, so the page keeps the colour it has; a failed read calls `fail`.
 */
export function getImageThemeColor(page: unknown, src: string, canvasId: string, done: (colour: string) => void, fail?: (err: unknown) => void): void {
  const p = platform();
  p.files.getImageInfo(src).then(
    (info) =>
      p.canvas.drawAndRead(page, canvasId, info.path, THEME_W, THEME_H).then(
        (pixels) => done(averageColour(pixels)),
        (err) => fail?.(err),
      ),
    () => {},
  );
}

/** Album permission, asking the user to grant it in the settings once when it is refused. */
async function albumPermission(): Promise<boolean> {
  const p = platform();
  if ((await p.permissions.request('album')) === 'granted') return true;
  const { confirm } = await p.ui.showModal({ title: '提示', content: '您好,请先授权保存到相册权限', showCancel: false });
  if (!confirm) return false;
  await p.permissions.openSettings();
  return (await p.permissions.request('album')) === 'granted';
}

/** Downloads every URL and saves it to the album. Files saved before a failure stay saved. */
export async function batchSave(urls: string | string[], kind: 'image' | 'video' = 'image'): Promise<'success'> {
  const p = platform();
  const list = Array.isArray(urls) ? urls : [urls];
  const label = kind === 'video' ? '视频' : '图片';
  let granted = false;
  try {
    granted = await albumPermission();
  } catch {
    // a permission call that breaks counts as refused
  }
  if (!granted) {
    await p.ui.showModal({ title: '提示', content: '授权失败，请稍后重新获取', showCancel: false }).catch(reportFailure);
    throw new Failure('platform', 0, 'fail');
  }
  p.ui.showLoading({ title: label + '保存中', mask: true });
  try {
    const files = await Promise.all(list.map((url) => p.files.download(url)));
    for (const file of files) await p.files.saveToAlbum(file, kind);
  } catch (err) {
    throw new Failure('platform', 0, 'fail', err);
  } finally {
    p.ui.hideLoading();
  }
  return 'success';
}

