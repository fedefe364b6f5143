import type { Router } from 'vue-router';
import { bus } from '../event-bus';

/**
 * Says why the screen cannot be shown and leaves it: back where the user came from, or to the
 * dashboard when the screen was the first one opened (a notice or a pasted link). After a delay the
 * screen is left only if it is still the one shown.
 */
export function leaveScreen(router: Router, message: string, delayMs = 0): void {
  bus.emit('show-toast', { message });
  const shown = router.currentRoute.value.fullPath;
  setTimeout(() => {
    if (router.currentRoute.value.fullPath !== shown) return;
    if (router.options.history.state.back) router.back();
    else void router.replace('/dashboard');
  }, delayMs);
}
