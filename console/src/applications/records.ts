/*
 * Describes a shop application, the part of it an owner fills in and the label for each status.
 */
import type { BackendRecord, Pointer } from '../backend/records';

export type ApplicationStatus = 'waiting' | 'approved' | 'refused';

/** An owner's application for a shop, as the operators decide it. */
export interface ShopApplication extends BackendRecord {
  applicant: Pointer & { nickName?: string; mobilePhoneNumber?: string };
  name: string;
  logo: string;
  backgroundImage: string;
  region: { province: string; city: string };
  tag: string;
  categories: string[];
  status: ApplicationStatus;
  reason?: string;
  shop?: Pointer;
}

export type ApplicationForm = Pick<ShopApplication, 'name' | 'logo' | 'backgroundImage' | 'region' | 'tag' | 'categories'>;

/**
 * Keyed by the whole status union, so adding a status without a text here fails to compile.
 */
export const STATUS_TEXT: Record<ApplicationStatus, string> = { waiting: '待审核', approved: '已通过', refused: '未通过' };
