// @vitest-environment jsdom
// DOMPurify sanitises faithfully under jsdom only (happy-dom keeps event-handler attributes).
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../src/backend/errors';
import ProductScreen from '../../../src/catalogue/screens/ProductScreen.vue';
import { device } from '../../../src/core/device';
import { bus } from '../../../src/core/event-bus';
import { mountScreen } from '../../mount-screen';

/**
 * Builds a pointer, the backend's way of referring to a record by class and id. It serves both the
 * fixtures and the expected arguments.
 */
const ptr = (className: string, objectId: string) => ({ __type: 'Pointer', className, objectId });

/**
 * The product belongs to own-shop, while the page is opened with `storeId=s1`, so each test can
 * tell which shop was used. The `onerror` attribute in `content` is there to be stripped.
 */
const product = {
  objectId: 'p1',
  name: '纯棉圆领文化衫',
  images: ['https://img/p1-1.png', 'https://img/p1-2.png'],
  priceStart: 39.5,
  priceEnd: 89,
  intro: '180g精梳棉',
  content: '<p>柔软<b>透气</b></p><img src="x" onerror="alert(1)">',
  shipPlace: '广东广州',
  productDuration: 7,
  rank: 9,
  shop: { ...ptr('Shop', 'own-shop'), name: '潮流T恤工厂店', icon: ['hui_icon', 'bao_icon'], creator: ptr('_User', 'owner') },
};
const variants = [
  { objectId: 'k1', shop: ptr('Shop', 's1'), product: ptr('Product', 'p1'), specification: '白色 M', price: 39.5, stock: 3 },
  { objectId: 'k2', shop: ptr('Shop', 's1'), product: ptr('Product', 'p1'), specification: '黑色 L', price: 45, stock: 80 },
];
/**
 * The order's address line is made from the three text fields followed by `block`. The numeric
 * region codes do not appear in it.
 */
const address = { consignee: '张三', phone: '13800000000', block: '天河路1号', province: 1, city: 2, district: 3, ProvinceText: '广东省', CityText: '广州市', DistrictText: '天河区' };
/**
 * `defaultShipping` is an index into `shipping`, so 1 picks the second address. The first has
 * another consignee, which would show up in the order if the index were ignored.
 */
const buyer = { objectId: 'u1', shipping: [{ ...address, consignee: '旧地址' }, address], defaultShipping: 1, favorite: [] as unknown[] };

type Options = { user?: object; detail?: object; comments?: object[]; actions?: Record<string, (arg?: any) => unknown> };

/**
 * The page's data comes from fixed getters, and the loading actions do nothing unless a test
 * replaces them. The test's own actions are spread last so that they win.
 */
async function open({ user = buyer, detail = product, comments = [], actions = {} }: Options = {}, path = '/product?id=p1&storeId=s1') {
  return mountScreen(ProductScreen, path, {
    getters: { productDetail: detail, productSKU: variants, productComments: comments, userInfo: user },
    actions: {
      getProductDetail: () => undefined,
      getProductSKU: () => undefined,
      getProductComments: () => undefined,
      clearProductDetail: () => undefined,
      ...actions,
    },
  });
}

let screen: Awaited<ReturnType<typeof open>>;
// Popups can sit in the document body outside the wrapper. Leftover nodes are removed so that a
// later test's document query doesn't find them.
afterEach(() => {
  screen.unmount();
  vi.restoreAllMocks();
  document.body.querySelectorAll('.van-popup, .van-overlay').forEach((node) => node.remove());
});

const text = (selector: string) => screen.wrapper.find(selector).text();
/**
 * Finds a control by its exact trimmed label, so 收藏 does not match 已收藏. It throws when nothing
 * matches, so a renamed button fails the test with a clear message.
 */
const tap = async (label: string) => {
  const target = screen.wrapper.findAll('button, .van-action-bar-icon, .van-action-bar-button').find((node) => node.text().trim() === label);
  if (!target) throw new Error(`nothing reads "${label}"`);
  await target.trigger('click');
  await flushPromises();
};
/**
 * Tapping the row opens the panel, and the index then follows the order of `variants`.
 */
