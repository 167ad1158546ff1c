import type { SystemInfo } from '../types';

/** The phone frame is at most this wide on large screens (see static/theme.css). */
const FRAME_MAX_WIDTH = 480;

let safeTop: number | null = null;

/** The top safe-area inset in px: the status bar of a phone showing the app full screen, else 0. */
function safeAreaTop(): number {
  if (safeTop !== null) return safeTop;
  if (!document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px)';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  safeTop = Math.round(px);
  return safeTop;
}

function osOf(ua: string): { platform: SystemInfo['platform']; system: string } {
  const android = /Android\s*([\d.]*)/i.exec(ua);
  if (android) return { platform: 'web', system: `Android ${android[1]}`.trim() };
  const ios = /(?:iPhone|iPad|iPod).*?OS ([\d_]+)/i.exec(ua);
  if (ios) return { platform: 'web', system: `iOS ${ios[1]!.replace(/_/g, '.')}` };
  return { platform: 'web', system: 'Web' };
}

export function webSystemInfo(): SystemInfo {
  return {
    statusBarHeight: safeAreaTop(),
    windowWidth: Math.min(window.innerWidth, FRAME_MAX_WIDTH),
    windowHeight: window.innerHeight,
    screenWidth: screen.width,
    screenHeight: screen.height,
    pixelRatio: window.devicePixelRatio || 1,
    ...osOf(navigator.userAgent),
    model: '',
    brand: '',
    language: navigator.language || 'zh-CN',
    version: __APP_VERSION__,
    SDKVersion: '',
  };
}
