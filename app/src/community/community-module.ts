import { emptyModule } from '../core/store/module';

/** Slice of posts, top posts, the current post and its comments; filled in when those screens are built. */
export type CommunityState = Record<string, never>;

export const community = emptyModule<CommunityState>(() => ({}));
