/** Every screen of the app, in the order of the screen list. The first is the entry screen. */
export interface RouteInfo {
  /**
   * The route without leading slash, query or `.vue`. It also locates the file: screenLoader turns
   * `pages/my/set/mine/autograph` into `../pages/my/set/mine/autograph.vue`, so moving a file
   * means changing its path here too.
   */
  path: string;
  /** System bar title; empty when the screen draws its own bar (or none). */
  title: string;
  /**
   * Set on the same five routes that `tabs` lists below, so a change to the tab bar touches both
   * places.
   */
  tab?: boolean;
  /** The screen hides the system bar and draws its own. */
  ownBar?: boolean;
}

/**
 * The first position matters, since `entryRoute` is read from it. Every entry with an empty title
 * has `ownBar`, but not the reverse: `pages/my/kefu/kefu` has a title and its own bar, so
 * `ownBar`, not the title, tells who draws the bar. A tab may still use the system bar, as
 * `pages/my/notic/notic` does.
 */
export const routes: RouteInfo[] = [
  { path: 'pages/index/index', title: '', tab: true, ownBar: true },
  { path: 'pages/my/my', title: '', tab: true, ownBar: true },
  { path: 'pages/shop/shop', title: '市场', tab: true, ownBar: true },
  { path: 'pages/good/good', title: '', tab: true, ownBar: true },
  { path: 'pages/my/account/account', title: '账号与安全' },
  { path: 'pages/my/set/set', title: '设置' },
  { path: 'pages/my/news/news', title: '消息' },
  { path: 'pages/my/gooddetail/gooddetail', title: '藏品记录' },
  { path: 'pages/my/myorder/myorder', title: '我的订单' },
  { path: 'pages/my/about/about', title: '关于澄曜' },
  { path: 'pages/my/kefu/kefu', title: '我的客服', ownBar: true },
  { path: 'pages/my/share/share', title: '', ownBar: true },
  { path: 'pages/my/mymoney/mymoney', title: '', ownBar: true },
  { path: 'pages/my/account/phone/phone', title: '', ownBar: true },
  { path: 'pages/my/account/phone/gphone/gphone', title: '更换手机号' },
  { path: 'pages/my/account/phone/yzm/yzm', title: '更换手机号' },
  { path: 'pages/my/account/phone/newphone/newphone', title: '更换手机号' },
  { path: 'pages/my/account/myzfb/myzfb', title: '', ownBar: true },
  { path: 'pages/my/account/myzfb/bdzfb/bdzfb', title: '绑定支付宝' },
  { path: 'pages/my/set/cpasswprd/cpasswprd', title: '', ownBar: true },
  { path: 'pages/my/set/cpasswprd/newpassword/newpassword', title: '设置操作密码' },
  { path: 'pages/my/set/cpasswprd/newpassword2/newpassword2', title: '修改操作密码' },
  { path: 'pages/my/account/name/name', title: '实名认证' },
  { path: 'pages/login/login', title: '', ownBar: true },
  { path: 'pages/login/register', title: '', ownBar: true },
  { path: 'pages/login/fopassword', title: '', ownBar: true },
  { path: 'pages/my/set/mine/mine', title: '个人信息' },
  { path: 'pages/my/set/mine/autograph', title: '', ownBar: true },
  { path: 'pages/my/mymoney/getmoney/getmoney', title: '提现' },
  { path: 'pages/my/mymoney/moneydetail/moneydetail', title: '资产明细' },
  { path: 'pages/my/news/newdetail/newdetail', title: '详情' },
  { path: 'pages/index/goodpage/goodpage', title: '', ownBar: true },
  { path: 'pages/good/goodpage/goodpage', title: '', ownBar: true },
  { path: 'pages/good/zeng/zeng', title: '转赠好友' },
  { path: 'pages/index/goodpage/payone', title: '确认订单' },
  { path: 'pages/index/goodpage/paytwo', title: '订单详情' },
  { path: 'pages/my/mbox/mbox', title: '', ownBar: true },
  { path: 'pages/my/mbox/mymbox/mymbox', title: '我的盲盒' },
  { path: 'pages/my/mbox/syn/syn', title: '合成', ownBar: true },
  { path: 'pages/index/goodpage/ffpaythree/ffpaythree', title: '订单详情', ownBar: true },
  { path: 'pages/index/bannerpage/bannerpage', title: '详情' },
  { path: 'pages/shop/goodpage/goodpage', title: '市场商品详情' },
  { path: 'pages/shop/goodpage/goodone', title: '确认订单' },
  { path: 'pages/shop/goodpage/goodtwo', title: '确认订单' },
  { path: 'pages/index/bannerpage/notpage', title: '协议' },
  { path: 'pages/my/notic/notic', title: '资讯列表', tab: true },
  { path: 'pages/my/notic/detail/detail', title: '详情' },
  { path: 'pages/chengy/chengy', title: '市场', ownBar: true },
  { path: 'pages/shop/goodsmore/goodsmore', title: '更多寄售记录' },
  { path: 'pages/my/mbox/odds/odds', title: '概率公示' },
  { path: 'pages/my/mbox/verify/verify', title: '开奖验证' },
];

/**
 * The eager glob in screens.ts names `../pages/index/index.vue` literally, so putting another
 * route first needs that glob changed too, or the new entry screen becomes a separate download.
 * The `!` only quiets the type checker: an empty list would throw here as the module loads.
 */
export const entryRoute = routes[0]!.path;

/** The tab bar, in its order. */
export const tabs = [
  { path: 'pages/index/index', text: '首页', icon: 'home' },
  { path: 'pages/shop/shop', text: '市场', icon: 'shop' },
  { path: 'pages/good/good', text: '藏品', icon: 'good' },
  { path: 'pages/my/notic/notic', text: '咨询', icon: 'notic' },
  { path: 'pages/my/my', text: '我的', icon: 'my' },
] as const;

/**
 * Compares the whole string, so slash and query must be gone already: `pages/my/my` is found,
 * while `/pages/my/my` and `pages/my/my?id=1` give undefined.
 */
export function findRoute(path: string): RouteInfo | undefined {
  return routes.find((r) => r.path === path);
}
