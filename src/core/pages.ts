/** The app's screens: path, title and behaviour flags. */
export interface PageEntry {
  /**
   * Written without a leading slash or query, since findPage compares it character for character
   * with a path cut down to that form.
   */
  path: string;
  title: string;
  /** index in the tab bar, for tab pages */
  tab?: number;
  /** the system back gesture leaves the app here */
  backQuits: boolean;
  pullToRefresh: boolean;
  /** "own": the screen draws its own header; "platform": a navigation bar with the title */
  header: 'own' | 'platform';
}

/**
 * The header comes before the tab index, so a tab page has to spell out 'own' to reach the last
 * argument; for other pages `tab` stays undefined.
 */
const page = (
  path: string,
  title: string,
  backQuits: boolean,
  pullToRefresh: boolean,
  header: 'own' | 'platform' = 'own',
  tab?: number,
): PageEntry => ({ path, title, backQuits, pullToRefresh, header, tab });

/**
 * The freeze covers the list only: the entries stay ordinary objects, and findPage hands out these
 * same objects, so a change to one shows everywhere.
 */
export const PAGES: readonly PageEntry[] = Object.freeze([
  page('pages/login/login', '登录', true, false),
  page('pages/register/register', '注册', false, false),
  page('pages/forgot/forgot', '忘记密码', false, false),
  page('pages/index/index', 'Ostrel云存储', true, true, 'own', 0),
  page('pages/files/index', '文件管理', true, true, 'own', 1),
  page('pages/share/index', '分享管理', true, true, 'own', 2),
  page('pages/team/index', '团队协作', true, true, 'own', 3),
  page('pages/team/file', '团队文件', false, true),
  page('pages/profile/index', '个人中心', true, true, 'own', 4),
  page('pages/download/index', '传输列表', false, false),
  page('pages/save/index', '保存到Ostrel云存储', false, false),
  page('pages/search/index', '搜索', false, false),
  page('pages/preview/preview', '文件预览', false, false, 'platform'),
  page('pages/profile/chat', '联系客服', false, false, 'platform'),
  page('pages/profile/invite', '邀请返佣', false, true),
  page('pages/profile/score-log', '积分流水', false, true),
  page('pages/profile/tokens', 'API访问令牌', false, true),
  page('pages/profile/two-factor', '双因素认证', false, false),
  page('pages/profile/password', '密码修改', false, false),
  page('pages/profile/account', '账号管理', false, false),
  page('pages/profile/app-lock', '应用锁', false, false),
  page('pages/profile/photo-backup', '相册备份', false, false),
  page('pages/profile/offline', '离线文件', false, false),
  page('pages/profile/vip', '升级VIP', false, false),
  page('pages/profile/expand', '购买扩容', false, false),
  page('pages/profile/recharge', '充值提现', false, false),
]);

export interface TabItem {
  index: number;
  page: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

/**
 * Both icon paths come from one name: 'home' gives /static/tabbar/home.png and
 * /static/tabbar/home-activate.png.
 */
const tab = (index: number, page: string, text: string, name: string): TabItem => ({
  index,
  page,
  text,
  icon: `/static/tabbar/${name}.png`,
  selectedIcon: `/static/tabbar/${name}-activate.png`,
});

/**
 * Each index equals the item's position here and the `tab` of the PAGES entry with the same path;
 * moving a tab means changing both lists together.
 */
export const TAB_BAR: readonly TabItem[] = Object.freeze([
  tab(0, 'pages/index/index', '首页', 'home'),
  tab(1, 'pages/files/index', '文件', 'files'),
  tab(2, 'pages/share/index', '分享', 'share'),
  tab(3, 'pages/team/index', '团队', 'team'),
  tab(4, 'pages/profile/index', '我的', 'profile'),
]);

/**
 * Keeps the order of TAB_BAR, so the position of a path is its tab index.
 */
export const TAB_PATHS = TAB_BAR.map((t) => t.page);

/**
 * Gives undefined for an unlisted path; case and a trailing slash count as differences.
 */
export function findPage(path: string): PageEntry | undefined {
  // '/pages/files/index?id=3' becomes 'pages/files/index'.
  const clean = path.replace(/^\/+/, '').split('?')[0];
  return PAGES.find((p) => p.path === clean);
}

/** Badge text for a count: none at 0, "99+" above 99. */
export function badgeText(count: number): string | null {
  // NaN fails every comparison, so without the finite check it would come out as the text "NaN";
  // Infinity gives no badge either.
  if (!Number.isFinite(count) || count <= 0) return null;
  // The limit is tested before rounding down: 99.5 gives "99+", 12.7 gives "12".
  return count > 99 ? '99+' : String(Math.floor(count));
}
