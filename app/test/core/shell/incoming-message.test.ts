/*
 * Feeds one message to `incomingMessageStep` and collects its two effects: the event that raises
 * the dot, counted on a private bus, and the notices handed to `notify`. The current path decides
 * on the dot, while the notice comes in both cases. The time is passed in as a number, so no clock
 * has to be faked.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotice } from '../../../src/core/device/types';
import { createEventBus } from '../../../src/core/event-bus';
import { incomingMessageStep } from '../../../src/core/shell/incoming-message';

function arrive(currentPath: string, kind: 'text' | 'image', text?: string) {
  const bus = createEventBus();
  let dots = 0;
  bus.on('show-new-tag', () => (dots += 1));
  const notices: LocalNotice[] = [];
  incomingMessageStep({ kind, text, messageId: 'conv-1' }, { currentPath, title: '新消息，注意', bus, notify: (n) => notices.push(n), now: 1_000 });
  return { dots, notices };
}

describe('incoming message step', () => {
  it('raises the dot and a notice a second later on another screen', () => {
    const { dots, notices } = arrive('/community', 'text', '你好');
    expect(dots).toBe(1);
    // `broadcastTime` is `now` plus one second: 1000 + 1000 = 2000. `extras` is compared as a JSON
    // string, so the order of its keys matters.
    expect(notices).toEqual([
      {
        builderId: 0,
        content: '你好',
        title: '新消息，注意',
        notificationId: 111111,
        broadcastTime: 2_000,
        extras: JSON.stringify({ type: 'message', messageId: 'conv-1' }),
      },
    ]);
  });

  it('adds the notice but no dot on the conversation list, and names a picture', () => {
    const { dots, notices } = arrive('/message', 'image');
    expect(dots).toBe(0);
    // The message came without text, so the content is derived from its kind.
    expect(notices[0]?.content).toBe('[ 图片 ]');
  });
});
