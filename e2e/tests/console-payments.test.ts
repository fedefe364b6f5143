/*
 * Refunds a paid demo order from the operator's payment screens, then checks that the buyer's app
 * reports the same refund. The order is not known beforehand: its number and amount are read from
 * the payment list and carried through to the console's refund row and the buyer's order card.
 */
import { expect, it } from 'vitest';
import { signInAsOperator, still } from '../console-steps.js';
import { describeSystem } from '../harness.js';
import { landsOn, settled, signIn } from '../phone-steps.js';

describeSystem("the operator's payments", { app: true, console: true }, (system) => {
  it('the operator finds a paid demo order, refunds it, and the refund shows in the console and in the app', async () => {
    const operator = await system.desktop();
    await signInAsOperator(operator);
    await operator.getByRole('button', { name: '支付', exact: true }).click();
    await operator.locator('.el-select', { hasText: '全部状态' }).click();
    await operator.getByRole('option', { name: '已支付', exact: true }).click();
    // The first paid row is used, so its order has to belong to the demo buyer who signs in on the
    // phone below.
    const paid = operator.locator('.el-table__row', { hasText: '已支付' }).first();
    await paid.waitFor();
    await still(operator);
    await system.screenshot(operator, 'console-payments');
    // Cells count from 0, so these are the second and fourth columns; moving a column in the table
    // would break both reads.
    const orderNo = (await paid.locator('td').nth(1).innerText()).trim();
    const amount = (await paid.locator('td').nth(3).innerText()).trim();
    await paid.getByRole('button', { name: '详情' }).click();

    await operator.locator('.el-descriptions', { hasText: orderNo }).waitFor();
    await operator.locator('.history__attempts').getByRole('button', { name: '退款' }).click();
    const dialog = operator.getByRole('dialog', { name: '退款' });
    // the whole amount is offered; a reason is asked for before anything is sent
    await dialog.getByRole('button', { name: '确认退款' }).click();
    await dialog.getByText('请填写退款原因').waitFor();
    await dialog.getByPlaceholder('例如：买家七天无理由退货').fill('买家七天无理由退货');
    // Leaving the field is what makes the form check it again, and the message goes away without
    // another press of the button.
    await operator.keyboard.press('Tab');
    await dialog.getByText('请填写退款原因').waitFor({ state: 'hidden' });
    await still(operator);
    await system.screenshot(operator, 'console-refund-dialog');
    await dialog.getByRole('button', { name: '确认退款' }).click();
    // The amount keeps its currency sign here, exactly as the list showed it.
    await operator.getByText(`已退款${amount}`).waitFor();
    const refund = operator.locator('.history__refunds .el-table__row').first();
    await refund.getByText('已退款').waitFor();
    expect(await refund.innerText()).toContain(amount);
    // nothing is left to refund
    expect(await operator.locator('.history__attempts').getByRole('button', { name: '退款' }).count()).toBe(0);
    await still(operator);
    await system.screenshot(operator, 'console-payment-refunded');

    const buyer = await system.phone();
    await signIn(buyer);
    await buyer.goto('/#/user/orders?type=3');
    await landsOn(buyer, '/user/orders');
    const card = buyer.locator('[data-test="order-card"]', { hasText: orderNo });
    await card.locator('[data-test="order-refund"]').waitFor();
    // The app writes the sum with 元 behind it and no sign in front, so '￥128.00' from the console
    // is expected as '128.00 元'.
    expect(await card.locator('[data-test="order-refund"]').innerText()).toBe(`退款：已退款 ${amount.replace('￥', '')} 元`);
    await settled(buyer);
    await system.screenshot(buyer, 'orders-refunded');
  });
});
