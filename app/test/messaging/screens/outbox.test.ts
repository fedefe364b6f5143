/*
 * Checks the list of texts that are on their way in a conversation, using a fake send whose
 * promises the test settles by hand. This lets each test look at an entry while it waits, and
 * again after it was accepted or refused.
 */
import { describe, expect, it } from 'vitest';
import { useOutbox } from '../../../src/messaging/screens/outbox';

/** A send whose outcome the test decides, one call at a time. */
function controlledSend() {
  // Filled in the order of sending, so a retry adds a new call at the end and leaves the earlier
  // one alone.
  const calls: { text: string; accept(): void; refuse(): void }[] = [];
  const send = (text: string) =>
    new Promise<void>((accept, refuse) => calls.push({ text, accept, refuse: () => refuse(new Error('lost')) }));
  return { calls, send };
}

const shown = (outbox: { value: { text: string; state: string }[] }) => outbox.value.map((entry) => `${entry.text}:${entry.state}`);

describe('outbox of a conversation', () => {
  it('shows a text as waiting until it is accepted, then no more', async () => {
    const { calls, send } = controlledSend();
    const { outbox, post } = useOutbox(send);
    const done = post('你好');
    expect(shown(outbox)).toEqual(['你好:waiting']);
    calls[0]!.accept();
    await done;
    expect(shown(outbox)).toEqual([]);
  });

  it('marks a refused text failed; sending it again waits anew and clears it once accepted', async () => {
    const { calls, send } = controlledSend();
    const { outbox, post, retry } = useOutbox(send);
    const first = post('第一句');
    const second = post('第二句');
    // Two sends are open at once and end differently, so each outcome has to reach its own entry.
    calls[0]!.refuse();
    calls[1]!.accept();
    await Promise.all([first, second]);
    expect(shown(outbox)).toEqual(['第一句:failed']);

    const again = retry(outbox.value[0]!);
    expect(shown(outbox)).toEqual(['第一句:waiting']);
    expect(calls.map((call) => call.text)).toEqual(['第一句', '第二句', '第一句']);
    calls[2]!.accept();
    await again;
    expect(shown(outbox)).toEqual([]);
  });

  it('sends a text that still waits only once, however often it is tapped', async () => {
    const { calls, send } = controlledSend();
    const { outbox, post, retry } = useOutbox(send);
    // Not awaited, because this send is never settled. The retry must return at once without
    // sending; if it waited for a send, the test would hang.
    void post('在吗');
    await retry(outbox.value[0]!);
    expect(calls).toHaveLength(1);
  });
});
