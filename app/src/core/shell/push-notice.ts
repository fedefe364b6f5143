import type { RouteLocationRaw } from 'vue-router';
import type { OpenedNotice } from '../device/types';

/** Where an opened push notice leads; undefined for a notice of no known kind or without its ids. */
export function noticeTarget(notice: OpenedNotice, isIos: boolean): RouteLocationRaw | undefined {
  const extras = notice.extras;
  if (!extras) return undefined;
  const ids = isIos ? (extras.aps ?? {}) : extras;
  switch (extras.type) {
    case 'store':
      return ids.storeId ? { path: '/stores/detail', query: { storeId: ids.storeId } } : undefined;
    case 'product':
      return ids.storeId && ids.productId ? { path: '/product', query: { storeId: ids.storeId, id: ids.productId } } : undefined;
    case 'message':
      return ids.messageId ? { path: '/message/detail', query: { messageId: ids.messageId } } : undefined;
    default:
      return undefined;
  }
}
