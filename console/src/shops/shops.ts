import { reactive } from 'vue';
import { findObjects } from '../backend/classes';
import { pointer, type BackendRecord } from '../backend/records';

export interface Shop extends BackendRecord {
  name: string;
  logo?: string;
  tag?: string;
  categories?: string[];
}

const CHOSEN_KEY = 'CUSTOM_MADE_CONSOLE_SHOP';

/** The shops the signed-in owner runs, and the one the console manages now. */
export const shops = reactive<{ list: Shop[]; chosenId?: string; loaded: boolean }>({ list: [], loaded: false });

export function chosenShop(): Shop | undefined {
  return shops.list.find((shop) => shop.objectId === shops.chosenId);
}

export function chooseShop(id: string): void {
  shops.chosenId = id;
  localStorage.setItem(CHOSEN_KEY, id);
}

/** Loads the owner's shops (the shops whose `creator` is the user) and keeps the last chosen one. */
export async function loadShops(userId: string): Promise<void> {
  const { results } = await findObjects<Shop>('Shop', {
    where: { creator: pointer('_User', userId) },
    keys: ['name', 'logo', 'tag', 'categories'],
    order: ['-number'],
    limit: 1000,
  });
  shops.list = results;
  shops.loaded = true;
  const kept = localStorage.getItem(CHOSEN_KEY);
  shops.chosenId = results.some((shop) => shop.objectId === kept) ? (kept as string) : results[0]?.objectId;
}

export function forgetShops(): void {
  shops.list = [];
  shops.loaded = false;
  shops.chosenId = undefined;
}
