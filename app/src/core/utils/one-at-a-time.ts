import { ref, type Ref } from 'vue';

/**
 * `run` for a button that starts something that must not happen twice (placing an order): taps while
 * it runs do nothing, and `busy` says that it runs, for the button to show.
 */
export function oneAtATime(run: () => Promise<void>): { busy: Readonly<Ref<boolean>>; run: () => Promise<void> } {
  const busy = ref(false);
  return {
    busy,
    async run() {
      if (busy.value) return;
      busy.value = true;
      try {
        await run();
      } finally {
        busy.value = false;
      }
    },
  };
}
