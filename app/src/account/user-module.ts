/*
 * Keeps the signed-in user and the lists the screens share, and gives screens one set of actions
 * in front of the backend calls. Actions that load shared data commit it through a mutation; the
 * others hand their answer to the caller or drop it, leaving the state as it was. So after
 * changing the user on the backend, a caller must dispatch `getUserInfo` to see the change, as
 * `changeThenReloadUser` does. Errors pass through to whoever dispatched.
 */
import type { FileAnswer } from '../backend/files';
import { CUSTOM_MADE_USERID, persistent } from '../core/keys';
import { defineModule, type Context } from '../core/store/module';
import { RECEIVE_BANNERS, RECEIVE_COUPONS, RECEIVE_ECOMMENDATION, RECEIVE_USERINFO } from '../core/store/mutation-types';
import * as api from './operations';
import type { AuthData, Banner, Recommendation, User, UserCoupon, UserInfo, WeChatToken, WeChatUserInfo } from './records';

/**
 * Nobody signed in is `{}`, not null, so readers can take fields off `userInfo` without a check.
 * An empty list means either not loaded yet or nothing found.
 */
export interface UserState {
  userInfo: UserInfo;
  banners: Banner[];
  recommendations: Recommendation[];
  coupons: UserCoupon[];
}

type Ctx = Context<UserState>;

/**
 * After a restart only the id is known, so the result has no `createdAt` and `isLoaded` stays
 * false until `getUserInfo` or a login brings the full record. Without a stored id the user starts
 * as `{}`.
 */
function initialUserInfo(): UserInfo {
  const objectId = persistent.get(CUSTOM_MADE_USERID);
  return objectId ? { objectId } : {};
}

