import Papa from 'papaparse';
import type { Order } from './records';
import { afterSalesText, statusText } from './tabs';

const COLUMNS: [title: string, cell: (order: Order) => string | number][] = [
  ['订单号', (o) => o.orderNo],
  ['下单时间', (o) => (o.createdAt ? new Date(o.createdAt).toLocaleString('zh-CN', { hour12: false }) : '')],
  ['状态', (o) => statusText(o)],
  ['售后/投诉', (o) => afterSalesText(o)],
  ['买家', (o) => o.creator?.nickName ?? ''],
  ['收货人', (o) => o.consignee ?? ''],
  ['电话', (o) => o.phone ?? ''],
  ['地址', (o) => o.address ?? ''],
  ['商品', (o) => (o.products ?? []).map((line) => `${line.name ?? ''}（${line.specification}）×${line.productCount}`).join('；')],
  ['金额（元）', (o) => o.totalPrice],
  ['买家留言', (o) => o.buyerInfo ?? ''],
  ['快递公司', (o) => o.deliveryCompany ?? ''],
  ['运单号', (o) => o.deliveryCode ?? ''],
];

/**
 * The orders as a CSV text that spreadsheets open in Chinese (a byte-order mark first); a cell a
 * buyer wrote that starts like a formula is quoted so that no spreadsheet runs it.
 */
export function ordersCsv(orders: Order[]): string {
  const rows = orders.map((order) => COLUMNS.map(([, cell]) => cell(order)));
  return `\uFEFF${Papa.unparse({ fields: COLUMNS.map(([title]) => title), data: rows }, { escapeFormulae: true })}`;
}

/** Offers a text to save as a file. */
export function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = Object.assign(document.createElement('a'), { href: url, download: name });
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
