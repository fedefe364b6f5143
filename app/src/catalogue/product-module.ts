import { emptyModule } from '../core/store/module';

/** Slice of product detail, comments and variants; filled in when those screens are built. */
export type ProductState = Record<string, never>;

export const product = emptyModule<ProductState>(() => ({}));
