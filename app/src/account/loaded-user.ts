import { computed, watch, type ComputedRef } from 'vue';
import type { AppStore } from '../core/store';
import type { UserInfo } from './records';

/** A record as fetched or as a login answers it, not just the id kept from the last start. */
export const isLoaded = (user: UserInfo): boolean => typeof user.createdAt === 'string';

/** The signed-in user, and whether the record has arrived: screens that copy or judge it wait for that. */
export function useLoadedUser(store: AppStore): { user: ComputedRef<UserInfo>; loaded: ComputedRef<boolean> } {
  const user = computed(() => store.getters.userInfo);
  return { user, loaded: computed(() => isLoaded(user.value)) };
}

/** Runs `then` once, as soon as the signed-in user's record has arrived (at once when it has). */
export function whenUserLoaded(store: AppStore, then: (user: UserInfo) => void): void {
  let done = false;
  const stop = watch(
    () => store.getters.userInfo,
    (user) => {
      if (done || !isLoaded(user)) return;
      done = true;
      queueMicrotask(() => stop());
      then(user);
    },
    { immediate: true },
  );
}
