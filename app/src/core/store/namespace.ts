/** Names that appear in more than one place: the store's getters and actions share one flat namespace. */
export function duplicateNames(groups: Record<string, { getters?: object; actions?: object }>): string[] {
  const seen = new Map<string, string>();
  const duplicates: string[] = [];
  for (const [owner, group] of Object.entries(groups)) {
    for (const kind of ['getters', 'actions'] as const) {
      for (const name of Object.keys(group[kind] ?? {})) {
        const key = `${kind}:${name}`;
        const first = seen.get(key);
        if (first) duplicates.push(`${kind.slice(0, -1)} "${name}" in ${first} and ${owner}`);
        else seen.set(key, owner);
      }
    }
  }
  return duplicates;
}
