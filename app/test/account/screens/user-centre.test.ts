/*
 * Covers three account screens, the user centre, the settings and the personal information, each
 * mounted with fake store actions and a fixed userInfo getter. The tests click entries, answer
 * dialogs or change inputs, and then compare dispatched actions, toasts, the loading indicator and
 * the route. Whether the user has a verified phone, a region or an earlier inviter decides which
 * path an entry takes. Each test mounts its own screen, which is unmounted afterwards; the counter
 * of closed chat clients is shared by the whole module.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import MyInfoScreen from '../../../src/account/screens/MyInfoScreen.vue';
import SettingScreen from '../../../src/account/screens/SettingScreen.vue';
import UserCentreScreen from '../../../src/account/screens/UserCentreScreen.vue';
import { CUSTOM_MADE_SESSION_TOKEN, CUSTOM_MADE_USERID, REGISTRATIONID, cookies } from '../../../src/core/keys';
import { settings } from '../../../src/core/settings';
import { mountScreen } from '../../mount-screen';
import { answerDialog, dialogText } from '../../dialogs';

// Sign-out closes the real-time clients; the cache itself is tested with the messaging client.
const closes = vi.hoisted(() => ({ count: 0 }));
// vi.mock is moved above the imports, so its factory can only rely on a counter created by
// vi.hoisted. The counter is not reset between tests, so a second test that signs out would have
// to allow for the earlier count.
vi.mock('../../../src/messaging/chat-client', () => ({ closeIMClients: () => (closes.count += 1) }));

const ok = () => undefined;
const fails = () => Promise.reject(new Error('failed'));
type Actions = Record<string, (arg?: any) => unknown>;
/**
 * Has no nickname, so the user centre falls back to the username; it also lacks a province and a
 * city, which tests add when they need a region.
 */
const bound = { objectId: 'u1', username: '13800000000', mobilePhoneNumber: '13800000000', mobilePhoneVerified: true };
const unbound = { objectId: 'u2', username: 'qq_user', nickName: 'QQ用户' };

