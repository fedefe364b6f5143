import { isoNow } from '../../storage/ids.js';
import type { Storage } from '../../storage/types.js';
import { USER_CLASS } from '../../users/accounts.js';
import { hashPassword, PASSWORD_FIELD } from '../../users/passwords.js';
import { DEMO_BUYER_ID, DEMO_OPERATOR_ID, DEMO_SELLER_IDS } from '../../domains/account/demo-accounts.js';
import { demoBanners, demoRecommendations } from './home.js';
import type { SeedContext } from '../types.js';

const demoUsers = [
  { objectId: DEMO_BUYER_ID, mobilePhoneNumber: '13800000000', nickName: '演示买家', userType: 'buyer' },
  { objectId: DEMO_SELLER_IDS[0], mobilePhoneNumber: '13900000001', nickName: 'T恤工坊店主', userType: 'seller' },
  { objectId: DEMO_SELLER_IDS[1], mobilePhoneNumber: '13900000002', nickName: '运动服饰店主', userType: 'seller' },
  { objectId: DEMO_OPERATOR_ID, mobilePhoneNumber: '13700000000', nickName: '商城运营', userType: 'buyer' },
];

/** Stores the records that are not there yet; a second seed changes nothing. */
export async function insertMissing(storage: Storage, className: string, records: Record<string, unknown>[], iso: string): Promise<void> {
  for (const record of records) {
    const objectId = String(record.objectId);
    if (await storage.get(className, objectId)) continue;
    await storage.insert(className, { ...record, objectId, createdAt: iso, updatedAt: iso });
  }
}

/**
 * The demo buyer, the two shop owners and the operator, each signing in with the number and the demo
 * password (the DEMO_PASSWORD setting), and the home screen's banners and recommendations.
 */
export async function seedAccount({ storage, now, settings }: SeedContext): Promise<void> {
  const iso = isoNow(now);
  const users = await Promise.all(
    demoUsers.map(async (user) => ({
      ...user,
      username: user.mobilePhoneNumber,
      mobilePhoneVerified: true,
      isSetPassword: true,
      [PASSWORD_FIELD]: await hashPassword(settings.demoPassword),
    })),
  );
  await insertMissing(storage, USER_CLASS, users, iso);
  await insertMissing(storage, 'Banner', demoBanners(settings.publicUrl), iso);
  await insertMissing(storage, 'Recommendation', demoRecommendations(settings.publicUrl), iso);
}
