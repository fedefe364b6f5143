/*
 * Types the region table script for TypeScript callers; both functions work without arguments,
 * starting from the packaged area list.
 */
import type { Province } from '../src/shopping/screens/address/region-table';

export const REGION_TABLE_FILE: string;
export function buildRegionTable(list?: {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}): Province[];
export function regionTableText(table?: Province[]): string;