describe('user centre', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  // One handler serves both order counts and tells them apart by status: 2 gets the first number,
  // any other status the second.
  const counts = (paying: number, passing: number, comment: number): Actions => ({
    getOrderCount: ({ status }: { status: number }) => (status === 2 ? paying : passing),
    getOrderProductsCount: () => comment,
  });
  const open = async (userInfo: object, actions: Actions = {}) => {
    // The counts default to 0 and a test's own actions override them, so tests about other entries
    // need not mention them.
    screen = await mountScreen(UserCentreScreen, '/user', { actions: { ...counts(0, 0, 0), ...actions }, getters: { userInfo: { createdAt: '2026-01-01T00:00:00.000Z', ...userInfo } } });
  };
  // An entry without a badge reads as an empty string, which keeps the positions: the counts 3, 0
  // and 2 give '3', '', '2', and the fourth entry has no count.
  const badges = () => screen.wrapper.findAll('.user-centre__state').map((entry) => entry.find('.van-badge').exists() ? entry.find('.van-badge').text() : '');
  const action = async (label: string) => {
    // Matched by the start of the text because a label can have something appended, as with the
    // invitation code in brackets. A label that is not found makes the click throw.
    await screen.wrapper.findAll('.user-centre__action').find((button) => button.text().startsWith(label))!.trigger('click');
    await flushPromises();
  };

  it('asks for the three counts by number and badges only those above 0', async () => {
    await open(bound, counts(3, 0, 2));
    expect(screen.dispatched).toEqual([
      { name: 'getOrderCount', arg: { id: 'u1', status: 2 } },
      { name: 'getOrderCount', arg: { id: 'u1', status: 3 } },
      { name: 'getOrderProductsCount', arg: { id: 'u1' } },
    ]);
    expect(badges()).toEqual(['3', '', '2', '']);
    expect(screen.wrapper.find('.user-centre__name').text()).toBe('13800000000');
  });

  it('a failed count stays at 0 without a message', async () => {
    // Both order counts fail while the product count answers 4, so one failed request does not
    // hold back the others.
    await open(bound, { getOrderCount: fails, getOrderProductsCount: () => 4 });
    expect(badges()).toEqual(['', '', '4', '']);
    expect(screen.toasts).toEqual([]);
  });

  it('a user with a region gets the code, shown beside "我的邀请码", which then opens nothing', async () => {
    // The code comes wrapped in a result field. Province and city are what make the screen ask for
    // it at all.
    await open({ ...bound, province: '浙江省', city: '杭州市' }, { getinvitedCode: () => ({ result: 'K7P2QD' }) });
    expect(screen.dispatched.find((entry) => entry.name === 'getinvitedCode')).toEqual({ name: 'getinvitedCode', arg: undefined });
    await action('我的邀请码');
    expect(screen.wrapper.text()).toContain('我的邀请码(K7P2QD)');
    expect(screen.router.currentRoute.value.path).toBe('/user');
  });

  it('a user without a region sees no code and is sent to apply for one', async () => {
    await open(unbound);
    expect(screen.names()).not.toContain('getinvitedCode');
    expect(screen.wrapper.find('.user-centre__name').text()).toBe('QQ用户');
    await action('我的邀请码');
    expect(screen.router.currentRoute.value.path).toBe('/user/applyInvitationCode');
  });

  it('a failed code fetch toasts "获取邀请码失败"', async () => {
    await open({ ...bound, province: '浙江省', city: '杭州市' }, { getinvitedCode: fails });
    expect(screen.toasts).toEqual(['获取邀请码失败']);
    // The indicator is hidden after the failure too, so the screen does not stay covered.
    expect(screen.indicator).toEqual(['show', 'hide']);
  });

  it.each(['填写邀请码', '申请开店'])('"%s" without a bound phone alerts "请先绑定手机！"', async (label) => {
    // A number is present but not verified, which still counts as not bound.
    await open({ ...unbound, mobilePhoneNumber: '13700000000', mobilePhoneVerified: false }, { invitedBy: ok });
    await action(label);
    expect(dialogText()).toContain('请先绑定手机！');
    await answerDialog('confirm');
    // invitedBy would have succeeded, so its absence shows that confirming the alert ends the
    // action.
    expect(screen.names()).not.toContain('invitedBy');
  });

  it('"申请开店" with a bound phone names the merchant site, by default the console the server serves', async () => {
    await open(bound);
    await action('申请开店');
    expect(settings.merchantSite).toBe(`${location.origin}/merchant/`);
    expect(dialogText()).toContain(`请使用手机号码登录${settings.merchantSite}创建您的商铺！`);
    await answerDialog('confirm');
  });

  it('an invitation code entered once already is not asked again', async () => {
    // The presence of invitedByUserId is what marks the code as already entered; the toast appears
    // without a dialog to answer.
    await open({ ...bound, invitedByUserId: 'u9' }, { invitedBy: ok });
    await action('填写邀请码');
    expect(screen.toasts).toEqual(['您已经输入过邀请码，请不要重复输入']);
  });

  // Each row holds the title, the store answers, the typed code and the toast. An empty code is
  // sent like any other. When invitedBy succeeds but the re-read fails, the toast differs from
  // both full success and refusal, since the code was accepted.
  it.each<[string, Actions, string, string]>([
    ['an empty code re-reads the user', { invitedBy: ok, getUserInfo: ok }, '', '更新成功'],
    ['a refused code', { invitedBy: fails }, 'ZZZZZZ', '更新邀请码失败'],
    ['a failed re-read', { invitedBy: ok, getUserInfo: fails }, 'K7P2QD', '数据更新'],
  ])('entering a code: %s', async (_, actions, code, toast) => {
    await open(bound, actions);
    await action('填写邀请码');
    await answerDialog('confirm', code);
    expect(screen.dispatched.find((entry) => entry.name === 'invitedBy')?.arg).toEqual({ invitedCode: code });
    expect(screen.toasts).toEqual([toast]);
  });
});

describe('settings', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());
  // Finds a row by the start of its text; a missing title makes the following call throw.
  const row = (title: string) => screen.wrapper.findAll('.van-cell').find((cell) => cell.text().startsWith(title))!;

  it('"修改密码" without a bound phone toasts "请先绑定手机" and stays; the agreement opens anyway', async () => {
    screen = await mountScreen(SettingScreen, '/user/setting', { getters: { userInfo: unbound } });
    await row('修改密码').trigger('click');
    await flushPromises();
    expect(screen.toasts).toEqual(['请先绑定手机']);
    expect(screen.router.currentRoute.value.path).toBe('/user/setting');
    // The agreement needs no bound phone, so the same user who was just refused can open it.
    await row('软件许可使用协议').find('.icon-btn').trigger('click');
    await flushPromises();
    expect(screen.router.currentRoute.value.path).toBe('/agreement');
  });

  it('with a bound phone the whole row opens the password screen', async () => {
    screen = await mountScreen(SettingScreen, '/user/setting', { getters: { userInfo: bound } });
    // The click lands on the icon inside the row, where the test above clicked the row element
    // itself.
    await row('修改密码').find('.icon-btn').trigger('click');
    await flushPromises();
    expect(screen.router.currentRoute.value.path).toBe('/user/modifyPassword');
  });

  it('signing out forgets the token and the user id, keeps the push id, empties the user and opens the login', async () => {
    localStorage.setItem(CUSTOM_MADE_SESSION_TOKEN, 'token');
    localStorage.setItem(CUSTOM_MADE_USERID, 'u1');
    cookies.set(REGISTRATIONID, 'reg-1');
    // the backend is told first, while the token is still there to be sent
    let tokenWhenTold: string | null = '';
    const userLogout = () => {
      tokenWhenTold = localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN);
      // The rejection is deliberate: signing out must clear the local state even when the backend
      // cannot be reached.
      return Promise.reject(new Error('offline'));
    };
    screen = await mountScreen(SettingScreen, '/user/setting', { actions: { saveUserInfo: ok, userLogout }, getters: { userInfo: bound } });
    await screen.wrapper.find('.van-button--warning').trigger('click');
    await flushPromises();
    expect(tokenWhenTold).toBe('token');
    expect([localStorage.getItem(CUSTOM_MADE_SESSION_TOKEN), localStorage.getItem(CUSTOM_MADE_USERID)]).toEqual([null, null]);
    expect(cookies.get(REGISTRATIONID)).toBe('reg-1');
    // Saving an empty object is what clears the user held by the store.
    expect(screen.dispatched).toEqual([
      { name: 'userLogout', arg: undefined },
      { name: 'saveUserInfo', arg: {} },
    ]);
    expect(closes.count).toBe(1);
    expect(screen.router.currentRoute.value.path).toBe('/login');
  });
});

