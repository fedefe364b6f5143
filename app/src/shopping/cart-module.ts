import { emptyModule } from '../core/store/module';

/** Slice of cart items grouped by shop; filled in when those screens are built. */
export type CartState = Record<string, never>;

export const cart = emptyModule<CartState>(() => ({}));
