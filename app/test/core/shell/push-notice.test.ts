/*
 * Checks which screen a tapped push notice opens: `noticeTarget` takes the notice and an iOS flag
 * and answers a path with its query, or undefined. On iOS the ids come from `extras.aps`, on
 * Android from `extras` itself, while `type` sits in `extras` on both.
 */
import { describe, expect, it } from 'vitest';
import { noticeTarget } from '../../../src/core/shell/push-notice';

describe('opened push notice', () => {
  it.each([
    ['store on Android', { type: 'store', storeId: 's1' }, false, { path: '/stores/detail', query: { storeId: 's1' } }],
    ['product on Android', { type: 'product', storeId: 's1', productId: 'p1' }, false, { path: '/product', query: { storeId: 's1', id: 'p1' } }],
    ['product on iOS', { type: 'product', aps: { storeId: 's2', productId: 'p2' } }, true, { path: '/product', query: { storeId: 's2', id: 'p2' } }],
    ['message on iOS', { type: 'message', aps: { messageId: 'm1' } }, true, { path: '/message/detail', query: { messageId: 'm1' } }],
    ['message on Android', { type: 'message', messageId: 'm3' }, false, { path: '/message/detail', query: { messageId: 'm3' } }],
  ])('leads a %s notice to its screen', (_, extras, isIos, target) => {
    expect(noticeTarget({ extras }, isIos)).toEqual(target);
  });

  // The last two rows carry ids, but at the other platform's level, so a lookup that fell back
  // from one place to the other would fail here.
  it.each([
    ['an unknown kind', { extras: { type: 'coupon', storeId: 's1' } }, false],
    ['no extras', {}, false],
    ['iOS ids read on Android', { extras: { type: 'store', aps: { storeId: 's1' } } }, false],
    ['Android ids read on iOS', { extras: { type: 'product', storeId: 's1', productId: 'p1' } }, true],
  ])('ignores %s', (_, notice, isIos) => {
    expect(noticeTarget(notice, isIos)).toBeUndefined();
  });
});
