// The app's navigation wrapper. Screens only pass 'navigate'; the other kinds map one to one onto
// the page stack, except that a tab page is always reached by switching to it, never pushed or
// swapped in, so the tab bar never sits under a second copy of a tab.
import { platform } from '@/platform';
import { isTabRoute } from '@/routes';

export type OpenType = 'navigate' | 'redirect' | 'switchTab' | 'reLaunch' | 'navigateBack';

export interface JumpOptions {
  url: string;
  /** Absent or unknown kinds navigate. */
  open_type?: OpenType | string;
  /** Pages to close for 'navigateBack' (default 1). */
  delta?: number;
}

export function $jump({ url, open_type = 'navigate', delta }: JumpOptions): Promise<void> {
  const pages = platform().pages;
  switch (open_type) {
    case 'navigateBack':
      return pages.navigateBack(delta ?? 1);
    case 'reLaunch':
      return pages.reLaunch(url);
    case 'switchTab':
      return pages.switchTab(url);
    case 'redirect':
      return isTabRoute(url) ? pages.switchTab(url) : pages.redirectTo(url);
    default:
      return isTabRoute(url) ? pages.switchTab(url) : pages.navigateTo(url);
  }
}
