import { computed, ref } from 'vue';
import type { Router } from 'vue-router';
import { orFail, whileBusy } from '../../../core/busy';
import { bus } from '../../../core/event-bus';
import type { AppStore } from '../../../core/store';
import { oneAtATime } from '../../../core/utils/one-at-a-time';
import type { SKU } from '../../records';
import { buyNowLine, buyNowOrder, cartLine, orderProductRequest, shippingOf, type Choice } from './purchase';

/** The product page's variant, count and panel, and the two ways to buy them: into the cart or at once. */
export function usePurchase(store: AppStore, router: Router, id: string, storeId: string) {
  const productStyle = ref(false);
  const selectedSKU = ref('');
  const selectedSKUSpecification = ref('');
  const productPrice = ref<number | ''>('');
  const productCount = ref(1);

  const user = computed(() => store.getters.userInfo);
  const choice = computed<Choice | undefined>(() =>
    selectedSKU.value && productPrice.value !== ''
      ? { specification: selectedSKUSpecification.value, price: productPrice.value, productCount: productCount.value }
      : undefined,
  );
  const purchase = () => ({ product: store.getters.productDetail, productId: id, storeId, userId: user.value.objectId ?? '' });

  function chooseVariant(variant: SKU) {
    selectedSKU.value = variant.objectId;
    productPrice.value = variant.price;
    selectedSKUSpecification.value = variant.specification;
  }

  async function addToCart() {
    if (!choice.value) {
      productStyle.value = true;
      return;
    }
    const line = cartLine(purchase(), choice.value);
    await whileBusy(
      async () => {
        await store.dispatch('addToShopCart', line);
        productStyle.value = false;
        productCount.value = 1;
      },
      { done: '添加成功', failed: '添加失败' },
    );
  }

  async function placeBuyNowOrder() {
    // The address comes first: without one there is nothing to send an order to.
    if (!shippingOf(user.value)) {
      bus.emit('show-toast', { message: '请完善收货地址！' });
      void router.push('/user/shippingList');
      return;
    }
    if (!choice.value) {
      productStyle.value = true;
      return;
    }
    const chosen = choice.value;
    const orderId = await whileBusy(
      async () => {
        const order = await orFail(store.dispatch('createOrder', buyNowOrder(purchase(), chosen, user.value)), '订单生成失败');
        const line = buyNowLine(purchase(), chosen);
        // When this fails the order stays as created; it waits for payment in the orders list.
        await orFail(store.dispatch('batchOperation', { requests: [orderProductRequest(line, user.value.objectId ?? '', order.objectId)] }), '');
        return order.objectId;
      },
      { text: '生成订单中...' },
    );
    if (!orderId) return;
    // This page shows until the payment screen has loaded: a tap meanwhile must not place another order.
    await router.push({ path: '/orderPay', query: { orderId } });
  }

  /** Further taps on "立即购买" do nothing until the order is placed (or has failed). */
  const { busy: placing, run: buyNow } = oneAtATime(placeBuyNowOrder);

  return { productStyle, selectedSKU, productCount, choice, placing, chooseVariant, addToCart, buyNow };
}
