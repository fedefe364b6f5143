import { getObject, updateObject } from '../backend/classes';
import { request } from '../backend/client';

/** The badges the app draws, by their keys. */
export const BADGES = [
  { key: 'bao_icon', label: '保障' },
  { key: 'xiang_icon', label: '专享' },
  { key: 'hui_icon', label: '优惠' },
] as const;

export interface ShowcaseTile {
  image: string;
  price: number;
}

/** What the owner edits of a shop: its face in the lists and on its page. */
export interface ShopFace {
  name: string;
  intro: string;
  logo: string;
  backgroundImage: string;
  icon: string[];
  categories: string[];
  topProducts: ShowcaseTile[];
}

const FACE_KEYS = ['name', 'intro', 'logo', 'backgroundImage', 'icon', 'categories', 'topProducts'] as const;

export async function shopFace(shopId: string): Promise<ShopFace> {
  const stored = await getObject<Partial<ShopFace>>(`Shop/${encodeURIComponent(shopId)}?keys=${FACE_KEYS.join(',')}`);
  return { name: '', intro: '', logo: '', backgroundImage: '', icon: [], categories: [], topProducts: [], ...stored };
}

export function saveShopFace(shopId: string, face: ShopFace): Promise<unknown> {
  const body: Record<string, unknown> = Object.fromEntries(FACE_KEYS.map((key) => [key, face[key]]));
  // an empty picture is one never chosen: leave it unset rather than store an empty address
  for (const key of ['logo', 'backgroundImage'] as const) if (!face[key]) delete body[key];
  return updateObject(`Shop/${encodeURIComponent(shopId)}`, body);
}

/** The owner's automatic chat reply (one for all their shops), empty for the server's default. */
export async function autoReply(): Promise<string> {
  return (await request<{ autoReply?: string }>('/1.1/users/me')).autoReply ?? '';
}

export function saveAutoReply(userId: string, text: string): Promise<unknown> {
  return request(`/1.1/users/${encodeURIComponent(userId)}`, { method: 'PUT', body: { autoReply: text.trim() } });
}
