import { reactive } from 'vue';
import { loadToast } from './toasts';

/**
 * The busy indicator: one toast of the shell, shown and hidden rather than a new one mounted at every
 * tap, and mounted once its code is here. It is drawn once the work that asked for it has sent its
 * requests (a turn later), so they wait for no drawing; hidden before then, it never shows.
 */
export function createIndicator() {
  const state = reactive<{ shown: boolean; mounted: boolean; text?: string }>({ shown: false, mounted: false });
  let showing: ReturnType<typeof setTimeout> | undefined;
  const mount = () =>
    loadToast().then(
      () => (state.mounted = true),
      () => undefined,
    );
  return {
    state,
    mount,
    show(text?: string): void {
      state.text = text;
      clearTimeout(showing);
      showing = setTimeout(() => (state.shown = true));
      void mount();
    },
    hide(): void {
      clearTimeout(showing);
      state.shown = false;
    },
  };
}
