/*
 * Mounts the order comment and logistics screens with substitute actions, then checks what they
 * dispatch, toast and draw. A test stores its mounted screen in the shared `screen` variable; the
 * small DOM helpers read it when called, and the hook after the test unmounts it, so `screen` has
 * to be assigned before a helper runs. In the comment tests, ids come from the route query and
 * picture URLs from the upload action, and both meet in the argument of `publishComment`. The
 * logistics tests need just a path and the answer of `deliveryQuery`.
 */
import { BackendError } from '../../../src/backend/errors';
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import OrderCommentScreen from '../../../src/shopping/screens/comment/OrderCommentScreen.vue';
import LogisticsScreen from '../../../src/shopping/screens/logistics/LogisticsScreen.vue';
import { mountScreen } from '../../mount-screen';
import { ptr } from '../fixtures';

type Actions = Record<string, (arg?: any) => unknown>;
let screen: Awaited<ReturnType<typeof mountScreen>>;
afterEach(() => {
  // This reaches only the screen assigned last, so a test that mounts twice unmounts the first one
  // itself.
  screen.unmount();
  vi.restoreAllMocks();
});

describe('order comment', () => {
  const path = '/OrderComment?orderId=o1&orderProductId=op1&productId=p1&shopId=s1';
  // The counter is shared by the tests of this block and numbers the returned URLs, so its value
  // depends on which tests uploaded before.
  let uploads = 0;
  // The overrides are spread last, so a test replaces a default action by giving one of the same
  // name.
  const open = (actions: Actions = {}) =>
    mountScreen(OrderCommentScreen, path, {
      getters: { userInfo: { objectId: 'u1' } },
      actions: {
        uploadPicture: () => ({ url: `https://files/${++uploads}.png` }),
        publishComment: () => undefined,
        updateOrderProducts: () => undefined,
        ...actions,
      },
    });
  const stars = () => screen.wrapper.findAll('.order-comment__stars [role="radio"]');
  // `aria-checked` is read as an attribute, so the results are the strings 'true' and 'false', not
  // booleans.
  const filled = () => stars().map((star) => star.attributes('aria-checked'));
  const publishButton = () => screen.wrapper.findAll('button').find((b) => b.text() === '发表')!;
  const choose = async (name: string) => {
    const input = screen.wrapper.find('input[type="file"]');
    // Script cannot put a plain array into a file input's `files`, so an own property shadows the
    // built-in one. It must be configurable: a second `choose` on the same input redefines it,
    // which would otherwise throw.
    Object.defineProperty(input.element, 'files', { value: [new File(['png'], name, { type: 'image/png' })], configurable: true });
    await input.trigger('change');
    // `trigger` waits for Vue's next render only; the upload promise needs this extra flush before
    // toasts and previews can be checked.
    await flushPromises();
  };

  it('starts at five stars; a tap on star k fills k of them, and star one never empties', async () => {
    screen = await open();
    expect(filled()).toEqual(['true', 'true', 'true', 'true', 'true']);
    // Indexes start at zero, so index 1 is the second star and two stars end up filled.
    await stars()[1]!.trigger('click');
    expect(filled()).toEqual(['true', 'true', 'false', 'false', 'false']);
    await stars()[0]!.trigger('click');
    expect(filled()).toEqual(['true', 'false', 'false', 'false', 'false']);
  });

  it('“发表” waits for a character of text, pictures or not', async () => {
    screen = await open();
    await choose('a.png');
    expect(publishButton().attributes('disabled')).toBeDefined();
    // One character is enough. An absent `disabled` attribute reads as undefined, which is how the
    // enabled state is recognised.
    await screen.wrapper.find('textarea').setValue('好');
    expect(publishButton().attributes('disabled')).toBeUndefined();
  });

  it('uploads each chosen file as it is, keeps the pictures in upload order less the deleted, and publishes them', async () => {
    // An earlier test has already uploaded a picture; without this reset the URLs would not start
    // at 1.png.
    uploads = 0;
    screen = await open();
    // Awaiting each choice in turn makes a.png, b.png and c.png become 1.png, 2.png and 3.png.
    for (const name of ['a.png', 'b.png', 'c.png']) await choose(name);
    expect(screen.dispatched.filter((d) => d.name === 'uploadPicture').map((d) => (d.arg as File).name)).toEqual(['a.png', 'b.png', 'c.png']);
    expect(screen.toasts).toEqual(['上传成功', '上传成功', '上传成功']);
    // Index 1 removes the second picture, so 1.png and 3.png remain, in that order.
    await screen.wrapper.findAll('.van-uploader__preview-delete')[1]!.trigger('click');
    // Index 3 is the fourth star, which becomes `productRank: 4` below.
    await stars()[3]!.trigger('click');
    await screen.wrapper.find('textarea').setValue('做工精细');
    const replace = vi.spyOn(screen.router, 'replace');
    await publishButton().trigger('click');
    await flushPromises();
    // The last two entries skip the uploads and also fix the order: the comment is stored before
    // the order line is marked as commented.
    expect(screen.dispatched.slice(-2)).toEqual([
      {
        name: 'publishComment',
        arg: {
          product: ptr('Product', 'p1'),
          user: ptr('_User', 'u1'),
          shop: ptr('Shop', 's1'),
          order: ptr('Order', 'o1'),
          productRank: 4,
          comment: '做工精细',
          images: ['https://files/1.png', 'https://files/3.png'],
        },
      },
      { name: 'updateOrderProducts', arg: { id: 'op1', isComment: '1' } },
    ]);
    expect(screen.toasts.at(-1)).toBe('评论成功！');
    expect(replace).toHaveBeenCalledWith({ path: '/user/orders', query: { type: '4' } });
  });

  it('a failed upload is toasted and adds nothing', async () => {
    screen = await open({ uploadPicture: () => Promise.reject(undefined) });
    await choose('a.png');
    expect(screen.toasts).toEqual(['上传失败']);
    expect(screen.wrapper.findAll('.van-uploader__preview')).toHaveLength(0);
  });

  it('a refused comment keeps the form; a failed mark after a stored comment has emptied it', async () => {
    // The rejection carries no error object, so the toast text has to come from the screen itself.
    screen = await open({ publishComment: () => Promise.reject(undefined) });
    await screen.wrapper.find('textarea').setValue('还行');
    await publishButton().trigger('click');
    await flushPromises();
    expect(screen.toasts).toEqual(['评论失败！']);
    expect((screen.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('还行');
    screen.unmount();

    screen = await open({ updateOrderProducts: () => Promise.reject(undefined) });
    await screen.wrapper.find('textarea').setValue('还行');
    await publishButton().trigger('click');
    await flushPromises();
    expect(screen.toasts).toEqual(['评论失败！']);
    // The field is empty despite the failure toast, because the comment was stored and only the
    // later mark failed. The route has not changed either.
    expect((screen.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(screen.router.currentRoute.value.path).toBe('/OrderComment');
  });

  it('a line rated already (its mark failed last time) is marked now, and leaves the awaiting tab', async () => {
    // Unlike the bare rejection in the previous test, this error counts as a comment already
    // stored: the mark is still dispatched and the success toast appears.
    screen = await open({ publishComment: () => Promise.reject(new BackendError(137, '这件商品已经评价过了')) });
    await screen.wrapper.find('textarea').setValue('还行');
    await publishButton().trigger('click');
    await flushPromises();
    expect(screen.dispatched.at(-1)).toEqual({ name: 'updateOrderProducts', arg: { id: 'op1', isComment: '1' } });
    expect(screen.toasts).toEqual(['评论成功！']);
  });
});

describe('logistics', () => {
  const open = (path: string, actions: Actions = {}) => mountScreen(LogisticsScreen, path, { actions: { deliveryQuery: () => [], ...actions } });

  it('without a carrier code says there is nothing yet, asks nothing and shows what the query held', async () => {
    // The path has no `com`, and that alone stops the query, although a delivery code is present.
    screen = await open('/logistics?deliveryCompany=顺丰速运&deliveryCode=SF1');
    expect(screen.toasts).toEqual(['暂无快递信息']);
    expect(screen.dispatched).toEqual([]);
    expect(screen.wrapper.find('.logistics__parcel').text()).toBe('物流公司：顺丰速运物流单号：SF1');
  });

  it('shows the trace in the order of the answer', async () => {
    // Times run upwards from 2026-12-20 to 2026-12-24, so a screen that sorted newest first would
    // fail the check below.
    const trace = Array.from({ length: 5 }, (_, i) => ({ time: `2026-12-2${i} 10:00:00`, context: `第${i + 1}步` }));
    screen = await open('/logistics?com=shunfeng&deliveryCode=SF1&deliveryCompany=顺丰速运', { deliveryQuery: () => trace });
    // The route's `deliveryCode` is passed on under the name `num`.
    expect(screen.dispatched).toEqual([{ name: 'deliveryQuery', arg: { com: 'shunfeng', num: 'SF1' } }]);
    expect(screen.wrapper.findAll('[data-test="trace-step"]').map((step) => step.find('.trace-step__context').text())).toEqual(['第1步', '第2步', '第3步', '第4步', '第5步']);
  });

  it('toasts a failed query', async () => {
    screen = await open('/logistics?com=shunfeng&deliveryCode=SF1', { deliveryQuery: () => Promise.reject(undefined) });
    expect(screen.toasts).toEqual(['快递信息查询失败']);
    // The indicator has to be hidden after a failure as well as after an answer.
    expect(screen.indicator).toEqual(['show', 'hide']);
  });
});
