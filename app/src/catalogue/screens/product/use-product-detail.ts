import { computed, onMounted } from 'vue';
import { onBeforeRouteLeave, type Router } from 'vue-router';
import { whileBusy } from '../../../core/busy';
import { bus } from '../../../core/event-bus';
import { leaveScreen } from '../../../core/layout/leave-screen';
import { sanitizeHtml } from '../../../core/sanitize';
import type { AppStore } from '../../../core/store';
import { isNotFound } from '../../../core/utils/record-found';
import { contactCustomerService } from '../../../messaging/contact-customer-service';

/**
 * A page showing one product (the product itself, or a gift made of it): its detail, variants and comments
 * load on opening (after what `alsoLoad` starts) and are forgotten on leaving; the shop's buttons wait for its shop.
 */
export function useProductDetail(store: AppStore, router: Router, id: string, storeId: string, alsoLoad: () => Promise<unknown>[] = () => []) {
  const product = computed(() => store.getters.productDetail);
  const variants = computed(() => store.getters.productSKU);
  const comments = computed(() => store.getters.productComments);
  const user = computed(() => store.getters.userInfo);
  const content = computed(() => sanitizeHtml(product.value.content));

  onMounted(async () => {
    // The page shows what did load; a product its shop removed (from a cart line, a collection or an old link) is left.
    const missing = await whileBusy(() =>
      Promise.all([
        ...alsoLoad(),
        store.dispatch('getProductDetail', { id }),
        store.dispatch('getProductSKU', { storeId, productId: id }),
        store.dispatch('getProductComments', { id }),
      ]).then(
        () => false,
        (error) => (isNotFound(error) ? true : Promise.reject(error)),
      ),
    );
    if (missing) leaveScreen(router, '商品不存在或已删除');
  });
  onBeforeRouteLeave(() => {
    bus.emit('hide-indicator');
    void store.dispatch('clearProductDetail');
  });

  function contact() {
    const shop = product.value.shop;
    if (shop) void contactCustomerService(store, router, user.value, shop);
  }

  function openShop() {
    const shopId = product.value.shop?.objectId;
    if (shopId) void router.push({ path: '/stores/detail', query: { storeId: shopId } });
  }

  return { product, variants, comments, user, content, contact, openShop };
}
