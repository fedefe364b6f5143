/*
 * Seeds one buyer with two saved addresses and drives the region picker of the address editor on a
 * phone page. The setup writes both addresses with the master key, and each test opens one of them
 * by its index. The last test saves a new district into the second address, so it has to run after
 * the case that still expects the original one there.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeSystem } from '../harness.js';
import { landsOn, session, settled, signIn, toast } from '../phone-steps.js';

/**
 * Ids and names are independent arguments, so an address can carry ids that mean another place
 * than its names. The second seeded address relies on that.
 */
const place = (ids: [number, number, number], names: [string, string, string]) => ({
  consignee: '张三',
  phone: '13800000000',
  block: '天河路1号',
  province: ids[0],
  city: ids[1],
  district: ids[2],
  ProvinceText: names[0],
  CityText: names[1],
  DistrictText: names[2],
});

describeSystem('editing an address', { app: true }, (system) => {
  beforeAll(async () => {
    const buyer = await session(system);
    const shipping = [
      // ids of the region table of this app
      place([19, 196, 1841], ['广东省', '广州市', '花都区']),
      // ids of the old service's table: here they name 韶关市 and 东莞市 虎门镇
      place([19, 197, 1954], ['广东省', '广州市', '天河区']),
    ];
    const reply = await system.api(`users/${buyer.id}`, { method: 'PUT', body: { shipping, defaultShipping: 0 }, master: true });
    expect(reply.status).toBe(200);
  });

  it.each([
    { index: 0, names: ['广东省', '广州市', '花都区'] },
    { index: 1, names: ['广东省', '广州市', '天河区'] },
  ])('address $index opens the region picker on $names', async ({ index, names }) => {
    const page = await system.phone();
    await signIn(page);
    await page.goto(`/#/user/editShipping?index=${index}`);
    await landsOn(page, '/user/editShipping');
    await page.getByRole('button', { name: '选择' }).click();
    await page.locator('.van-cascader__option').first().waitFor();
    await settled(page);
    // `allTextContents` reads what is there without waiting, hence the wait for an option and the
    // settling before it.
    expect(await page.locator('.van-cascader__tab').allTextContents()).toEqual(names);
    // each level's list marks its chosen entry
    expect(await page.locator('.van-cascader__option--selected').allTextContents()).toEqual(names);
    await system.screenshot(page, `address-region-${index}`);
  });

  it('choosing another district for an old address saves this table\'s ids for its whole region', async () => {
    const page = await system.phone();
    await signIn(page);
    await page.goto('/#/user/editShipping?index=1');
    await page.getByRole('button', { name: '选择' }).click();
    await page.locator('.van-cascader__option--selected', { hasText: '天河区' }).waitFor();
    await page.locator('.van-cascader__option', { hasText: '越秀区' }).click();
    await page.locator('.van-cascader').waitFor({ state: 'hidden' });
    await page.getByText('保存', { exact: true }).click();
    await toast(page, '保存成功');
    const me = await session(system);
    const stored = (await system.api('users/me', { sessionToken: me.sessionToken })).body.shipping as Record<string, unknown>[];
    // Only a district was tapped, yet the city must change from 197 to 196: a save that replaced
    // the district id alone would fail here.
    expect(stored[1]).toMatchObject({ province: 19, city: 196, district: 1835, ProvinceText: '广东省', CityText: '广州市', DistrictText: '越秀区' });
  });
});
