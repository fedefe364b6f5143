/*
 * Turns what the cart and order store modules ask for into backend calls: queries and writes on
 * three record classes, and cloud functions for payment, held coupons and parcel traces. No state
 * is kept and no error is caught here, so the callers unwrap the answer and decide how a failure
 * looks. Ids that become part of a path are encoded by `id`, while ids in a filter travel as
 * pointers.
 */
import { createObject, deleteObject, findObjects, getObject, updateObject } from '../backend/classes';
import { callFunction } from '../backend/functions';
import { pointer, type DateValue } from '../backend/records';
import type {
  HeldCoupon,
  NewOrder,
  NewOrderProduct,
  NewShopCart,
  Order,
  OrderProduct,
  OrderStatus,
  OrderType,
  PayType,
  ShopCart,
  TraceEntry,
} from './records';

/** Backend calls of the cart and of orders. */

const id = (objectId: string) => encodeURIComponent(objectId);

/**
 * Grouping by shop needs only the shop's `objectId`, which a bare pointer has too; the include
 * brings the other shop and product fields.
 */
export const getGoodsList = (arg: { id: string }) =>
  findObjects<ShopCart>('ShopCart', { where: { creator: pointer('_User', arg.id) }, include: ['shop', 'product'] });

export const addToShopCart = (line: NewShopCart) => createObject('ShopCart', line);

/**
 * The count replaces the stored one, so going from 2 to 3 means passing 3, not 1.
 */
export const updateShopCart = (arg: { id: string; productCount: number }) =>
  updateObject(`ShopCart/${id(arg.id)}`, { productCount: arg.productCount });

export const deleteShopCart = (arg: { id: string }) => deleteObject(`ShopCart/${id(arg.id)}`);

export const createOrderProduct = (orderProduct: NewOrderProduct) => createObject('OrderProduct', orderProduct);

/** A status may come as a number; the backend matches it against the stored text of the same digits. */
const orderWhere = (arg: { id: string; status?: string | number }) => ({
  ...(arg.status !== undefined && arg.status !== '' ? { status: arg.status } : {}),
  creator: pointer('_User', arg.id),
});

/**
 * With a limit of 10, a skip of 20 asks for the 21st to 30th newest orders that match.
 */
export const getOrderList = (arg: { id: string; status?: string | number; skip: number; limit: number }) =>
  findObjects<Order>('Order', { skip: arg.skip, limit: arg.limit, order: ['-createdAt'], where: orderWhere(arg) });

export const getOrderDetail = (arg: { id: string }) => getObject<Order>(`Order/${id(arg.id)}`);

export const createOrder = (order: NewOrder) => createObject('Order', order);

export const deleteOrder = (arg: { id: string }) => deleteObject(`Order/${id(arg.id)}`);

export const getPayInfo = (arg: { userCoupons: unknown; orderId: string; payType: PayType }) =>
  callFunction<unknown>('toPay', { userCoupons: arg.userCoupons, orderId: arg.orderId, payType: arg.payType });

/** Closes the order's payments under way at their pay services; `open` counts those that stay open. */
export const closePayment = (arg: { orderId: string }) => callFunction<{ open: number }>('closePayment', { orderId: arg.orderId });

export const getHeldCoupons = () => callFunction<HeldCoupon[]>('heldCoupons', {});

/**
 * Shared by the list and its count so that both cover the same products. A product drops out once
 * its `isComment` is no longer "0".
 */
const awaitingComment = (userId: string) => ({ isComment: '0', status: '4', user: pointer('_User', userId) });

export const getOrderProducts = (arg: { id: string; skip: number; limit: number }) =>
  findObjects<OrderProduct>('OrderProduct', { skip: arg.skip, limit: arg.limit, where: awaitingComment(arg.id) });

export const getOrderProductsByOrder = (arg: { userId: string; orderId: string }) =>
  findObjects<OrderProduct>('OrderProduct', {
    where: { user: pointer('_User', arg.userId), orderId: pointer('Order', arg.orderId) },
  });

export const updateOrderProducts = (arg: { id: string; isComment: string }) =>
  updateObject(`OrderProduct/${id(arg.id)}`, { isComment: arg.isComment });

export const changeOrderShipping = (arg: { id: string; phone: string; address: string; consignee: string }) =>
  updateObject(`Order/${id(arg.id)}`, { phone: arg.phone, address: arg.address, consignee: arg.consignee });

/** Only the fields given are sent. */
function given<T extends object>(fields: T): Partial<T> {
  // Only undefined is dropped; an empty string, 0 or null is kept and sent. `{ status: '3',
  // buyerInfo: undefined }` becomes `{ status: '3' }`, while `buyerInfo: ''` overwrites the stored
  // text.
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export const updateOrderStatus = (arg: { id: string; status?: OrderStatus; buyerInfo?: string; receiveTime?: DateValue }) =>
  updateObject(`Order/${id(arg.id)}`, given({ status: arg.status, buyerInfo: arg.buyerInfo, receiveTime: arg.receiveTime }));

/**
 * Leaving `type` out keeps the stored one, so either text can be changed alone.
 */
export const updateOrderType = (arg: {
  id: string;
  type?: OrderType;
  customerServiceInfo?: string;
  representationsInfo?: string;
}) =>
  updateObject(
    `Order/${id(arg.id)}`,
    given({ type: arg.type, customerServiceInfo: arg.customerServiceInfo, representationsInfo: arg.representationsInfo }),
  );

/**
 * The limit of 0 asks for the number without the records. The filter is the one `getOrderList`
 * uses, so an absent or empty status counts the user's orders of every status.
 */
export const getOrderCount = (arg: { id: string; status?: string | number }) =>
  findObjects<Order>('Order', { count: true, limit: 0, where: orderWhere(arg) });

export const getOrderProductsCount = (arg: { id: string }) =>
  findObjects<OrderProduct>('OrderProduct', { count: true, limit: 0, where: awaitingComment(arg.id) });

export const deliveryQuery = (arg: { com: string; num: string }) =>
  callFunction<TraceEntry[]>('deliveryQuery', { com: arg.com, num: arg.num });