const chooseVariant = async (index: number) => {
  await screen.wrapper.find('.product-page__variant-row').trigger('click');
  await screen.wrapper.findAll('.variant')[index]!.trigger('click');
};
/**
 * The panel counts as closed both when it was never drawn and when it is in the DOM but hidden by
 * its style.
 */
const panelOpen = () => {
  const panel = screen.wrapper.find('.variant-panel');
  return panel.exists() && !panel.attributes('style')?.includes('display: none');
};

describe('product page: loading and layout', () => {
  it('loads the product, its variants in the query shop and its comments together, behind the indicator', async () => {
    screen = await open();
    // The variants are asked for by the shop in the query, s1, and not by the product's own shop.
    // All three loads share one showing of the indicator.
    expect(screen.dispatched.filter((d) => d.name.startsWith('get'))).toEqual([
      { name: 'getProductDetail', arg: { id: 'p1' } },
      { name: 'getProductSKU', arg: { storeId: 's1', productId: 'p1' } },
      { name: 'getProductComments', arg: { id: 'p1' } },
    ]);
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(text('.product-page__price')).toBe('￥39.5-￥89');
    expect(text('.product-page__facts')).toContain('发货地点：广东广州');
    expect(text('.product-page__facts')).toContain('生产周期：7 天');
    expect(text('.product-page__variant-row')).toBe('选择规格、数量>');
    expect(screen.wrapper.find('.product-page__content').text()).toContain('柔软');
    // The text of the content stays, but the `onerror` attribute of its image has to be gone after
    // sanitising.
    expect(screen.wrapper.find('.product-page__content [onerror]').exists()).toBe(false);
    expect(screen.wrapper.findAll('.van-tab').map((tab) => tab.text())).toEqual(['商品详情', '评价(0)']);
  });

  it('a failed load only hides the indicator', async () => {
    // An ordinary error while loading the variants shows no toast. Code 101 from the product
    // itself is handled differently, as a test below shows.
    screen = await open({ actions: { getProductSKU: () => Promise.reject(new Error('down')) } });
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(screen.toasts).toEqual([]);
  });

  // A product without the `customizable` field is treated like one where it is false, so the offer
  // appears only for true.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('a product with customizable %s offers the customisation page: %s', async (customizable, offered) => {
    screen = await open({ detail: { ...product, customizable } });
    const offer = screen.wrapper.find('.product-page__custom');
    expect(offer.exists()).toBe(offered);
    if (!offered) return;
    expect(offer.text()).toContain('支持定制');
    await offer.trigger('click');
    await flushPromises();
    expect(screen.router.currentRoute.value.path).toBe('/TshirtMade');
  });

  it('a product its shop removed toasts and goes back', async () => {
    // Code 101 from `getProductDetail` is read as a product that no longer exists, so the page
    // says so and leaves.
    screen = await open({ actions: { getProductDetail: () => Promise.reject(new BackendError(101, 'Object not found.')) } });
    // One more timer turn lets the way back finish before the route is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.toasts).toEqual(['商品不存在或已删除']);
    expect(screen.router.currentRoute.value.path).toBe('/dashboard');
  });

  it('leaving hides the indicator and clears the product', async () => {
    screen = await open();
    await screen.router.push('/elsewhere');
    expect(screen.names()).toContain('clearProductDetail');
    expect(screen.indicator.at(-1)).toBe('hide');
  });

  it('lists comments with the author, stars, time and pictures that open the viewer', async () => {
    const comment = {
      objectId: 'c1',
      createdAt: '2026-03-02T02:05:00.000Z',
      productRank: 4,
      comment: '印花清晰',
      images: ['https://img/c1.png'],
      user: { ...ptr('_User', 'u2'), username: '13900000000', nickName: '' },
    };
    screen = await open({ comments: [comment] });
    const tab = screen.wrapper.findAll('.van-tab')[1]!;
    expect(tab.text()).toBe('评价(1)');
    await tab.trigger('click');
    const item = screen.wrapper.find('.comment');
    // the author signed up by SMS: the name is the number, which is never shown
    expect(item.find('.comment__name').text()).toBe('用户u2');
    // 02:05 UTC is 10:05 at UTC+8, on a Monday. Month and day are written without a leading zero.
    expect(item.find('.comment__time').text()).toBe('2026-3-2 10:05 星期一');
    expect(item.findAll('.van-rate__icon--full')).toHaveLength(4);
    const opened: string[] = [];
    // `bus.on` returns a function that ends the subscription. It is called before the check so
    // that the listener does not outlive this test.
    const stop = bus.on('show-image-container', (src) => opened.push(src));
    await item.find('.comment__pictures img').trigger('click');
    stop();
    expect(opened).toEqual(['https://img/c1.png']);
    expect(item.find('.comment__reply').exists()).toBe(false);
  });

  it("shows the shop's answer under a comment, with its time", async () => {
    const comment = {
      objectId: 'c2',
      createdAt: '2026-03-02T02:05:00.000Z',
      productRank: 5,
      comment: '尺码偏小',
      images: [],
      user: { ...ptr('_User', 'u3'), nickName: '小王' },
      reply: '可以换大一码，联系客服即可',
      replyAt: { __type: 'Date', iso: '2026-03-03T01:00:00.000Z' },
    };
    screen = await open({ comments: [comment] });
    await screen.wrapper.findAll('.van-tab')[1]!.trigger('click');
    const answer = screen.wrapper.find('.comment .comment__reply');
    expect(answer.find('.comment__reply-text').text()).toBe('商家回复：可以换大一码，联系客服即可');
    expect(answer.find('.comment__time').text()).toBe('2026-3-3 9:00 星期二');
  });
});