/** The signed-in user, the home screen's banners and recommendations, and the user's coupons. */
export const user = defineModule({
  // A function, so the stored id is read when the state is created, not when the module is
  // defined.
  state: (): UserState => ({ userInfo: initialUserInfo(), banners: [], recommendations: [], coupons: [] }),

  getters: {
    userInfo: (state: UserState) => state.userInfo,
    banners: (state: UserState) => state.banners,
    recommendations: (state: UserState) => state.recommendations,
    coupons: (state: UserState) => state.coupons,
  },

  mutations: {
    // Replaces the whole record, never merges: fields missing from the payload are gone. Sign-out
    // relies on this when it saves `{}`, and a partial update must not be committed here.
    [RECEIVE_USERINFO](state: UserState, payload: { userInfo: UserInfo }) {
      state.userInfo = payload.userInfo;
    },
    [RECEIVE_BANNERS](state: UserState, payload: { banners: Banner[] }) {
      state.banners = payload.banners;
    },
    [RECEIVE_ECOMMENDATION](state: UserState, payload: { recommendations: Recommendation[] }) {
      state.recommendations = payload.recommendations;
    },
    [RECEIVE_COUPONS](state: UserState, payload: { coupons: UserCoupon[] }) {
      state.coupons = payload.coupons;
    },
  },

  actions: {
    // The request is awaited before the commit, so a failed reload leaves the previous user in
    // place.
    async getUserInfo({ commit }: Ctx): Promise<void> {
      commit(RECEIVE_USERINFO, { userInfo: await api.getMe() });
    },
    // Takes a record the caller already has, with no request: the answer to a login, or `{}` at
    // sign-out. The stored token and id are the caller's to set or remove.
    saveUserInfo({ commit }: Ctx, userInfo: UserInfo): void {
      commit(RECEIVE_USERINFO, { userInfo });
    },
    // Only answers the user; `afterLogin` puts it in the store and keeps its session.
    userLogin(_: Ctx, arg: { mobilePhoneNumber: string; password: string }): Promise<User> {
      return api.login(arg);
    },
    /** Ends the session on the backend; signing out here goes on whatever it answers. */
    async userLogout(): Promise<void> {
      await api.logout();
    },
    userRegister(_: Ctx, arg: { mobilePhoneNumber: string; password: string; smsCode: string }): Promise<User> {
      return api.signUpByMobilePhone(arg);
    },
    thirdUserRegister(_: Ctx, authData: AuthData): Promise<{ status: number; data: User }> {
      return api.signUpWithAuthData(authData);
    },
    // Awaited and not returned: the answer's body is dropped, and the caller learns only of
    // success or failure.
    async requestSmsCode(_: Ctx, arg: { mobilePhoneNumber: string }): Promise<void> {
      await api.requestSmsCode(arg);
    },
    async requestPasswordResetBySmsCode(_: Ctx, arg: { mobilePhoneNumber: string }): Promise<void> {
      await api.requestPasswordResetBySmsCode(arg);
    },
    /** The code's number: the one typed on the reset screen, else the signed-in user's. */
    async resetPassword({ state }: Ctx, arg: { smsCode: string; password: string; mobilePhoneNumber?: string }): Promise<void> {
      // `??` falls back only when no number was passed; an empty string counts as passed and is
      // sent as it is.
      await api.resetPasswordBySmsCode(arg.smsCode, arg.password, arg.mobilePhoneNumber ?? state.userInfo.mobilePhoneNumber);
    },
    requestMobilePhoneVerify(_: Ctx, arg: { username?: string; mobilePhoneNumber: string }): Promise<object> {
      return api.requestMobilePhoneVerify(arg);
    },
    verifyMobilePhone(_: Ctx, smsCode: string): Promise<object> {
      return api.verifyMobilePhone(smsCode);
    },
    // The store keeps its old copy of the user until the next `getUserInfo`.
    updateUser(_: Ctx, arg: Partial<User> & { objectId: string }) {
      return api.updateUser(arg);
    },
    updatePassword(_: Ctx, arg: { objectId: string; oldPassword: string; newPassword: string }): Promise<User> {
      return api.updatePassword(arg.objectId, arg.oldPassword, arg.newPassword);
    },
    // Uploads the file and nothing more: the user's `avatar` field changes only through a separate
    // `updateUser`.
    uploadAvator(_: Ctx, file: File): Promise<FileAnswer> {
      return api.uploadAvatar(file);
    },
    async signIn(): Promise<void> {
      await api.signIn();
    },
    /** Answers `{result}`, the user's invitation code. */
    getinvitedCode(_: Ctx, region?: { province: string; city: string }) {
      // The envelope is passed on whole, unlike the checks below, which answer the bare boolean.
      return api.invitedCode(region);
    },
    async invitedBy(_: Ctx, arg: { invitedCode: string }): Promise<void> {
      // An empty code resolves without a request, so a form can dispatch this even when the
      // optional field was left blank.
      if (!arg.invitedCode) return;
      await api.invitedBy(arg.invitedCode);
    },
    /** True when the nickname is free. */
    async checkNickName(_: Ctx, arg: { nickName: string }): Promise<boolean> {
      return (await api.checkNickName(arg.nickName)).result;
    },
    /** True when no user has the number yet. */
    async checkMobilePhone(_: Ctx, arg: { mobilePhoneNumber: string }): Promise<boolean> {
      return (await api.checkMobilePhone(arg.mobilePhoneNumber)).result;
    },
    async sendCouponToUser(_: Ctx, arg: { mobilePhoneNumber: string; couponId: string }): Promise<void> {
      await api.sendCouponToUser(arg.mobilePhoneNumber, arg.couponId);
    },
    // `id` is the user's, not a coupon's. The list found replaces the earlier one, so coupons of
    // two users never mix.
    async getCoupons({ commit }: Ctx, arg: { id: string }): Promise<void> {
      commit(RECEIVE_COUPONS, { coupons: (await api.findUserCoupons(arg.id)).results });
    },
    async getBanners({ commit }: Ctx): Promise<void> {
      commit(RECEIVE_BANNERS, { banners: (await api.findBanners()).results });
    },
    // Goes straight to the caller; the `banners` list is neither read nor changed.
    getBannerDetail(_: Ctx, arg: { id: string }): Promise<Banner> {
      return api.getBanner(arg.id);
    },
    // The backend query already filters by status, so the list is stored as it comes.
    async getRecommendation({ commit }: Ctx): Promise<void> {
      commit(RECEIVE_ECOMMENDATION, { recommendations: (await api.findRecommendations()).results });
    },
    // Despite the name the whole identity is answered; callers pick `openid` out of it.
    getQQopenId(_: Ctx, accessToken: string) {
      return api.getQQIdentity(accessToken);
    },
    /** The code is exchanged on the server, which keeps the WeChat secret. */
    getWeiXinTokenOpenid(_: Ctx, arg: { code: string }): Promise<WeChatToken> {
      return api.exchangeWeChatCode(arg.code);
    },
    // Rejects when WeChat answers with an error code, so a resolved value is a profile.
    getWeChatUserInfo(_: Ctx, arg: { token: string; openid: string }): Promise<WeChatUserInfo> {
      return api.getWeChatProfile(arg.token, arg.openid);
    },
    /** Answers text; the caller parses it. */
    getQQUserInfo(_: Ctx, arg: { token: string; openid: string; appid: string }): Promise<string> {
      return api.getQQProfileText(arg.token, arg.openid, arg.appid);
    },
  },
});
