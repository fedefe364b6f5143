import type { BackendRecord, DateValue } from '../backend/records';

/** A QQ or WeChat identity as the backend keeps it under `authData`. */
export interface PlatformIdentity {
  openid: string;
  access_token: string;
  expires_in: number;
}

export interface AuthData {
  qq?: PlatformIdentity;
  weixin?: PlatformIdentity;
}

/** The `_User` record, every field the app reads or writes. */
export interface User extends BackendRecord {
  username?: string;
  mobilePhoneNumber?: string;
  mobilePhoneVerified?: boolean;
  /** Present on the answers to login and registration. */
  sessionToken?: string;
  authData?: AuthData;
  nickName?: string;
  avatar?: string;
  isSetPassword?: boolean;
  favorite?: unknown[];
  shipping?: unknown[];
  defaultShipping?: number;
  integral?: number;
  lastSignAt?: DateValue;
  province?: string;
  city?: string;
  invitedByUserId?: string;
  userType?: 'buyer' | 'seller';
}

/** Until the session check or a login, `userInfo` holds only the stored id (or nothing). */
export type UserInfo = Partial<User>;

export interface BannerShop {
  objectId: string;
  logo: string;
  name: string;
  rank: number;
  intro: string;
  topProducts: { image: string; price: number }[];
}

export interface BannerProduct {
  objectId: string;
  storeId: string;
  image: string;
  name: string;
  rank: number;
  intro: string;
}

export interface Banner extends BackendRecord {
  image: string;
  /** The banner page's article, as HTML. */
  content?: string;
  shops?: BannerShop[];
  products?: BannerProduct[];
}

export interface Recommendation extends BackendRecord {
  image: string;
  name: string;
  rank: number;
  rankCount: number;
  priceStart: number;
  priceEnd?: number;
  storeId: string;
  productId: string;
  status: string;
}

/** A user's coupon; its fields belong to the shopping records. */
export interface UserCoupon extends BackendRecord {
  [field: string]: unknown;
}

/** What the QQ "/oauth2.0/me" answer carries. */
export interface QQIdentity {
  openid: string;
  client_id?: string;
}

export interface WeChatToken {
  access_token: string;
  openid: string;
  expires_in?: number;
  refresh_token?: string;
  scope?: string;
  unionid?: string;
}

export interface WeChatUserInfo {
  openid: string;
  nickname: string;
  headimgurl: string;
}

export interface QQUserInfo {
  ret: number;
  nickname: string;
  figureurl_qq_2: string;
}