describe('product page: variant and count', () => {
  it('a chosen variant shows in the row; the count never goes below 1 and has no upper limit', async () => {
    screen = await open();
    await chooseVariant(1);
    expect(screen.wrapper.findAll('.variant').map((v) => v.text())).toEqual(['白色 M(￥39.5) 库存：3件', '黑色 L(￥45) 库存：80件']);
    expect(screen.wrapper.find('.variant--chosen').text()).toContain('黑色 L');
    // The count starts at 1, so this tap leaves it there.
    await screen.wrapper.find('.van-stepper__minus').trigger('click');
    expect(text('.product-page__variant-row')).toBe('已选择：黑色 L / 1件 / 单价：45');
    // Four taps take the count from 1 to 5. It survives the change of variant, and it may exceed
    // the stock, as 白色 M has 3 in stock and still shows 5件.
    for (let i = 0; i < 4; i += 1) await screen.wrapper.find('.van-stepper__plus').trigger('click');
    await chooseVariant(0);
    expect(text('.product-page__variant-row')).toBe('已选择：白色 M / 5件 / 单价：39.5');
  });

  it('adds a cart line of the chosen variant for the query shop, then closes the panel and sets the count back to 1', async () => {
    screen = await open({ actions: { addToShopCart: () => undefined } });
    await chooseVariant(0);
    await screen.wrapper.find('.van-stepper__plus').trigger('click');
    await tap('加入购物车');
    // `price` is the unit price of the variant and is not multiplied by the count. The shop is s1
    // from the query, not the product's own shop.
    expect(screen.dispatched.find((d) => d.name === 'addToShopCart')?.arg).toEqual({
      specification: '白色 M',
      price: 39.5,
      productCount: 2,
      creator: ptr('_User', 'u1'),
      shop: ptr('Shop', 's1'),
      product: ptr('Product', 'p1'),
    });
    expect(screen.toasts).toEqual(['添加成功']);
    expect(panelOpen()).toBe(false);
    // After a successful add only the count goes back to 1, and the chosen variant stays.
    expect(text('.product-page__variant-row')).toBe('已选择：白色 M / 1件 / 单价：39.5');
  });

  it('a failed add toasts "添加失败" and keeps the panel and count', async () => {
    screen = await open({ actions: { addToShopCart: () => Promise.reject(new Error('refused')) } });
    await chooseVariant(0);
    await screen.wrapper.find('.van-stepper__plus').trigger('click');
    await tap('加入购物车');
    expect(screen.toasts).toEqual(['添加失败']);
    // The count of 2 is kept after a failure, so the buyer can try again without entering it anew.
    expect(text('.product-page__variant-row')).toContain('2件');
  });

  it.each(['加入购物车', '立即购买'])('"%s" without a chosen variant only opens the panel', async (label) => {
    screen = await open();
    await tap(label);
    expect(panelOpen()).toBe(true);
    // Loading dispatches names starting with `get`, so filtering those out shows that neither
    // button sent anything of its own.
    expect(screen.names().filter((n) => !n.startsWith('get'))).toEqual([]);
  });
});

