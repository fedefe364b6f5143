/*
 * Drives the address list and the create and edit forms as mounted screens, with store actions
 * replaced by stubs. Each test mounts a screen on a route, taps or fills it, then checks which
 * actions were dispatched and in what order, which toasts appeared and where the router went. The
 * query decides the follow-up: an orderId or giftExchangeId makes a change to the address in use
 * also rewrite that order or exchange. The userInfo getter answers a constant, so a stubbed write
 * never changes what the screen shows.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShippingAddress } from '../../../../src/shopping/records';
import CreateShippingScreen from '../../../../src/shopping/screens/address/CreateShippingScreen.vue';
import EditShippingScreen from '../../../../src/shopping/screens/address/EditShippingScreen.vue';
import ShippingListScreen from '../../../../src/shopping/screens/address/ShippingListScreen.vue';
import { fill, mountScreen } from '../../../mount-screen';
import { answerDialog } from '../../../dialogs';

/**
 * The defaults describe a complete address; extra is spread last, so a test can blank or replace a
 * single field.
 */
const address = (consignee: string, phone: string, extra: Partial<ShippingAddress> = {}): ShippingAddress => ({
  consignee,
  phone,
  block: '人民路1号',
  province: 20,
  city: 230,
  district: 2000,
  ProvinceText: '广东省',
  CityText: '广州市',
  DistrictText: '天河区',
  ...extra,
});
/**
 * The address in use is the middle one (defaultShipping 1), so a deletion can fall before or after
 * it. It also has no district, which shows how the text reads when that part is empty.
 */
const shipping = [address('甲', '111'), address('乙', '222', { CityText: '东莞市', DistrictText: '' }), address('丙', '333')];
// as the backend answers it (a reload starts with the id alone)
const user = { objectId: 'u1', createdAt: '2026-01-01T00:00:00.000Z', shipping, defaultShipping: 1 };
const ok = () => undefined;
/**
 * The rejection is created on each call, not when the module loads, so no rejected promise lies
 * around unhandled before a screen asks for it.
 */
const fails = () => Promise.reject(new Error('failed'));

