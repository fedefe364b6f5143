import { isoNow } from '../../storage/ids.js';
import type { Doc } from '../../storage/types.js';
import { USER_CLASS } from '../../users/accounts.js';
import { hashPassword, PASSWORD_FIELD } from '../../users/passwords.js';
import type { SeedContext } from '../types.js';

/** Ids of the demo users, fixed so that other demo data can point at them. */
export const DEMO_BUYER_ID = 'de70000000000000000000b1';
export const DEMO_SELLER_IDS = ['de700000000000000000005a', 'de700000000000000000005b'] as const;
/** The demo accounts' password; demo data only, never a real shop's. */
export const DEMO_PASSWORD = 'demo1234';

const demoUsers = [
  { objectId: DEMO_BUYER_ID, mobilePhoneNumber: '13800000000', nickName: '演示买家', userType: 'buyer' },
  { objectId: DEMO_SELLER_IDS[0], mobilePhoneNumber: '13900000001', nickName: 'T恤工坊店主', userType: 'seller' },
  { objectId: DEMO_SELLER_IDS[1], mobilePhoneNumber: '13900000002', nickName: '运动服饰店主', userType: 'seller' },
];

/** The demo buyer and the two shop owners, each signing in with the number and the demo password. */
export async function seedAccount({ storage, now }: SeedContext): Promise<void> {
  const iso = isoNow(now);
  for (const user of demoUsers) {
    if (await storage.get(USER_CLASS, user.objectId)) continue;
    const doc: Doc = {
      ...user,
      createdAt: iso,
      updatedAt: iso,
      username: user.mobilePhoneNumber,
      mobilePhoneVerified: true,
      isSetPassword: true,
      [PASSWORD_FIELD]: await hashPassword(DEMO_PASSWORD),
    };
    await storage.insert(USER_CLASS, doc);
  }
}