describe('product page: buying now', () => {
  it.each([
    ['no shipping list', { objectId: 'u1' }],
    ['an empty shipping list', { objectId: 'u1', shipping: [] }],
  ])('a user with %s is sent to the address list before the variant is asked for', async (_, user) => {
    // No variant is chosen here, yet the page goes to the address list and doesn't stop at the
    // panel. The address is therefore checked first, and an absent list counts the same as an
    // empty one.
    screen = await open({ user });
    await tap('立即购买');
    expect(screen.toasts).toEqual(['请完善收货地址！']);
    expect(screen.router.currentRoute.value.path).toBe('/user/shippingList');
    expect(screen.names()).not.toContain('createOrder');
  });

  it('creates the order with the default address and unit price × count, then its order product, then opens the payment', async () => {
    // The listener is set before the page opens, so it also collects the texts shown while
    // loading. That is why only the last one is compared.
    const texts: (string | undefined)[] = [];
    const stop = bus.on('show-indicator', (payload) => texts.push(payload?.text));
    // The id o1 returned here has to turn up twice later: in the order product's `orderId` and in
    // the payment page's query.
    screen = await open({ actions: { createOrder: () => ({ objectId: 'o1' }), batchOperation: () => [] } });
    await chooseVariant(0);
    await screen.wrapper.find('.van-stepper__plus').trigger('click');
    await tap('立即购买');
    stop();
    // The line is a snapshot of chosen product fields plus the variant's specification, price and
    // count. Its shop is a bare pointer to s1, and `content`, `rank` and `shipPlace` are left out.
    const line = {
      creator: ptr('_User', 'u1'),
      shop: ptr('Shop', 's1'),
      product: ptr('Product', 'p1'),
      images: product.images,
      intro: '180g精梳棉',
      name: '纯棉圆领文化衫',
      objectId: 'p1',
      priceStart: 39.5,
      priceEnd: 89,
      specification: '白色 M',
      price: 39.5,
      productCount: 2,
    };
    // The total is 39.5 × 2 = 79. The consignee, phone and address come from the entry that
    // `defaultShipping` points to.
    expect(screen.dispatched.find((d) => d.name === 'createOrder')?.arg).toEqual({
      products: [line],
      status: '2',
      shop: ptr('Shop', 's1'),
      creator: ptr('_User', 'u1'),
      phone: '13800000000',
      consignee: '张三',
      address: '广东省广州市天河区天河路1号',
      totalPrice: 79,
    });
    // The order has to be created first, because its id goes into this request. One bought line
    // makes one entry in the batch.
    expect(screen.dispatched.find((d) => d.name === 'batchOperation')?.arg).toEqual({
      requests: [
        {
          method: 'POST',
          path: '/1.1/classes/OrderProduct',
          body: { isComment: '0', status: '2', product: line, user: ptr('_User', 'u1'), orderId: ptr('Order', 'o1') },
        },
      ],
    });
    expect(texts.at(-1)).toBe('生成订单中...');
    expect(screen.router.currentRoute.value.fullPath).toBe('/orderPay?orderId=o1');
    expect(screen.indicator.at(-1)).toBe('hide');
  });

  it('ignores taps on "立即购买" while its order is being placed, and takes them again after a failure', async () => {
    // The order promise stays open until `fail` is called, which gives the test time to tap again
    // while the order is being placed.
    let fail = (_: unknown) => undefined as void;
    screen = await open({ actions: { createOrder: () => new Promise((_, reject) => (fail = reject)) } });
    await chooseVariant(0);
    await tap('立即购买');
    await tap('立即购买');
    const buyButton = () => screen.wrapper.findAll('.van-action-bar-button').find((node) => node.text().trim() === '立即购买')!;
    expect(buyButton().attributes('disabled')).toBeDefined();
    expect(screen.names().filter((name) => name === 'createOrder')).toHaveLength(1);
    // The rejection has to release the button, otherwise the buyer could not try again. The third
    // tap then sends the second `createOrder`.
    fail(undefined);
    await flushPromises();
    expect(buyButton().attributes('disabled')).toBeUndefined();
    await tap('立即购买');
    expect(screen.names().filter((name) => name === 'createOrder')).toHaveLength(2);
  });

  it('a failed order toasts "订单生成失败"; a failed order product stays on the page without a toast', async () => {
    screen = await open({ actions: { createOrder: () => Promise.reject(new Error('refused')) } });
    await chooseVariant(0);
    await tap('立即购买');
    expect(screen.toasts).toEqual(['订单生成失败']);
    // The first page is unmounted here because `afterEach` only handles the one assigned last.
    screen.unmount();

    // The order itself is created and only its order product fails. The page hides the indicator
    // and stays where it is, without going on to the payment.
    screen = await open({ actions: { createOrder: () => ({ objectId: 'o1' }), batchOperation: () => Promise.reject(new Error('down')) } });
    await chooseVariant(0);
    await tap('立即购买');
    expect(screen.toasts).toEqual([]);
    expect(screen.indicator.at(-1)).toBe('hide');
    expect(screen.router.currentRoute.value.path).toBe('/product');
  });
});

