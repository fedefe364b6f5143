import { createHash } from 'node:crypto';

/** The demo shops' carrier. */
export const DEMO_CARRIER = { deliveryCompany: '顺丰速运', com: 'shunfeng' } as const;

/** A tracking number of SF's form, the same for the same order. */
export function demoTrackingNumber(orderId: string): string {
  const digits = BigInt(`0x${createHash('sha256').update(orderId).digest('hex').slice(0, 16)}`) % 10n ** 12n;
  return `SF${digits.toString().padStart(12, '0')}`;
}
