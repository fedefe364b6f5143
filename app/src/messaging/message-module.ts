import { emptyModule } from '../core/store/module';

/** Slice of conversations; filled in when those screens are built. */
export type MessageState = Record<string, never>;

export const message = emptyModule<MessageState>(() => ({}));
