/** Beijing time as the gateways and carriers write it: "2024-05-01 13:05:09". */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}
