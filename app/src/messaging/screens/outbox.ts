import { ref } from 'vue';

/** A text on its way: it waits while the chat service cannot be reached; a failed one can be sent again. */
export interface Outgoing {
  key: number;
  text: string;
  state: 'waiting' | 'failed';
}

/**
 * The texts sent but not yet accepted, shown after the conversation's messages until `send` has
 * delivered them (it shows the accepted message in their place).
 */
export function useOutbox(send: (text: string) => Promise<void>) {
  const outbox = ref<Outgoing[]>([]);
  let nextKey = 0;

  async function deliver(key: number): Promise<void> {
    const entry = () => outbox.value.find((candidate) => candidate.key === key);
    const waiting = entry();
    if (!waiting) return;
    waiting.state = 'waiting';
    try {
      await send(waiting.text);
      outbox.value = outbox.value.filter((candidate) => candidate.key !== key);
    } catch {
      const failed = entry();
      if (failed) failed.state = 'failed';
    }
  }

  return {
    outbox,
    post(text: string): Promise<void> {
      const key = nextKey++;
      outbox.value.push({ key, text, state: 'waiting' });
      return deliver(key);
    },
    /** Sends a failed text again; one still waiting is left alone. */
    retry(entry: Outgoing): Promise<void> {
      return entry.state === 'failed' ? deliver(entry.key) : Promise.resolve();
    },
  };
}
