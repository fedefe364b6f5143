/*
 * Exports orders to CSV and parses the text again with Papa Parse, so the tests compare cells and
 * not the quoting around them. One builder supplies a complete order, and each test overrides just
 * the fields it is about.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { ordersCsv } from '../src/orders/csv';
import type { Order } from '../src/orders/records';

const order = (fields: Partial<Order>): Order => ({
  objectId: 'o1',
  createdAt: '2026-12-01T02:03:04.000Z',
  updatedAt: '2026-12-01T02:03:04.000Z',
  orderNo: '2026120110030400000001',
  status: '3',
  totalPrice: 59.7,
  products: [{ objectId: 'p', name: '纯棉T恤', specification: '黑色 L', price: 19.9, productCount: 3 }],
  consignee: '张三',
  phone: '13800000011',
  address: '广东省深圳市南山区科技园1号',
  ...fields,
});

/**
 * Drops a leading byte order mark, which must not end up in the first header cell.
 */
const parsed = (csv: string) => Papa.parse<string[]>(csv.replace(/^\uFEFF/, '')).data;

describe('the orders export', () => {
  it('has a header and one row per order, with its lines, state and shipment', () => {
    const rows = parsed(ordersCsv([order({ deliveryCompany: '顺丰速运', deliveryCode: 'SF1' }), order({ orderNo: '2', status: '2', type: 'customerService' })]));
    expect(rows[0]).toEqual(['订单号', '下单时间', '状态', '售后/投诉', '买家', '收货人', '电话', '地址', '商品', '金额（元）', '买家留言', '快递公司', '运单号']);
    // The keys are column positions in the header row above; columns not named here are not
    // compared.
    expect(rows[1]).toMatchObject({ 0: '2026120110030400000001', 2: '已发货', 8: '纯棉T恤（黑色 L）×3', 9: '59.7', 11: '顺丰速运', 12: 'SF1' });
    expect(rows[2]).toMatchObject({ 2: '待付款', 3: '售后' });
  });

  it.each([
    ['a formula', '=HYPERLINK("http://evil","点我")'],
    ['a sum', '+1+1'],
    ['a command', '@SUM(1)'],
    ['a minus', '-2+3'],
  ])('keeps %s a buyer wrote from running in a spreadsheet', (_case, text) => {
    const [, row] = parsed(ordersCsv([order({ buyerInfo: text, consignee: text })]));
    // A leading apostrophe makes a spreadsheet take the cell as text. Columns 10 and 5 are the
    // buyer's message and the consignee, both free text.
    expect(row?.[10]).toBe(`'${text}`);
    expect(row?.[5]).toBe(`'${text}`);
  });

  it('keeps commas, quotes and line breaks inside their cell', () => {
    const text = '请包装好,谢谢\n"加急"';
    const [, row] = parsed(ordersCsv([order({ buyerInfo: text })]));
    expect(row?.[10]).toBe(text);
  });
});
