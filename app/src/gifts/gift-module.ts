import { emptyModule } from '../core/store/module';

/** Slice of gifts and gift exchanges; filled in when those screens are built. */
export type GiftState = Record<string, never>;

export const gift = emptyModule<GiftState>(() => ({}));
