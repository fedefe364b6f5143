import type { Router } from 'vue-router';
import type { UserInfo } from '../account/records';
import { pointer } from '../backend/records';
import type { Shop } from '../catalogue/records';
import { whileBusy } from '../core/busy';
import type { AppStore } from '../core/store';

/**
 * Opens the conversation between the signed-in user and a shop's owner, creating its record on first
 * contact. The pair, not the shop, is the key: a second shop of the same owner opens the same record.
 * Failures only close the indicator.
 */
export async function contactCustomerService(store: AppStore, router: Router, user: UserInfo, shop: Partial<Shop>): Promise<void> {
  const ownerId = shop.creator?.objectId;
  const messageId = await whileBusy(async () => {
    if (!user.objectId || !shop.objectId || !ownerId) throw new Error('the shop or its owner is not loaded');
    const found = await store.dispatch('checkMessageExistence', { creatorId: user.objectId, memberId: ownerId });
    return (
      found[0]?.objectId ??
      (
        await store.dispatch('createMessage', {
          shop: pointer('Shop', shop.objectId),
          creator: pointer('_User', user.objectId),
          member: pointer('_User', ownerId),
          members: [user.objectId, ownerId],
          messageSession: `${user.objectId}-${ownerId}`,
        })
      ).objectId
    );
  });
  if (messageId) await router.push({ path: '/message/detail', query: { messageId } });
}
