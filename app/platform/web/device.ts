/*
 * Browser versions of file download, image measuring, saving and pixel reading. Downloads become
 * object URLs, which the image loader can then open like any other source. Failures of loading,
 * fetching and pixel reading are rethrown as a Failure whose message starts with the operation's
 * name.
 */
import { Failure } from '../failure';
import type { Canvas, Files } from '../types';

const DOWNLOAD_TIMEOUT = 60000;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Must be set before src, which starts the load: without a CORS request, a cross-origin
    // picture would make getImageData throw later.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Failure('platform', 0, `getImageInfo:fail ${src}`));
    img.src = src;
  });
}

export const webFiles: Files = {
  async download(url) {
    const controller = new AbortController();
    // The timer is cleared only in finally, so the limit covers reading the body as well as
    // waiting for the headers.
    const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT);
    try {
      const res = await fetch(url, { signal: controller.signal });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const blob = await res.blob();
      return { tempFilePath: URL.createObjectURL(blob), blob };
    } catch (err) {
      throw new Failure('platform', 0, `downloadFile:fail ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      clearTimeout(timer);
    }
  },
  async getImageInfo(src) {
    // Local URLs are used as they are; others are downloaded first, so the returned path is then
    // an object URL, not src.
    const file = src.startsWith('blob:') || src.startsWith('data:') ? { tempFilePath: src } : await webFiles.download(src);
    const img = await loadImage(file.tempFilePath);
    return { path: file.tempFilePath, width: img.naturalWidth, height: img.naturalHeight };
  },
  async saveToAlbum(file, kind) {
    // The web has no album: the browser's download stands in for it.
    const a = document.createElement('a');
    a.href = file.tempFilePath;
    // A blob of type image/svg+xml gives "svg+xml", cut to "svgxml"; with no blob or an empty
    // type, kind decides.
    const ext = (file.blob?.type.split('/')[1] || (kind === 'video' ? 'mp4' : 'png')).replace(/\W/g, '');
    a.download = `velmora-${Date.now()}.${ext}`;
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};

export const webCanvas: Canvas = {
  async drawAndRead(_page, _canvasId, src, w, h) {
    const img = await loadImage(src);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Failure('platform', 0, 'canvasGetImageData:fail no 2d context');
    // Stretches the picture to exactly w by h, whatever its proportions; the result holds w * h *
    // 4 bytes.
    ctx.drawImage(img, 0, 0, w, h);
    try {
      return ctx.getImageData(0, 0, w, h).data;
    } catch (err) {
      // A picture from another origin without CORS taints the surface.
      throw new Failure('platform', 0, `canvasGetImageData:fail ${err instanceof Error ? err.message : String(err)}`);
    }
  },
};
