import { createObject, deleteObject, findObjects, getObject, updateObject } from '../backend/classes';
import { callFunction } from '../backend/functions';
import { pointer, type DateValue } from '../backend/records';
import type { ExchangeStatus, Gift, GiftExchange, NewGiftExchange } from './records';

/** Backend calls of the points mall. */

const id = (objectId: string) => encodeURIComponent(objectId);

export const getGiftList = (skip: number, limit: number) =>
  findObjects<Gift>('Gift', { include: ['shop', 'product'], skip, limit, where: { status: 'on' } });

export const getGiftDetail = (giftId: string) => getObject<Gift>(`Gift/${id(giftId)}`);

export const createGiftExchange = (exchange: NewGiftExchange) => createObject('GiftExchange', exchange);

export const getGiftExchangeDetail = (exchangeId: string) => getObject<GiftExchange>(`GiftExchange/${id(exchangeId)}`);

export const changeGiftShipping = (exchangeId: string, phone: string, address: string, consignee: string) =>
  updateObject(`GiftExchange/${id(exchangeId)}`, { phone, address, consignee });

/** A key without a value is left out of the body. */
export const changeExchangeGiftStatus = (exchangeId: string, status: ExchangeStatus, receiveTime?: DateValue) =>
  updateObject(`GiftExchange/${id(exchangeId)}`, receiveTime ? { status, receiveTime } : { status });

/** Without a status, the exchanges of every state. */
export const getExchangeGiftList = (userId: string, status: ExchangeStatus | undefined, skip: number, limit: number) =>
  findObjects<GiftExchange>('GiftExchange', {
    skip,
    limit,
    where: { ...(status ? { status } : {}), creator: pointer('_User', userId) },
  });

export const deleteExchangeGift = (exchangeId: string) => deleteObject(`GiftExchange/${id(exchangeId)}`);

/**
 * Pays the exchange's points, lowers the gift's count and moves the exchange to "2", all in one step on
 * the server, which refuses short points or pieces with their own codes and then changes nothing.
 */
export const confirmGiftExchange = (exchangeId: string) =>
  callFunction<{ objectId: string; status: ExchangeStatus }>('confirmGiftExchange', { exchangeId });

/** The server's refusals of a confirmation. */
export const NOT_ENOUGH_POINTS = 8001;
export const NOT_ENOUGH_GIFT_COUNT = 8002;
