/*
 * Drives the merchant console in a desktop browser and compares the result with the stored data
 * and, in the first test, with the buyer's phone app. That first test is one long chain: the
 * product saved in the console is read back for its objectId, which the phone page, the cart line,
 * the SKU query and the checks after removal then reuse, so its steps depend on their order. The
 * second test changes no data: it sets a filter and compares the tab counts with one another and
 * with a count query.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { demoShopId } from '../../server/src/seed/catalogue/ids.js';
import { fillVariant, signInToConsole, still } from '../console-steps.js';
import { describeSystem } from '../harness.js';
import { DEMO_BUYER, DEMO_OWNER, drawnPng, pointer, session, settled, signIn, toast } from '../phone-steps.js';

const OWN_SHOP = demoShopId(1);
const NAME = 'E2E拖拽排序定制卫衣';

/**
 * Returns the src of the pictures in DOM order, so two results can be compared to tell whether a
 * drag moved something.
 */
const pictureOrder = (page: Page) => page.locator('.pictures__item img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));

describeSystem('merchant console: editing and removing products', { app: true, console: true }, (system) => {
  it('an owner adds a product with two pictures reordered by drag, a formatted description and two variants; the app shows them; the owner removes a variant, then the product', async () => {
    const desk = await system.desktop();
    await signInToConsole(desk);
    await desk.getByRole('button', { name: '新建商品' }).click();
    await desk.getByPlaceholder('如：纯棉圆领定制T恤').fill(NAME);
    const [red, blue] = [await drawnPng(desk, '#e53935'), await drawnPng(desk, '#1e88e5')];
    await desk.locator('.pictures input[type=file]').setInputFiles([
      { name: 'red.png', mimeType: 'image/png', buffer: red },
      { name: 'blue.png', mimeType: 'image/png', buffer: blue },
    ]);
    // Both items must be present before the order is read below; with one picture, uploaded[1]
    // would be undefined and the drag would have no second item to take.
    await expect.poll(() => desk.locator('.pictures__item').count()).toBe(2);
    // uploads finish in any order: drag the last picture in front of the first
    const uploaded = await pictureOrder(desk);
    // targetPosition counts from the target's top-left corner, so x 10 drops the picture near the
    // left edge of the first one, which puts it in front.
    await desk.locator('.pictures__item').nth(1).dragTo(desk.locator('.pictures__item').nth(0), { targetPosition: { x: 10, y: 40 } });
    // If the uploads ended as [A, B], the list has to become [B, A]. It is polled because the page
    // may redraw a moment after the drop.
    await expect.poll(() => pictureOrder(desk)).toEqual([uploaded[1], uploaded[0]]);

    const editor = desk.locator('.description__text');
    await editor.click();
    // The heading applies to the block that holds the cursor, hence the click into the editor
    // first. Enter then leaves the heading, and the text typed next is stored as an ordinary
    // paragraph.
    await desk.getByRole('button', { name: '标题', exact: true }).click();
    await desk.keyboard.type('面料说明');
    await desk.keyboard.press('Enter');
    await desk.getByRole('button', { name: '加粗', exact: true }).click();
    await desk.keyboard.type('380克毛圈棉');
    // The second click turns bold off again, so the words about shipping fall outside the strong
    // element in the HTML checked below.
    await desk.getByRole('button', { name: '加粗', exact: true }).click();
    await desk.keyboard.type('，三天发货');
    await fillVariant(desk, 0, '灰色 M', '99', '10');
    await desk.getByRole('button', { name: '+ 添加规格' }).click();
    await fillVariant(desk, 1, '黑色 XL', '129.5', '5');
    await desk.locator('.el-form-item', { hasText: '支持定制' }).locator('.el-switch').click();
    await still(desk);
    await system.screenshot(desk, 'console-product-editing');
    await desk.getByRole('button', { name: '保存' }).click();
    await desk.getByText('商品已保存').waitFor();
    // A locator is looked up again at each use, so this one constant still finds the row after the
    // later edit and can also be used to wait for its removal.
    const row = desk.locator('.el-table__row', { hasText: NAME });
    await row.getByText('可定制').waitFor();

    // The query goes by name and takes the first result, so NAME has to be one that no other
    // product in the seeded shops has.
    const found = await system.api(`classes/Product?where=${encodeURIComponent(JSON.stringify({ name: NAME }))}`);
    const [product] = found.body.results as { objectId: string; images: string[]; content: string; customizable: boolean }[];
    // Hosts are left out and just the paths are compared. The second argument of new URL lets a
    // stored address be relative as well as absolute.
    expect(product!.images.map((url) => new URL(url, system.server.url).pathname)).toEqual([uploaded[1], uploaded[0]].map((url) => new URL(url!).pathname));
    // The formatting comes back as plain HTML: the heading as h3, the bold run as strong, and the
    // rest of that line unmarked in the same p.
    expect(product).toMatchObject({ customizable: true, content: '<h3>面料说明</h3><p><strong>380克毛圈棉</strong>，三天发货</p>' });

    // a buyer sees the pictures in that order and the formatted description, and puts the second variant in the cart
    const phone = await system.phone();
    await signIn(phone);
    await phone.goto(`/#/product?id=${product!.objectId}&storeId=${OWN_SHOP}`);
    await phone.locator('.product-page__content strong', { hasText: '380克毛圈棉' }).waitFor();
    const slides = await phone.locator('.product-page__picture').evaluateAll((images) => images.map((img) => new URL((img as HTMLImageElement).src).pathname));
    // Just the first two slides are compared, so further elements with the same class do not
    // matter.
    expect(slides.slice(0, 2)).toEqual(product!.images.map((url) => new URL(url, system.server.url).pathname));
    await phone.locator('.product-page__content h3', { hasText: '面料说明' }).waitFor();
    await phone.locator('.product-page__custom', { hasText: '支持定制' }).waitFor();
    await settled(phone);
    await system.screenshot(phone, 'app-product-from-console');
    const buyer = await session(system, DEMO_BUYER);
    // The line names 灰色 M at 99, the variant that survives the next edit, so it is the product's
    // removal that ends it later. It is stored with the buyer's own session, and the phone opens
    // the cart at the end.
    const line = { creator: pointer('_User', buyer.id), shop: pointer('Shop', OWN_SHOP), product: pointer('Product', product!.objectId), specification: '灰色 M', price: 99, productCount: 1 };
    expect((await system.api('classes/ShopCart', { body: line, sessionToken: buyer.sessionToken })).status).toBe(201);

    // the owner removes the dearer variant: the price range follows
    await row.getByRole('button', { name: '编辑' }).click();
    // Waiting for the stored description makes sure the form has loaded before it is changed. The
    // content check after saving then shows that an edit which leaves the description alone keeps
    // its HTML.
    await desk.locator('.description__text strong', { hasText: '380克毛圈棉' }).waitFor();
    // Index 1 is the second variant, 黑色 XL at 129.5. The confirmation button carries the same
    // label 删除, which is why the next click is confined to the message box.
    await desk.locator('.variants .el-table__body tr').nth(1).getByRole('button', { name: '删除' }).click();
    await desk.locator('.el-message-box').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => desk.locator('.variants .el-table__body tr').count()).toBe(1);
    await desk.getByRole('button', { name: '保存' }).click();
    await desk.getByText('商品已保存').waitFor();
    // exact matters here: the former range ￥99-￥129.5 also contains ￥99, and only a full match
    // proves that it shrank to a single price.
    await row.getByText('￥99', { exact: true }).waitFor();
    const variants = await system.api(`classes/SKU?where=${encodeURIComponent(JSON.stringify({ product: pointer('Product', product!.objectId) }))}`);
    expect((variants.body.results as { specification: string }[]).map((v) => v.specification)).toEqual(['灰色 M']);
    expect((await system.api(`classes/Product/${product!.objectId}`)).body).toMatchObject({ content: product!.content, images: product!.images, priceStart: 99 });

    // then the product itself
    await row.getByRole('button', { name: '删除' }).click();
    await desk.locator('.el-message-box').getByRole('button', { name: '删除' }).click();
    await desk.locator('.el-message', { hasText: '商品已删除' }).waitFor();
    await row.waitFor({ state: 'detached' });
    // Reading the removed product gives an empty object, which is how the API shows here that
    // nothing is stored under the id.
    expect((await system.api(`classes/Product/${product!.objectId}`)).body).toEqual({});

    // the buyer's cart shows the line as no longer on sale; opening it says the product is gone
    await phone.goto('/#/shopping_cart');
    const gone = phone.locator('[data-test=cart-line]', { hasText: '已失效' });
    await gone.waitFor();
    // Without a checkbox the line cannot be ticked. The count does not wait, so the line itself
    // has to be on the page first.
    expect(await gone.getByRole('checkbox').count()).toBe(0);
    await settled(phone);
    await system.screenshot(phone, 'app-cart-removed-product');
    await gone.locator('.cart-line__name').click();
    await toast(phone, '商品不存在或已删除');
  });

  it('filters the list by the section category and the sale state, with a count per state', async () => {
    const desk = await system.desktop();
    await signInToConsole(desk, DEMO_OWNER);
    const rows = desk.locator('.el-table__row');
    await rows.first().waitFor();
    const tabs = desk.locator('.products__states .el-tabs__item');
    await expect.poll(() => tabs.allTextContents()).toEqual([expect.stringMatching(/^全部\(\d+\)$/), expect.stringMatching(/^在售\(\d+\)$/), expect.stringMatching(/^已下架\(\d+\)$/)]);
    // Takes the number out of each label, so 全部(12) becomes 12. The poll above has already made
    // sure that the three labels have this form.
    const counts = (await tabs.allTextContents()).map((text) => Number(/\((\d+)\)/.exec(text)![1]));
    // A product is either on sale or off sale, so the two states have to add up to the total.
    expect(counts[0]).toBe(counts[1]! + counts[2]!);

    await desk.locator('.products__filter').first().click();
    // Other selects may keep their closed lists in the DOM; :visible picks an option from the list
    // just opened. Its text becomes the expected category, so the test does not depend on a
    // particular one.
    const choice = desk.locator('.el-select-dropdown__item:visible').first();
    const category = (await choice.textContent())!.trim();
    await choice.click();
    await expect.poll(async () => (await rows.allTextContents()).every((text) => text.includes(category))).toBe(true);
    // With count=1 and limit=0 the API returns the number of matches without the products, so the
    // tab is compared with what is stored and not with the rows on the page.
    const stored = await system.api(
      `classes/Product?count=1&limit=0&where=${encodeURIComponent(JSON.stringify({ shop: pointer('Shop', OWN_SHOP), productListCategory: category }))}`,
    );
    await expect.poll(() => tabs.first().textContent()).toBe(`全部(${stored.body.count})`);
    await still(desk);
    await system.screenshot(desk, 'console-products-filtered');
  });
});
