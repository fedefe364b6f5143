import { orFail } from '../../core/busy';
import type { AppStore } from '../../core/store';

/** Inside a busy action: awaits a change, then reloads the user; fails with `failed` or the reload's own toast. */
export async function changeThenReloadUser(store: AppStore, change: Promise<unknown>, failed: string): Promise<true> {
  await orFail(change, failed);
  await orFail(store.dispatch('getUserInfo'), '获取用户信息失败');
  return true;
}
