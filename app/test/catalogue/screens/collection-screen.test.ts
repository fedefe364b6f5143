/*
 * Mounts the collection screen with a given user and follows what it draws, dispatches, toasts and
 * navigates to. The rows come from the `favorite` list in the `userInfo` getter, and the query
 * decides which tab opens. Deleting runs through a confirm dialog, then `updateUser` with the
 * shortened list, then `getUserInfo` to read the user again. Each test assigns the shared
 * `screen`, which is unmounted afterwards.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import CollectionScreen from '../../../src/catalogue/screens/CollectionScreen.vue';
import { mountScreen } from '../../mount-screen';

/**
 * The shop and the first product share the id a, so deleting either has to take both and leave
 * just the third entry. The ranks 3 and 9 lie on either side of the five-star limit.
 */
const favorite = [
  { type: 'shop', item: { objectId: 'a', name: '潮T工坊', intro: '一件起订', logo: 'l.png', icon: ['hui_icon'], rank: 3 } },
  { type: 'product', item: { objectId: 'a', storeId: 's7', name: '同号商品', logo: 'p.png', priceStart: 39, rank: 9 } },
  { type: 'product', item: { objectId: 'b', storeId: 's8', name: '纯棉T恤', logo: 'q.png', priceStart: 39, priceEnd: 69, rank: 4 } },
];
const user = { objectId: 'u1', favorite };
const ok = () => undefined;

/**
 * The dialog is looked up in the document because it is not drawn inside the mounted wrapper. The
 * first flush lets it appear, and the second lets the confirmed delete and its dispatches finish.
 */
async function confirmDialog() {
  await flushPromises();
  document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
  await flushPromises();
}

describe('collection screen', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  const open = (path: string, actions: Record<string, (arg?: any) => unknown> = {}, userInfo: object = user) =>
    mountScreen(CollectionScreen, path, { actions, getters: { userInfo } });
  const rows = () => screen.wrapper.findAll('.collected');

  it('opens on the shops tab and draws snapshot ranks as they stand', async () => {
    screen = await open('/user/collection');
    // Rows of a tab that is not showing can be in the DOM too, so the visible ones are picked out.
    const [shopRow] = rows().filter((row) => row.isVisible());
    expect(shopRow!.text()).toContain('潮T工坊');
    expect(shopRow!.findAll('.van-rate__icon--full')).toHaveLength(3);
    expect(shopRow!.find('[data-badge]').attributes('data-badge')).toBe('hui_icon');
    // Nothing is fetched on opening: the screen draws the snapshots already held in the user.
    expect(screen.dispatched).toEqual([]);
  });

  it('the product tab from the query: rank above 5 draws no star, a row reopens the product in its shop', async () => {
    screen = await open('/user/collection?selectedCollectionType=product');
    const products = rows();
    // Without a `priceEnd` the row shows a single price, and with one it shows a range.
    expect(products.map((row) => row.find('.collected__price').text())).toEqual(['￥39', '￥39-￥69']);
    // This product has rank 9 and gets no full star, while the shop with rank 3 gets three.
    expect(products[0]!.findAll('.van-rate__icon--full')).toHaveLength(0);
    await products[1]!.trigger('click');
    await flushPromises();
    expect(screen.router.currentRoute.value.fullPath).toBe('/product?id=b&storeId=s8');
  });

  it('switching tabs replaces the entry so coming back reopens that tab', async () => {
    screen = await open('/user/collection');
    await screen.wrapper.findAll('.van-tab')[1]!.trigger('click');
    await flushPromises();
    expect(screen.router.currentRoute.value.fullPath).toBe('/user/collection?selectedCollectionType=product');
  });

  it('deletes every entry with the tapped id after confirming, without opening the row', async () => {
    screen = await open('/user/collection', { updateUser: ok, getUserInfo: ok });
    await rows()[0]!.find('.collected__delete').trigger('click');
    await confirmDialog();
    // The delete button sits inside a row that opens its item on a click, so the path would change
    // if the click reached the row.
    expect(screen.router.currentRoute.value.path).toBe('/user/collection');
    // The update sends the whole remaining list, not the removed id. Only `favorite[2]` has
    // another id than a, so it is what remains.
    expect(screen.dispatched).toEqual([
      { name: 'updateUser', arg: { objectId: 'u1', favorite: [favorite[2]] } },
      { name: 'getUserInfo', arg: undefined },
    ]);
    expect(screen.toasts).toEqual(['删除成功']);
    expect(screen.indicator).toEqual(['show', 'hide']);
  });

  // In the second case the update has gone through and only reading the user again fails, which is
  // why its text differs. In the first case `getUserInfo` is never dispatched.
  it.each([
    ['the update', { updateUser: () => Promise.reject(undefined) }, '删除失败', ['updateUser']],
    ['the re-read', { updateUser: ok, getUserInfo: () => Promise.reject(undefined) }, '信息更新失败', ['updateUser', 'getUserInfo']],
  ])('a failure of %s toasts its own text', async (_, actions, toast, sent) => {
    screen = await open('/user/collection', actions);
    await rows()[0]!.find('.collected__delete').trigger('click');
    await confirmDialog();
    expect(screen.names()).toEqual(sent);
    expect(screen.toasts).toEqual([toast]);
  });

  it('a cancelled confirm sends nothing; a user without a collection has two empty tabs', async () => {
    screen = await open('/user/collection', { updateUser: ok });
    await rows()[0]!.find('.collected__delete').trigger('click');
    await flushPromises();
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click();
    await flushPromises();
    expect(screen.dispatched).toEqual([]);
    // The first screen is unmounted by hand because `afterEach` only reaches the one assigned
    // last.
    screen.unmount();
    screen = await open('/user/collection', {}, { objectId: 'u1' });
    expect(rows()).toHaveLength(0);
  });
});
