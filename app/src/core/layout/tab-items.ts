/** The tab bar's items, left to right, with the rule that highlights each. */
export interface TabItem {
  label: string;
  path: string;
  icon: string;
  activeIcon: string;
  /**
   * Takes a name without the leading slash of `path`: '/dashboard' would fail the exact match with
   * 'dashboard'.
   */
  highlighted: (selected: string) => boolean;
}

/**
 * Home and cart need the exact name; the other three accept any string containing theirs, so
 * 'message_detail' highlights 消息, while 'dashboard_x' highlights nothing.
 */
export const TAB_ITEMS: readonly TabItem[] = [
  { label: '首页', path: '/dashboard', icon: 'wap-home-o', activeIcon: 'wap-home', highlighted: (s) => s === 'dashboard' },
  { label: '消息', path: '/message', icon: 'chat-o', activeIcon: 'chat', highlighted: (s) => s.includes('message') },
  { label: '社区', path: '/community', icon: 'friends-o', activeIcon: 'friends', highlighted: (s) => s.includes('community') },
  { label: '购物车', path: '/shopping_cart', icon: 'shopping-cart-o', activeIcon: 'shopping-cart', highlighted: (s) => s === 'shopping_cart' },
  { label: '我的', path: '/user', icon: 'user-o', activeIcon: 'manager', highlighted: (s) => s.includes('user') },
];