describe('product page: shop, collection and sharing', () => {
  it('"店铺" opens the product\'s own shop, not the query shop', async () => {
    screen = await open();
    await tap('店铺');
    // This is one of the places where the product's own shop counts. The cart, the order and the
    // collection entry use the shop from the query.
    expect(screen.router.currentRoute.value.fullPath).toBe('/stores/detail?storeId=own-shop');
  });

  it('collects the product with a snapshot naming the query shop, then re-reads the user', async () => {
    screen = await open({ actions: { updateUser: () => undefined, getUserInfo: () => undefined } });
    await tap('收藏');
    // `storeId` is the query shop s1, while the badges come from the product's own shop. `logo` is
    // the first of the two pictures.
    expect(screen.dispatched.find((d) => d.name === 'updateUser')?.arg).toEqual({
      objectId: 'u1',
      favorite: [
        {
          type: 'product',
          item: { objectId: 'p1', storeId: 's1', name: '纯棉圆领文化衫', logo: 'https://img/p1-1.png', icon: ['hui_icon', 'bao_icon'], priceStart: 39.5, priceEnd: 89, rank: 9 },
        },
      ],
    });
    // The update has to come before the user is read again, or the getter would be refreshed with
    // the old collection.
    expect(screen.names().slice(-2)).toEqual(['updateUser', 'getUserInfo']);
    expect(screen.toasts).toEqual(['收藏成功']);
  });

  it('a collected product reads "已收藏" and is removed from the collection on a tap', async () => {
    const other = { type: 'shop', item: { objectId: 's9', name: '别家' } };
    const mine = { type: 'product', item: { objectId: 'p1', storeId: 's1', name: '纯棉圆领文化衫', priceStart: 39.5 } };
    screen = await open({ user: { ...buyer, favorite: [other, mine] }, actions: { updateUser: () => undefined, getUserInfo: () => undefined } });
    await tap('已收藏');
    // Only the entry of this product is dropped. The whole remaining list is sent, so the other
    // shop's entry has to be in it.
    expect(screen.dispatched.find((d) => d.name === 'updateUser')?.arg).toEqual({ objectId: 'u1', favorite: [other] });
    expect(screen.toasts).toEqual(['取消收藏']);
  });

  it('a failed collection update toasts "数据加载失败"', async () => {
    // The update succeeds and only reading the user again fails, but the buyer still sees the
    // failure text and not 收藏成功.
    screen = await open({ actions: { updateUser: () => undefined, getUserInfo: () => Promise.reject(new Error('down')) } });
    await tap('收藏');
    expect(screen.toasts).toEqual(['数据加载失败']);
    expect(screen.indicator.at(-1)).toBe('hide');
  });

  it('"客服" opens the conversation with the owner of the product\'s shop', async () => {
    // The lookup pairs the signed-in user u1 with the `creator` of the product's shop. It finds a
    // conversation, so the page opens m1.
    screen = await open({ actions: { checkMessageExistence: () => [{ objectId: 'm1' }] } });
    await tap('客服');
    expect(screen.dispatched.find((d) => d.name === 'checkMessageExistence')?.arg).toEqual({ creatorId: 'u1', memberId: 'owner' });
    expect(screen.router.currentRoute.value.fullPath).toBe('/message/detail?messageId=m1');
  });

  it.each(['店铺', '收藏', '客服'])('"%s" does nothing before the product has loaded', async (label) => {
    // This detail has neither an id nor a shop, as before the product arrives. The three buttons
    // need those fields, so a tap must neither send anything nor navigate.
    screen = await open({ detail: { priceDuration: '' } });
    await tap(label);
    expect(screen.router.currentRoute.value.path).toBe('/product');
    expect(screen.names().filter((n) => !n.startsWith('get') && n !== 'clearProductDetail')).toEqual([]);
  });

  // `as const` keeps the service names as literal types, which `vi.spyOn` needs to accept them as
  // methods of `device`.
  it.each([
    ['QQ', 'qqShare', undefined],
    ['微信好友', 'weChatShare', { type: 'weixin' }],
    ['朋友圈', 'weChatShare', { type: 'friend' }],
  ] as const)('"%s" shares the app defaults through %s', async (label, service, options) => {
    const shared = vi.spyOn(device, service).mockResolvedValue(undefined);
    screen = await open();
    await screen.wrapper.find('[aria-label="分享"]').trigger('click');
    // The share sheet is searched in the body because it is not drawn inside the mounted wrapper.
    const target = [...document.body.querySelectorAll<HTMLElement>('.share-target')].find((node) => node.textContent?.trim() === label)!;
    target.click();
    await flushPromises();
    // The list of calls holds one call. For QQ that call has no arguments, so the expected value
    // is `[[]]`, and for WeChat it has the one options object.
    expect(shared.mock.calls).toEqual([options === undefined ? [] : [options]]);
    expect(screen.toasts).toEqual(['分享成功']);
    // The sheet is closed by hiding it, so the node may still be in the document with `display:
    // none`.
    expect(document.body.querySelector<HTMLElement>('.share-sheet')?.style.display).toBe('none');
  });

  it('a failed share toasts the reason', async () => {
    vi.spyOn(device, 'qqShare').mockRejectedValue(new Error('未安装QQ'));
    screen = await open();
    await screen.wrapper.find('[aria-label="分享"]').trigger('click');
    // The first target in the sheet is the QQ one, whose service is set to reject. The toast shows
    // the message of that error as it stands.
    document.body.querySelector<HTMLElement>('.share-target')!.click();
    await flushPromises();
    expect(screen.toasts).toEqual(['未安装QQ']);
  });
});
