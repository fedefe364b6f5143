/*
 * Checks the rules that name a conversation, pick the other party and decide whether a record is
 * unread, using plain objects with no store or server. Each case gives only the fields that matter
 * to it.
 */
import { describe, expect, it } from 'vitest';
import { isUnreadFor, type MessageList } from '../../../src/messaging/records';
import { conversationTitle, otherParty } from '../../../src/messaging/screens/conversation';

/**
 * The customer is 'c' and the owner 'o'. The spread comes after objectId, so a case can replace
 * the id too.
 */
const record = (creator: object, member: object): MessageList => ({
  objectId: 'm1',
  messageSession: 'c-o',
  members: ['c', 'o'],
  shop: { objectId: 's1', name: 'T恤工坊' },
  creator: { objectId: 'c', ...creator },
  member: { objectId: 'o', ...member },
});

describe('conversation rules', () => {
  // In the third case the username is a phone number and must not be shown, so the name falls back
  // to 用户 and the last four characters of the id: 'c0ffee12' gives 用户ee12.
  it.each([
    ['a buyer sees the shop', { objectId: 'c', userType: 'buyer' }, {}, {}, 'T恤工坊'],
    ['an owner as member sees the customer', { objectId: 'o', userType: 'seller' }, { nickName: '小王' }, {}, '小王'],
    ['the customer without a nickname goes by a name that is not their number', { objectId: 'o', userType: 'seller' }, { objectId: 'c0ffee12', nickName: '', username: '13800000000' }, {}, '用户ee12'],
    ['a seller who opened it sees the owner', { objectId: 'c', userType: 'seller' }, {}, { nickName: '', username: 'owner-name' }, 'owner-name'],
    ['a user of no type sees the shop', { objectId: 'o' }, { nickName: '小王' }, {}, 'T恤工坊'],
  ])('title: %s', (_, me, creator, member, title) => {
    expect(conversationTitle(record(creator, member), me as never)).toBe(title);
  });

  it('the other party is the owner, or the customer for the owner', () => {
    expect(otherParty(record({}, {}), { objectId: 'c' }).objectId).toBe('o');
    expect(otherParty(record({}, {}), { objectId: 'o' }).objectId).toBe('c');
  });

  // Unread needs both isRead false and a last sender who is someone else; without a sender it is
  // never unread.
  it.each([
    [{}, 'o', false],
    [{ isRead: false, lastMessageFrom: 'c' }, 'o', true],
    [{ isRead: false, lastMessageFrom: 'c' }, 'c', false],
    [{ isRead: true, lastMessageFrom: 'c' }, 'o', false],
    [{ isRead: false }, 'o', false],
  ])('unread rule: %o for %s is %s', (fields, userId, unread) => {
    expect(isUnreadFor(fields, userId)).toBe(unread);
  });
});
