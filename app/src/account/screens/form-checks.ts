/** The toast of the first field left empty, checked in the screen's order; nothing when all are filled. */
export function firstMissing(fields: readonly (readonly [value: string, toast: string])[]): string | undefined {
  return fields.find(([value]) => value === '')?.[1];
}