describe('address list', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  // Each test must mount a screen before it ends, since this unmounts whatever the variable holds.
  afterEach(() => screen.unmount());

  // An action a test expects to run has to be listed in actions; the returned rows are those
  // present right after mounting.
  const open = async (path: string, actions: Record<string, (arg?: any) => unknown> = {}) => {
    screen = await mountScreen(ShippingListScreen, path, { actions, getters: { userInfo: user } });
    return screen.wrapper.findAll('.shipping');
  };
  // Looks the rows up again on every tap, so it also works after a re-render. The label must exist
  // in that row: row 1 has no "使用", and asking for it there would throw.
  const tap = async (row: number, label: string) => {
    const button = (await screen.wrapper.findAll('.shipping'))[row]!.findAll('.icon-btn').find((b) => b.text() === label)!;
    await button.trigger('click');
    await flushPromises();
  };

  it('marks the address in use, which offers edit and delete but no "使用"', async () => {
    const rows = await open('/user/shippingList');
    // "使用中" is part of the row's region text, hence the prefix on the second entry. That entry
    // also skips the district segment, because its DistrictText is empty.
    expect(rows.map((row) => row.find('.shipping__region').text())).toEqual([
      '广东省，广州市，天河区， 人民路1号',
      '使用中广东省，东莞市， 人民路1号',
      '广东省，广州市，天河区， 人民路1号',
    ]);
    expect(rows.map((row) => row.findAll('.icon-btn').map((b) => b.text()))).toEqual([
      ['使用', '编辑', '删除'],
      ['编辑', '删除'],
      ['使用', '编辑', '删除'],
    ]);
    expect(rows[1]!.text()).toContain('收件人：乙');
    expect(rows[1]!.text()).toContain('电话：222');
  });

  it('from the payment screen "使用" makes the address the one in use, rewrites the order and goes back', async () => {
    await open('/user/shippingList?orderId=o9', { updateUser: ok, getUserInfo: ok, changeOrderShipping: ok });
    // The spy has to be set before the tap, or the call to back would go uncounted.
    const back = vi.spyOn(screen.router, 'back');
    await tap(0, '使用');
    // The order of the three calls matters: the new position is written, the user is reloaded, and
    // only then is the order rewritten from the address in use as the getter gives it.
    expect(screen.dispatched.map(({ name, arg }) => [name, arg])).toEqual([
      ['updateUser', { objectId: 'u1', defaultShipping: 0 }],
      ['getUserInfo', undefined],
      // The getter stands still here, so the address in use is still 乙's.
      ['changeOrderShipping', { id: 'o9', phone: '222', consignee: '乙', address: '广东省东莞市人民路1号' }],
    ]);
    expect(screen.toasts).toEqual(['修改成功']);
    expect(back).toHaveBeenCalledOnce();
  });

  it('from a gift exchange "使用" rewrites the exchange instead', async () => {
    await open('/user/shippingList?giftExchangeId=g3', { updateUser: ok, getUserInfo: ok, changeGiftShipping: ok });
    await tap(2, '使用');
    // Only the last dispatch is compared; the write and the reload come before it, as in the order
    // case.
    expect(screen.dispatched.at(-1)).toEqual({
      name: 'changeGiftShipping',
      arg: { id: 'g3', phone: '222', consignee: '乙', address: '广东省东莞市人民路1号' },
    });
    expect(screen.toasts).toEqual(['修改成功']);
  });

  it('from the user centre "使用" only changes the address in use and stays', async () => {
    await open('/user/shippingList', { updateUser: ok, getUserInfo: ok });
    const back = vi.spyOn(screen.router, 'back');
    await tap(2, '使用');
    // Without an orderId or giftExchangeId in the route there is nothing to rewrite, so the chain
    // ends after the reload and the toast reads "保存成功" instead of "修改成功".
    expect(screen.names()).toEqual(['updateUser', 'getUserInfo']);
    expect(screen.toasts).toEqual(['保存成功']);
    expect(back).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed write', { updateUser: fails }, '更新失败'],
    ['a failed reload', { updateUser: ok, getUserInfo: fails }, '刷新用户信息失败'],
  ])('"使用" with %s toasts it and leaves the order alone', async (_, actions, toast) => {
    await open('/user/shippingList?orderId=o9', { ...actions, changeOrderShipping: ok });
    await tap(0, '使用');
    expect(screen.names()).not.toContain('changeOrderShipping');
    expect(screen.toasts).toEqual([toast]);
    // The indicator must be hidden on the failure path too, otherwise it would stay over the page
    // after the toast.
    expect(screen.indicator).toEqual(['show', 'hide']);
  });

  it('deleting an earlier address moves the position in use down by one, so the same address stays in use', async () => {
    await open('/user/shippingList', { updateUser: ok, getUserInfo: ok });
    await tap(0, '删除');
    await answerDialog('confirm');
    // Position 1 was in use and row 0 goes, so 乙 moves to position 0. List and position travel in
    // a single updateUser call, which leaves no moment where the stored position points at the
    // wrong address.
    expect(screen.dispatched[0]).toEqual({ name: 'updateUser', arg: { objectId: 'u1', shipping: [shipping[1], shipping[2]], defaultShipping: 0 } });
    expect(screen.toasts).toEqual(['删除成功']);
  });

  it('deleting a later address writes the list alone; a cancelled confirm writes nothing', async () => {
    await open('/user/shippingList', { updateUser: ok, getUserInfo: ok });
    await tap(2, '删除');
    await answerDialog('cancel');
    // The confirm dialog comes before any write, so a cancel leaves no dispatch at all, not even a
    // reload.
    expect(screen.dispatched).toEqual([]);
    await tap(2, '删除');
    await answerDialog('confirm');
    // Row 2 lies after the one in use, so position 1 still names 乙 and no defaultShipping is sent.
    expect(screen.dispatched[0]).toEqual({ name: 'updateUser', arg: { objectId: 'u1', shipping: [shipping[0], shipping[1]] } });
  });

  it('"编辑" passes the position and the order or gift exchange on', async () => {
    await open('/user/shippingList?orderId=o9');
    await tap(2, '编辑');
    // The parameter that the current route lacks is still passed on, as an empty string; the edit
    // screen has to read an empty giftExchangeId as none.
    expect(screen.router.currentRoute.value.fullPath).toBe('/user/editShipping?index=2&orderId=o9&giftExchangeId=');
  });
});

