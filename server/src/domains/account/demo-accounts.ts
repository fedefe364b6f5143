/**
 * Ids of the demo users, fixed: the seed creates them and points other demo data at them, and the
 * shops the demo sellers own ship at once.
 */
export const DEMO_BUYER_ID = 'de70000000000000000000b1';
export const DEMO_SELLER_IDS = ['de700000000000000000005a', 'de700000000000000000005b'] as const;
/** The demo operator: a member of the operators' role. */
export const DEMO_OPERATOR_ID = 'de70000000000000000000c1';
