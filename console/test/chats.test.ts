/*
 * Checks the chat helpers without a server: which messages count as unread, what name a buyer
 * gets, how a time reads and how a long list is worked through in rounds. The first three are
 * tables of inputs and expected results. The last steps a fake clock around the pause between two
 * rounds.
 */
import { describe, expect, it, vi } from 'vitest';
import { isUnreadFor, partnerName, unreadIn } from '../src/chats/records';
import { inRounds } from '../src/chats/rounds';
import { chatTime } from '../src/chats/time';

const OWNER = 'owner';
const BUYER = 'buyer';
const fromBuyer = { from: BUYER };
const fromOwner = { from: OWNER };
/**
 * Comes from the owner's id like a real answer; only the flag tells them apart.
 */
const autoReply = { from: OWNER, autoReply: true };

describe('unread messages of a conversation', () => {
  it.each([
    ['nothing yet', [], 0],
    ['the buyer wrote twice', [fromBuyer, fromBuyer], 2],
    ['the owner answered last', [fromBuyer, fromOwner], 0],
    ['the buyer wrote after the answer', [fromBuyer, fromOwner, fromBuyer], 1],
    ['the automatic replies are no answer', [fromOwner, fromBuyer, autoReply, fromBuyer, autoReply], 2],
  ])('%s', (_, history, count) => {
    // The count restarts after the owner's last real answer. In the final case that is the first
    // message, and the two buyer messages after it count although automatic replies stand between
    // them.
    expect(unreadIn(history, OWNER)).toBe(count);
  });

  it.each([
    [{ isRead: false, lastMessageFrom: BUYER }, true],
    [{ isRead: false, lastMessageFrom: OWNER }, false],
    [{ isRead: true, lastMessageFrom: BUYER }, false],
    [{ lastMessageFrom: BUYER }, false],
    [{ isRead: false }, false],
  ])('%o is unread for the owner: %s', (record, unread) => {
    // A record without `isRead`, or without a sender, is not unread: the flag has to be false, not
    // just absent.
    expect(isUnreadFor(record, OWNER)).toBe(unread);
  });
});

describe("a buyer's name in the chats", () => {
  it.each([
    [{ objectId: 'u00001234', nickName: '小林', username: 'lin' }, '小林'],
    [{ objectId: 'u00001234', nickName: '  ', username: 'lin' }, 'lin'],
    // a user name that is, or may be, a mobile number is never shown
    [{ objectId: 'u00001234', username: '13800000000' }, '用户1234'],
    [{ objectId: 'u00001234', username: '+86 138-0000-0000' }, '用户1234'],
    [{ objectId: 'u00001234' }, '用户1234'],
  ])('%o is %s', (user, name) => {
    // A blank nickname falls through to the user name, and without a usable one the name is 用户
    // plus the last four characters of the id, so u00001234 gives 用户1234.
    expect(partnerName(user)).toBe(name);
  });
});

describe('a message time', () => {
  // Months count from 0, so 11 is December. A fixed now keeps the cases for today, this year and
  // an earlier year stable.
  const now = new Date(2026, 11, 25, 15, 0);
  it.each([
    [new Date(2026, 11, 25, 9, 5), '09:05'],
    [new Date(2026, 11, 24, 21, 30), '12月24日 21:30'],
    [new Date(2025, 0, 2, 8, 0), '2025年1月2日 08:00'],
  ])('%s reads %s', (at, text) => {
    expect(chatTime(at.getTime(), now)).toBe(text);
  });
});

describe('counting a long list in rounds', () => {
  it('starts a round at a time, one pause apart, and stops when told', async () => {
    vi.useFakeTimers();
    try {
      const started: number[] = [];
      let going = true;
      // Seven items in rounds of three: 1 to 3 start at once, 4 to 6 after 1000 ms, and 7 would
      // follow at 2000 ms.
      const done = inRounds([1, 2, 3, 4, 5, 6, 7], 3, 1000, async (item) => void started.push(item), () => going);
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toEqual([1, 2, 3]);
      await vi.advanceTimersByTimeAsync(999);
      expect(started).toEqual([1, 2, 3]);
      await vi.advanceTimersByTimeAsync(1);
      expect(started).toEqual([1, 2, 3, 4, 5, 6]);
      // Set during the second pause, so item 7 never starts and the promise still resolves.
      going = false;
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      expect(started).toEqual([1, 2, 3, 4, 5, 6]);
    } finally {
      vi.useRealTimers();
    }
  });
});
