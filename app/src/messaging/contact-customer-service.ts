import type { Router } from 'vue-router';
import type { UserInfo } from '../account/records';
import { pointer } from '../backend/records';
import type { Shop } from '../catalogue/records';
import { bus } from '../core/event-bus';
import type { AppStore } from '../core/store';

/**
 * Opens the conversation between the signed-in user and a shop's owner, creating its record on first
 * contact. The pair, not the shop, is the key: a second shop of the same owner opens the same record.
 * Failures only hide the indicator.
 */
export async function contactCustomerService(store: AppStore, router: Router, user: UserInfo, shop: Partial<Shop>): Promise<void> {
  const ownerId = shop.creator?.objectId;
  bus.emit('show-indicator');
  try {
    if (!user.objectId || !shop.objectId || !ownerId) throw new Error('the shop or its owner is not loaded');
    const found = await store.dispatch('checkMessageExistence', { creatorId: user.objectId, memberId: ownerId });
    const messageId =
      found[0]?.objectId ??
      (
        await store.dispatch('createMessage', {
          shop: pointer('Shop', shop.objectId),
          creator: pointer('_User', user.objectId),
          member: pointer('_User', ownerId),
          members: [user.objectId, ownerId],
          messageSession: `${user.objectId}-${ownerId}`,
        })
      ).objectId;
    bus.emit('hide-indicator');
    await router.push({ path: '/message/detail', query: { messageId } });
  } catch {
    bus.emit('hide-indicator');
  }
}
