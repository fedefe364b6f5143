/*
 * Shape of a comment as `listComments` reads it, with names joined onto the user and product
 * pointers.
 */
import type { BackendRecord, Pointer } from '../backend/records';

export interface ProductComment extends BackendRecord {
  productRank: number;
  comment: string;
  images?: string[];
  /** The shop's answer, shown under the comment. */
  reply?: string;
  replyAt?: { iso: string };
  user?: Pointer<'_User'> & { nickName?: string };
  product?: Pointer<'Product'> & { name?: string };
}
