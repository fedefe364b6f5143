import { emptyModule } from '../core/store/module';

/** Slice of shops, shop detail, shop products, all-products list, categories and shop coupons; filled in when those screens are built. */
export type StoreState = Record<string, never>;

export const store = emptyModule<StoreState>(() => ({}));
