/*
 * Turns the account domain's needs into backend, QQ and WeChat requests, holding no state of its
 * own. The store's user module calls these functions and decides what to keep. Ids and SMS codes
 * that become part of a path are percent-encoded first. Cloud functions answer an envelope with
 * the value under `result`, and lists come under `results`; unless a function here unwraps the
 * answer, the caller does. Failures are not caught here, so they reach the caller as rejections.
 */
import { findObjects, getObject, updateObject } from '../backend/classes';
import { request, requestWithStatus } from '../backend/client';
import { uploadFile } from '../backend/files';
import { callFunction } from '../backend/functions';
import { openPlatformJson, openPlatformText } from '../backend/open-platform';
import { pointer } from '../backend/records';
import { settings } from '../core/settings';
import { parseQQIdentity } from './qq-identity';
import type {
  AuthData,
  Banner,
  QQIdentity,
  Recommendation,
  User,
  UserCoupon,
  WeChatToken,
  WeChatUserInfo,
} from './records';

/** Backend calls of the account domain. */

export const getMe = () => request<User>('/1.1/users/me');

/**
 * The answered user carries the `sessionToken` that `afterLogin` stores.
 */
export const login = (body: { mobilePhoneNumber: string; password: string }) =>
  request<User>('/1.1/login', { method: 'POST', body });

/** Ends this phone's session on the backend: its chat socket closes and its pushes stop. */
export const logout = () => request<object>('/1.1/logout', { method: 'POST' });

/**
 * The SMS code goes in the same request as the new account, so no separate verify call comes
 * first.
 */
export const signUpByMobilePhone = (body: { mobilePhoneNumber: string; password: string; smsCode: string }) =>
  request<User>('/1.1/usersByMobilePhone', { method: 'POST', body });

/** Signs up or logs in through a platform identity; 201 tells a new user. */
export const signUpWithAuthData = (authData: AuthData) =>
  requestWithStatus<User>('/1.1/users', { method: 'POST', body: { authData } });

export const requestSmsCode = (body: { mobilePhoneNumber: string }) =>
  request<object>('/1.1/requestSmsCode', { method: 'POST', body });

export const requestPasswordResetBySmsCode = (body: { mobilePhoneNumber: string }) =>
  request<object>('/1.1/requestPasswordResetBySmsCode', { method: 'POST', body });

/** A reset code is good only together with the number it was sent to. */
export const resetPasswordBySmsCode = (smsCode: string, password: string, mobilePhoneNumber: string | undefined) =>
  request<object>(`/1.1/resetPasswordBySmsCode/${encodeURIComponent(smsCode)}`, { method: 'PUT', body: { password, mobilePhoneNumber } });

export const requestMobilePhoneVerify = (body: { username?: string; mobilePhoneNumber: string }) =>
  request<object>('/1.1/requestMobilePhoneVerify', { method: 'POST', body });

/**
 * Only the code is sent, without the number it belongs to.
 */
export const verifyMobilePhone = (smsCode: string) =>
  request<object>(`/1.1/verifyMobilePhone/${encodeURIComponent(smsCode)}`, { method: 'POST' });

/**
 * `objectId` picks the record for the path; the object is passed on whole, so put in it only the
 * fields meant to change.
 */
export const updateUser = (user: Partial<User> & { objectId: string }) =>
  updateObject(`_User/${encodeURIComponent(user.objectId)}`, user);

/**
 * Camel-case arguments become the snake-case body fields the endpoint reads; the user is named by
 * the path, not the body.
 */
export const updatePassword = (objectId: string, oldPassword: string, newPassword: string) =>
  request<User>(`/1.1/users/${encodeURIComponent(objectId)}/updatePassword`, {
    method: 'PUT',
    body: { old_password: oldPassword, new_password: newPassword },
  });

export const uploadAvatar = (file: File) => uploadFile(file.name, file, file.type);

export const signIn = () => callFunction<unknown>('signIn');

/**
 * Answers the envelope, not the bare code: read `.result`. The region is optional.
 */
export const invitedCode = (region?: { province: string; city: string }) => callFunction<string>('invitedCode', region);

export const invitedBy = (code: string) => callFunction<unknown>('invitedBy', { invitedCode: code });

export const checkNickName = (nickName: string) => callFunction<boolean>('checkNickName', { nickName });

export const checkMobilePhone = (mobilePhoneNumber: string) =>
  callFunction<boolean>('checkMobilePhone', { mobilePhoneNumber });

/**
 * The id travels as `userCouponId`, though the parameter is called `couponId`.
 */
export const sendCouponToUser = (mobilePhoneNumber: string, couponId: string) =>
  callFunction<unknown>('sendCouponToUser', { mobilePhoneNumber, userCouponId: couponId });

/**
 * The owner is matched through a pointer to `_User`, since a plain id string would not equal a
 * pointer field. `include` asks for the linked coupon and shop records along with each row.
 */
export const findUserCoupons = (userId: string) =>
  findObjects<UserCoupon>('UserCoupon', { include: ['coupon', 'shop'], where: { user: pointer('_User', userId) } });

export const findBanners = () => findObjects<Banner>('Banner');

export const getBanner = (id: string) => getObject<Banner>(`Banner/${encodeURIComponent(id)}`);

/** Only recommendations on offer. */
export const findRecommendations = () => findObjects<Recommendation>('Recommendation', { where: { status: 'on' } });

/**
 * Rejects when the answer holds no string `openid`, so a caller that gets a value can use the id
 * without checking.
 */
export async function getQQIdentity(accessToken: string): Promise<QQIdentity> {
  // Fetched as text because the callback wrapper is not valid JSON: `callback( {"openid":"A1"} );`
  // is cut down to the braces and parsed to an object whose `openid` is `A1`.
  return parseQQIdentity(await openPlatformText(settings.qqApiBase, '/oauth2.0/me', { access_token: accessToken }));
}

/** The WeChat secret stays on the server, which exchanges the authorisation code. */
export async function exchangeWeChatCode(code: string): Promise<WeChatToken> {
  // Unwrapped here, so callers read `openid` and `access_token` directly.
  return (await callFunction<WeChatToken>('weixinAccessToken', { code })).result;
}

export async function getWeChatProfile(token: string, openid: string): Promise<WeChatUserInfo> {
  // The type joins both shapes, profile and error, because either can arrive in the same
  // successful response.
  const answer = await openPlatformJson<WeChatUserInfo & { errcode?: number; errmsg?: string }>(
    settings.weixinApiBase,
    '/sns/userinfo',
    { access_token: token, openid },
  );
  // WeChat reports errors with a success status and an `errcode`.
  if (answer.errcode) throw new Error(answer.errmsg ?? `WeChat error ${answer.errcode}`);
  // Reached when `errcode` is absent or 0.
  return answer;
}

/**
 * `appid` goes out as `oauth_consumer_key`. The answer stays unparsed text even though JSON is
 * asked for; the QQ login parses it.
 */
export const getQQProfileText = (token: string, openid: string, appid: string) =>
  openPlatformText(settings.qqApiBase, '/user/get_simple_userinfo', {
    format: 'json',
    access_token: token,
    openid,
    oauth_consumer_key: appid,
  });