describe('my information', () => {
  let screen: Awaited<ReturnType<typeof mountScreen>>;
  afterEach(() => screen.unmount());

  const open = async (actions: Actions) => {
    // Starts from the nickname 老王, so a test has to type another one before saving sends anything.
    screen = await mountScreen(MyInfoScreen, '/user/myInfo', { actions, getters: { userInfo: { ...bound, nickName: '老王' } } });
  };
  const save = async () => {
    await screen.wrapper.find('.van-nav-bar__right').trigger('click');
    await flushPromises();
  };
  const nickName = () => screen.wrapper.find('input[placeholder="请设置昵称"]');

  it('an unchanged nickname sends nothing', async () => {
    // The handler would answer, so the empty lists show that the unchanged name is noticed before
    // any request or indicator.
    await open({ checkNickName: () => true });
    await save();
    expect([screen.dispatched, screen.toasts, screen.indicator]).toEqual([[], [], []]);
  });

  // The third entry lists the actions up to the point where the chain stops. A taken name ends
  // after checkNickName, a refused write after updateUser, and the re-read happens only once the
  // write succeeded. Each way of ending has its own toast.
  it.each<[string, Actions, string[], string]>([
    ['free', { checkNickName: () => true, updateUser: ok, getUserInfo: ok }, ['checkNickName', 'updateUser', 'getUserInfo'], '更新成功'],
    ['taken', { checkNickName: () => false }, ['checkNickName'], '昵称已经存在'],
    ['unchecked', { checkNickName: fails }, ['checkNickName'], '服务器错误'],
    ['free but not written', { checkNickName: () => true, updateUser: fails }, ['checkNickName', 'updateUser'], '更新失败'],
    ['written but not re-read', { checkNickName: () => true, updateUser: ok, getUserInfo: fails }, ['checkNickName', 'updateUser', 'getUserInfo'], '获取用户信息失败'],
  ])('a new nickname that is %s', async (_, actions, sent, toast) => {
    await open(actions);
    await nickName().setValue('小李');
    await save();
    expect(screen.names()).toEqual(sent);
    expect(screen.dispatched[0]!.arg).toEqual({ nickName: '小李' });
    expect(screen.toasts).toEqual([toast]);
    expect(screen.indicator).toEqual(['show', 'hide']);
    // The typed name stays in the input whatever the outcome, so the user can change it and try
    // again.
    expect((nickName().element as HTMLInputElement).value).toBe('小李');
  });

  it('a chosen picture is uploaded at once and becomes the avatar', async () => {
    await open({ uploadAvator: () => ({ url: 'http://127.0.0.1/files/a.png' }), updateUser: ok, getUserInfo: ok });
    const input = screen.wrapper.find('input[type="file"]');
    const file = new File(['png'], 'me.png', { type: 'image/png' });
    // Scripts cannot simply assign an array to the files of an input, so the property is redefined
    // on the element before the change event makes the screen read it.
    Object.defineProperty(input.element, 'files', { value: [file] });
    await input.trigger('change');
    await flushPromises();
    // No save is clicked: the change event alone starts the upload, and the url it returns is
    // written as the avatar of u1 before the user is re-read.
    expect(screen.dispatched).toEqual([
      { name: 'uploadAvator', arg: file },
      { name: 'updateUser', arg: { avatar: 'http://127.0.0.1/files/a.png', objectId: 'u1' } },
      { name: 'getUserInfo', arg: undefined },
    ]);
    expect(screen.toasts).toEqual(['更新成功']);
  });

  it('a failed upload toasts "图片上传失败" and writes nothing', async () => {
    // updateUser has a working answer, so its absence from the names shows that the failed upload
    // stopped the chain.
    await open({ uploadAvator: fails, updateUser: ok });
    const input = screen.wrapper.find('input[type="file"]');
    Object.defineProperty(input.element, 'files', { value: [new File(['png'], 'me.png', { type: 'image/png' })] });
    await input.trigger('change');
    await flushPromises();
    expect(screen.names()).toEqual(['uploadAvator']);
    expect(screen.toasts).toEqual(['图片上传失败']);
  });
});
