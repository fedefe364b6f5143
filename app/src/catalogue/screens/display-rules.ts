/** Display rules shared by the catalogue screens. */

/** Filled stars of a rated record: rank over rankCount rounded up; anything outside 1…5 (no ratings) draws none. */
export function starCount(rank: number | undefined, rankCount: number | undefined): number {
  const stars = Math.ceil((rank ?? 0) / (rankCount ?? 0));
  return Number.isFinite(stars) && stars >= 1 && stars <= 5 ? stars : 0;
}

/** A snapshot's `rank` is its star count as it stands. */
export function snapshotStars(rank: number | undefined): number {
  return starCount(rank, 1);
}

/** "￥start", and "-￥end" only when an end price is set and not zero. */
export function priceRange(priceStart: number | string, priceEnd?: number | string | null): string {
  const start = `￥${priceStart}`;
  return priceEnd ? `${start}-￥${priceEnd}` : start;
}

const BADGE_ORDER = ['bao_icon', 'xiang_icon', 'hui_icon'] as const;

export type Badge = (typeof BADGE_ORDER)[number];

/** The badges a shop's `icon` list names, in their fixed order; unknown keys are ignored. */
export function badges(icon: readonly string[] | undefined): Badge[] {
  return BADGE_ORDER.filter((key) => icon?.includes(key));
}
