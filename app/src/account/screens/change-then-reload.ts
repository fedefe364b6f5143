import { bus } from '../../core/event-bus';
import type { AppStore } from '../../core/store';

const toast = (message: string) => bus.emit('show-toast', { message });

/**
 * Sends a change, then reloads the user, toasting the outcome; the indicator the caller opened closes in
 * every case. Answers whether both went through.
 */
export async function changeThenReloadUser(store: AppStore, change: () => Promise<unknown>, toasts: { done: string; failed: string }): Promise<boolean> {
  try {
    await change();
  } catch {
    bus.emit('hide-indicator');
    toast(toasts.failed);
    return false;
  }
  try {
    await store.dispatch('getUserInfo');
  } catch {
    bus.emit('hide-indicator');
    toast('获取用户信息失败');
    return false;
  }
  bus.emit('hide-indicator');
  toast(toasts.done);
  return true;
}
