import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pageLoaders } from '@/pageLoaders';
import { findRoute, isTabRoute, routes, tabBar } from '@/routes';

const appDir = join(__dirname, '..') + '/';

describe('route table', () => {
  it('has a page file and a lazy loader for every route, and nothing more', () => {
    // The pages the app started with, less the chat kit's group page (the app has no group chat),
    // plus the block list (黑名单) and the notification settings (通知设置).
    expect(routes).toHaveLength(44);
    expect(findRoute('/TUIKit/components/TUIGroup/index')).toBeUndefined();
    expect(Object.keys(pageLoaders)).toEqual(routes.map((r) => r.path));
    expect(routes.filter((r) => !existsSync(appDir + r.path.slice(1) + '.vue')).map((r) => r.path)).toEqual([]);
  });

  it('makes the first five routes the tabs, in the order of the tab bar', () => {
    expect(routes.filter((r) => r.tab).map((r) => r.path.slice(1))).toEqual(tabBar.list.map((t) => t.pagePath));
    expect(routes.slice(0, 5).every((r) => r.tab)).toBe(true);
    expect(tabBar.list.map((t) => t.text)).toEqual(['推荐', '喜欢', '共鸣', '消息', '我的']);
    // Drawn as SVG sources; the server's build renders them for the app.
    const source = (path: string) => join(appDir, '../server/assets/app', path.replace(/^static\/image\//, '').replace(/\.png$/, '.svg'));
    for (const t of tabBar.list) {
      expect(existsSync(source(t.iconPath))).toBe(true);
      expect(existsSync(source(t.selectedIconPath))).toBe(true);
    }
  });

  it.each([
    ['pages/love/love', true],
    ['/pages/love/love?x=1', true],
    ['/subpages/set/set', false],
    ['/subpages/set/set/', false],
  ])('knows %s (tab: %s)', (url, tab) => {
    expect(findRoute(url)).toBeDefined();
    expect(isTabRoute(url)).toBe(tab);
  });
});
