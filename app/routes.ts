// The route table and the tab bar: plain data, no Vue, so node scripts (the build, the server's
// list of app paths) can read it as well as the page stack.

/** How a page's top bar is drawn. `kit`: the platform's bar with the route title; `navbar`: the
 * app's navbar component; `own`: the page draws its own header; `none`: a full-screen page. */
export type TopBar = 'kit' | 'navbar' | 'own' | 'none';

export interface RouteDef {
  /** With leading slash; the page file is `app<path>.vue`. */
  path: string;
  /** The route title ('' when the page has none of its own). */
  title: string;
  topBar: TopBar;
  /** Title the page's navbar shows; '' when it has none or the page works it out at run time. */
  navbarTitle?: string;
  /** False when the navbar has no back arrow. */
  navbarBack?: boolean;
  tab?: boolean;
  /** Query parameters the page reads; values may hold '&', so only these names split the query. */
  params?: readonly string[];
  /** Pages loaded as one group ahead of use. */
  group?: 'chat';
}

const navbar = (title: string, extra: Partial<RouteDef> = {}) => ({ title: '', topBar: 'navbar' as const, navbarTitle: title, ...extra });

export const routes: readonly RouteDef[] = [
  { path: '/pages/index/index', title: '推荐', topBar: 'own', tab: true },
  { path: '/pages/love/love', title: '喜欢', topBar: 'own', tab: true },
  { path: '/pages/resonance/resonance', title: '共鸣', topBar: 'own', tab: true },
  { path: '/pages/message/message', title: '消息', topBar: 'navbar', navbarTitle: '消息', navbarBack: false, tab: true },
  { path: '/pages/mine/mine', title: '我的', topBar: 'own', tab: true },
  { path: '/subpages/my/my', ...navbar('我的') },
  { path: '/subpages/authorize/login', title: 'Velmora', topBar: 'kit', params: ['qr_id'] },
  { path: '/subpages/authorize/login_one', title: '登录', topBar: 'none', params: ['qr_id'] },
  { path: '/subpages/like/likeYou', ...navbar('喜欢的人') },
  { path: '/subpages/like/screening', ...navbar('筛选', { title: '筛选', params: ['age', 'height'] }) },
  { path: '/subpages/about_my', ...navbar('关于我', { params: ['title'] }) },
  { path: '/subpages/authentication/authentication_Avatar', ...navbar('', { params: ['avatar_auth', 'avatar_url'] }) },
  { path: '/subpages/set/set', ...navbar('设置') },
  { path: '/subpages/myInfoEdit/myInfoEdit', ...navbar('我的') },
  { path: '/subpages/myInfoEdit/infoEdit', ...navbar('个人信息', { params: ['obj'] }) },
  { path: '/subpages/my/myTag', ...navbar('我的标签', { params: ['tagList'] }) },
  { path: '/subpages/set/Safety', ...navbar('账号和安全') },
  { path: '/subpages/set/offUser', ...navbar('注销用户', { params: ['id'] }) },
  { path: '/subpages/set/blacklist', ...navbar('黑名单') },
  { path: '/subpages/set/notify', ...navbar('通知设置') },
  { path: '/subpages/set/help', ...navbar('帮助中心') },
  { path: '/subpages/set/helpDetails', ...navbar('帮助中心', { params: ['id'] }) },
  { path: '/subpages/set/aboutUs', ...navbar('关于我们') },
  { path: '/subpages/set/Agreement', ...navbar('', { params: ['type'] }) },
  { path: '/subpages/set/suggestion', ...navbar('给我们建议') },
  { path: '/subpages/webview/webview', title: '', topBar: 'kit', params: ['type', 'token'] },
  { path: '/subpages/my/vip', ...navbar('会员中心') },
  { path: '/subpages/my/myLoveBeans', ...navbar('我的爱豆', { params: ['type'] }) },
  { path: '/subpages/my/myLoveBeans_Detail', ...navbar('我的爱豆') },
  { path: '/subpages/my/myGift', ...navbar('我的礼物') },
  { path: '/subpages/my/myInvitation', ...navbar('邀请好友') },
  { path: '/subpages/my/myReward', ...navbar('我的奖励') },
  { path: '/subpages/resonance/recommendMore', ...navbar('', { params: ['title'] }) },
  { path: '/subpages/resonance/resonanceDetails', ...navbar('', { params: ['id'] }) },
  { path: '/subpages/resonance/resonanceAdd', ...navbar('添加兴趣标签') },
  { path: '/subpages/target_info/index', ...navbar('', { title: '对方信息', params: ['id'] }) },
  { path: '/subpages/im', title: '', topBar: 'kit' },
  { path: '/TUIKit/components/TUIConversation/index', title: '聊天', topBar: 'kit', group: 'chat' },
  { path: '/TUIKit/components/TUIChat/index', title: '', topBar: 'own', group: 'chat', params: ['conversationID'] },
  { path: '/TUIKit/components/TUIChat/video-play', title: '聊天', topBar: 'kit', group: 'chat' },
  { path: '/TUIKit/components/TUIChat/web-view', title: '聊天', topBar: 'kit', group: 'chat' },
  { path: '/TUIKit/components/TUIContact/index', title: '聊天', topBar: 'kit', group: 'chat' },
  { path: '/TUIKit/components/TUISearch/index', title: '聊天记录', topBar: 'kit', group: 'chat' },
  { path: '/subpagesTwo/pay/pay', title: '', topBar: 'own', params: ['payId', 'payType'] },
];

export const ENTRY_PATH = routes[0]!.path;

export interface TabItem {
  /** Without leading slash, as the route table names pages. */
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export const tabBar = {
  height: 50,
  color: '#676487',
  selectedColor: '#7337B5',
  backgroundColor: '#12101D',
  list: [
    { pagePath: 'pages/index/index', text: '推荐', iconPath: 'static/image/icons/recommendGray.png', selectedIconPath: 'static/image/icons/recommend.png' },
    { pagePath: 'pages/love/love', text: '喜欢', iconPath: 'static/image/icons/loveGray.png', selectedIconPath: 'static/image/icons/love.png' },
    { pagePath: 'pages/resonance/resonance', text: '共鸣', iconPath: 'static/image/icons/resonanceGray.png', selectedIconPath: 'static/image/icons/resonance.png' },
    { pagePath: 'pages/message/message', text: '消息', iconPath: 'static/image/icons/messageGray.png', selectedIconPath: 'static/image/icons/message.png' },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: 'static/image/icons/mineGray.png', selectedIconPath: 'static/image/icons/mine.png' },
  ] as readonly TabItem[],
};

/** The path part of a route url, with one leading slash: "pages/love/love?x=1" → "/pages/love/love". */
export function routePath(url: string): string {
  const path = url.split('?')[0]!.split('#')[0]!.trim();
  return '/' + path.replace(/^\/+/, '').replace(/\/+$/, '');
}

const byPath = new Map(routes.map((r) => [r.path, r]));

export function findRoute(url: string): RouteDef | undefined {
  return byPath.get(routePath(url));
}

export function isTabRoute(url: string): boolean {
  return findRoute(url)?.tab === true;
}

/** The tab item of a route, or undefined for a page that is not a tab. */
export function tabIndex(url: string): number {
  const path = routePath(url).slice(1);
  return tabBar.list.findIndex((t) => t.pagePath === path);
}
