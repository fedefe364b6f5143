/** The toasts a failed phone login shows, by the backend's error code; other codes show none. */
const toastByCode: Record<number, string> = {
  142: '登录受限，请联系管理员',
  210: '用户名密码不匹配',
  211: '用户不存在',
  215: '用户不存在',
  // the app's keys are not the server's
  401: '应用未获授权，请联系管理员',
  403: '应用未获授权，请联系管理员',
};

/** "请2分钟后再试" from the seconds the backend asks to wait. */
function waitText(seconds: unknown): string {
  if (typeof seconds !== 'number' || !(seconds > 0)) return '请稍后再试';
  return seconds < 60 ? `请${Math.ceil(seconds)}秒后再试` : `请${Math.ceil(seconds / 60)}分钟后再试`;
}

export function loginErrorToast(failure: unknown): string | undefined {
  const { code, retryAfter } = (failure ?? {}) as { code?: unknown; retryAfter?: unknown };
  // too many wrong passwords: even the right one waits
  if (code === 219) return `登录失败次数过多，${waitText(retryAfter)}`;
  return typeof code === 'number' ? toastByCode[code] : undefined;
}