describe('address forms', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  // Saving is the right-hand action of the navigation bar; the flush lets the dispatched chain and
  // its toasts settle before a test looks.
  const save = async () => {
    await screen.wrapper.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
  };
  // Opens the picker and taps one option per level. Called without names it only opens the picker,
  // which the re-choosing test relies on.
  const choose = async (...names: string[]) => {
    await screen.wrapper.find('.region-field__choose').trigger('click');
    // Options are not there right after the tap, so this polls until the first one is rendered.
    await vi.waitFor(() => expect(screen.wrapper.find('.van-cascader__option').exists()).toBe(true));
    for (const name of names) {
      // Each choice may reveal a further level, so the last panel is the one the next name belongs
      // to. Looking it up inside the loop is what makes "广东省", "广州市", "天河区" work in turn.
      const options = screen.wrapper.findAll('.van-tab__panel').at(-1)!.findAll('.van-cascader__option');
      await options.find((option) => option.text() === name)!.trigger('click');
      await flushPromises();
    }
  };

  it('creates the first address through the picker and appends it without writing the position in use', async () => {
    screen = await mountScreen(CreateShippingScreen, '/user/createShipping', {
      actions: { updateUser: ok, getUserInfo: ok },
      getters: { userInfo: { objectId: 'u2', createdAt: '2026-01-01T00:00:00.000Z' } },
    });
    // Saving an untouched form shows the first check in line: the region is asked for before any
    // text field.
    await save();
    expect(screen.toasts).toEqual(['请选择所在地区']);
    await choose('广东省', '广州市', '天河区');
    expect(screen.wrapper.find('.region-field__choose').element.closest('.van-field')!.querySelector('input')!.value).toBe('广东省 广州市 天河区');
    await fill(screen.wrapper, '请输入收件人', '张三');
    await fill(screen.wrapper, '请输入手机号码', '13800000000');
    await save();
    // Toasts accumulate over the test, so only the newest is read here. With region, name and
    // phone in place, the street is the one thing left to ask for.
    expect(screen.toasts.at(-1)).toBe('请输入街区');
    await screen.wrapper.find('textarea[placeholder="请输入街道"]').setValue('天河路385号');
    await save();
    // Takes the first updateUser of the whole test, so a refused save that had written anything
    // would surface here as a mismatch.
    const written = screen.dispatched.find((entry) => entry.name === 'updateUser')!.arg as { shipping: ShippingAddress[] };
    // This user has neither a shipping list nor a defaultShipping; the write must create the list
    // with one entry and leave the position out.
    expect(written).toEqual({
      objectId: 'u2',
      shipping: [
        {
          consignee: '张三',
          block: '天河路385号',
          phone: '13800000000',
          // Guangdong is the 19th province of the table.
          province: 19,
          city: 196,
          district: 1837,
          ProvinceText: '广东省',
          CityText: '广州市',
          DistrictText: '天河区',
        },
      ],
    });
    expect(screen.toasts.at(-1)).toBe('保存成功');
  });

  it('re-choosing the province clears the city and district, so saving asks for the region again', async () => {
    screen = await mountScreen(EditShippingScreen, '/user/editShipping?index=0', {
      actions: { updateUser: ok, getUserInfo: ok },
      getters: { userInfo: user },
    });
    // The query's index=0 selects 甲, so the prefilled name shows that the form was loaded from
    // that entry.
    expect((screen.wrapper.find('input[placeholder="请输入收件人"]').element as HTMLInputElement).value).toBe('甲');
    await choose();
    // The picker opens on the stored choice; going back to the first tab is needed to reach the
    // provinces again.
    await screen.wrapper.findAll('.van-cascader__tab')[0]!.trigger('click');
    await flushPromises();
    const provinces = screen.wrapper.findAll('.van-tab__panel')[0]!.findAll('.van-cascader__option');
    await provinces.find((option) => option.text() === '北京市')!.trigger('click');
    await flushPromises();
    await save();
    // Choosing only 北京市 leaves the city name empty, and the form check stops there. The old 广州市
    // must not survive under the new province.
    expect(screen.toasts).toEqual(['请选择所在地区']);
    expect(screen.dispatched).toEqual([]);
  });

  it.each([
    ['the address in use, opened for an order, also rewrites the order', 1, 'orderId=o9', ['updateUser', 'getUserInfo', 'changeOrderShipping'], '修改成功'],
    ['the address in use, opened for a gift exchange, also rewrites it', 1, 'giftExchangeId=g3', ['updateUser', 'getUserInfo', 'changeGiftShipping'], '修改成功'],
    ['another address leaves the order alone', 0, 'orderId=o9', ['updateUser', 'getUserInfo'], '保存成功'],
  ])('editing %s', async (_, index, holder, sent, toast) => {
    // Position 1 is the one in use. Index 0 with an orderId therefore writes the address but sends
    // no changeOrderShipping, since that order is not tied to the edited entry.
    screen = await mountScreen(EditShippingScreen, `/user/editShipping?index=${index}&${holder}`, {
      actions: { updateUser: ok, getUserInfo: ok, changeOrderShipping: ok, changeGiftShipping: ok },
      getters: { userInfo: user },
    });
    await fill(screen.wrapper, '请输入收件人', '新收件人');
    await save();
    expect(screen.names()).toEqual(sent);
    // The whole list is written back, so the edited entry must sit at its old index.
    expect((screen.dispatched[0]!.arg as { shipping: ShippingAddress[] }).shipping[index]!.consignee).toBe('新收件人');
    expect(screen.toasts).toEqual([toast]);
  });

  it('a failed order rewrite after editing the address in use toasts "修改失败" and stays', async () => {
    screen = await mountScreen(EditShippingScreen, '/user/editShipping?index=1&orderId=o9', {
      actions: { updateUser: ok, getUserInfo: ok, changeOrderShipping: fails },
      getters: { userInfo: user },
    });
    const back = vi.spyOn(screen.router, 'back');
    await save();
    // By this point the address itself is already written and reloaded; only the order rewrite
    // failed. The user stays on the form instead of being sent back to an order with the former
    // address.
    expect(screen.toasts).toEqual(['修改失败']);
    expect(back).not.toHaveBeenCalled();
  });
});
