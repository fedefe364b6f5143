import type { ToastOptions } from 'vant/es/toast';

type VantToast = typeof import('./vant-toast');

// Vant's toast brings its popup, overlay and loading icon: they load at the first touch or toast,
// not with the first screen.
let loading: Promise<VantToast> | undefined;

export function loadToast(): Promise<VantToast> {
  loading ??= import('./vant-toast').catch((error: unknown) => {
    // tried again at the next toast
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Shows a toast once its code is here; toasts asked for meanwhile keep their order. */
export function toast(options: ToastOptions): void {
  loadToast().then(
    ({ showToast }) => showToast(options),
    () => undefined,
  );
}
