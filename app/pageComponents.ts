// Each page is its own chunk, loaded when the page is first opened; the home feed comes with the
// entry, since it is the first page or lies under the one opened (see platform/web/history.ts),
// and so draws in the shell's first render.
import { defineAsyncComponent, type Component } from 'vue';
import HomePage from './pages/index/index.vue';
import { ENTRY_PATH, routes } from './routes';

export const pageLoaders: Record<string, () => Promise<{ default: Component }>> = {
  '/pages/index/index': async () => ({ default: HomePage }),
  '/pages/love/love': () => import('./pages/love/love.vue'),
  '/pages/resonance/resonance': () => import('./pages/resonance/resonance.vue'),
  '/pages/message/message': () => import('./pages/message/message.vue'),
  '/pages/mine/mine': () => import('./pages/mine/mine.vue'),
  '/subpages/my/my': () => import('./subpages/my/my.vue'),
  '/subpages/authorize/login': () => import('./subpages/authorize/login.vue'),
  '/subpages/authorize/login_one': () => import('./subpages/authorize/login_one.vue'),
  '/subpages/like/likeYou': () => import('./subpages/like/likeYou.vue'),
  '/subpages/like/screening': () => import('./subpages/like/screening.vue'),
  '/subpages/about_my': () => import('./subpages/about_my.vue'),
  '/subpages/authentication/authentication_Avatar': () => import('./subpages/authentication/authentication_Avatar.vue'),
  '/subpages/set/set': () => import('./subpages/set/set.vue'),
  '/subpages/myInfoEdit/myInfoEdit': () => import('./subpages/myInfoEdit/myInfoEdit.vue'),
  '/subpages/myInfoEdit/infoEdit': () => import('./subpages/myInfoEdit/infoEdit.vue'),
  '/subpages/my/myTag': () => import('./subpages/my/myTag.vue'),
  '/subpages/set/Safety': () => import('./subpages/set/Safety.vue'),
  '/subpages/set/offUser': () => import('./subpages/set/offUser.vue'),
  '/subpages/set/blacklist': () => import('./subpages/set/blacklist.vue'),
  '/subpages/set/help': () => import('./subpages/set/help.vue'),
  '/subpages/set/helpDetails': () => import('./subpages/set/helpDetails.vue'),
  '/subpages/set/aboutUs': () => import('./subpages/set/aboutUs.vue'),
  '/subpages/set/Agreement': () => import('./subpages/set/Agreement.vue'),
  '/subpages/set/suggestion': () => import('./subpages/set/suggestion.vue'),
  '/subpages/webview/webview': () => import('./subpages/webview/webview.vue'),
  '/subpages/my/vip': () => import('./subpages/my/vip.vue'),
  '/subpages/my/myLoveBeans': () => import('./subpages/my/myLoveBeans.vue'),
  '/subpages/my/myLoveBeans_Detail': () => import('./subpages/my/myLoveBeans_Detail.vue'),
  '/subpages/my/myGift': () => import('./subpages/my/myGift.vue'),
  '/subpages/my/myInvitation': () => import('./subpages/my/myInvitation.vue'),
  '/subpages/my/myReward': () => import('./subpages/my/myReward.vue'),
  '/subpages/resonance/recommendMore': () => import('./subpages/resonance/recommendMore.vue'),
  '/subpages/resonance/resonanceDetails': () => import('./subpages/resonance/resonanceDetails.vue'),
  '/subpages/resonance/resonanceAdd': () => import('./subpages/resonance/resonanceAdd.vue'),
  '/subpages/target_info/index': () => import('./subpages/target_info/index.vue'),
  '/subpages/im': () => import('./subpages/im.vue'),
  '/TUIKit/components/TUIConversation/index': () => import('./TUIKit/components/TUIConversation/index.vue'),
  '/TUIKit/components/TUIChat/index': () => import('./TUIKit/components/TUIChat/index.vue'),
  '/TUIKit/components/TUIChat/video-play': () => import('./TUIKit/components/TUIChat/video-play.vue'),
  '/TUIKit/components/TUIChat/web-view': () => import('./TUIKit/components/TUIChat/web-view.vue'),
  '/TUIKit/components/TUIContact/index': () => import('./TUIKit/components/TUIContact/index.vue'),
  '/TUIKit/components/TUIGroup/index': () => import('./TUIKit/components/TUIGroup/index.vue'),
  '/TUIKit/components/TUISearch/index': () => import('./TUIKit/components/TUISearch/index.vue'),
  '/subpagesTwo/pay/pay': () => import('./subpagesTwo/pay/pay.vue'),
};

const components = new Map<string, Component>([[ENTRY_PATH, HomePage]]);

export function pageComponent(path: string): Component {
  let component = components.get(path);
  if (!component) {
    const loader = pageLoaders[path];
    if (!loader) throw new Error(`no page for route ${path}`);
    component = defineAsyncComponent({
      loader,
      // A chunk can fail on a flaky network: try again before giving up.
      onError: (_err, retry, fail, attempts) => (attempts <= 2 ? setTimeout(retry, 300 * attempts) : fail()),
    });
    components.set(path, component);
  }
  return component;
}

/** Fetches the chunks of a page group ahead of use (the chat pages, when the home feed opens). */
export function preloadGroup(group: 'chat'): void {
  // A chunk that fails here is loaded again, and its failure shown, when its page opens.
  for (const route of routes) if (route.group === group) void pageLoaders[route.path]!().catch(() => undefined);
}
