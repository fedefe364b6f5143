/** Every character with a meaning in a regular expression, escaped, so a search text matches literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The `where` condition of a case-insensitive name search, or nothing for an empty text. */
export function nameCondition(name: string | undefined): { name?: { $regex: string; $options: 'i' } } {
  return name ? { name: { $regex: escapeRegExp(name), $options: 'i' } } : {};
}
