/** The toast of the first field left empty, checked in the screen's order; nothing when all are filled. */
export function firstMissing(fields: readonly (readonly [value: string, toast: string])[]): string | undefined {
  return fields.find(([value]) => value === '')?.[1];
}

/** The shortest password the backend takes (it refuses shorter ones with 218). */
export const MIN_PASSWORD_LENGTH = 6;

/** The toast for a password the user chose that is too short; nothing when it is long enough. */
export function shortPassword(password: string): string | undefined {
  return [...password].length < MIN_PASSWORD_LENGTH ? `密码不能少于${MIN_PASSWORD_LENGTH}位` : undefined;
}
