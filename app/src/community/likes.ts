/** A like toggled on the device: the user's id leaves the list when it is there, else joins at its end. */
export function toggleLike(likeUser: readonly string[] | undefined, userId: string): { likeUser: string[]; liked: boolean } {
  const current = likeUser ?? [];
  if (current.includes(userId)) return { likeUser: current.filter((id) => id !== userId), liked: false };
  return { likeUser: [...current, userId], liked: true };
}

export const likes = (likeUser: readonly string[] | undefined, userId: string | undefined) =>
  Boolean(userId && likeUser?.includes(userId));
