import { failureText, toBackendError } from '../backend/errors';

/** What the sign-in screen says for the failures a user can act on; the server's own text otherwise. */
const TEXTS: Record<number, string> = {
  211: '该手机号码未注册',
  213: '该手机号码未注册',
  215: '该手机号码未验证，请用密码登录',
  601: '验证码发送过于频繁，请稍后再试',
  603: '验证码错误或已过期',
};

export function signInFailure(doing: string, thrown: unknown): string {
  const text = TEXTS[toBackendError(thrown).code];
  return text ? `${doing}：${text}` : failureText(doing, thrown);
}
