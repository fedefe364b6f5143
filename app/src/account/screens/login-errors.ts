/** The toasts a failed phone login shows, by the backend's error code; other codes show none. */
const toastByCode: Record<number, string> = {
  142: '登录受限，请联系管理员',
  210: '用户名密码不匹配',
  211: '用户不存在',
  215: '用户不存在',
};

export function loginErrorToast(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? toastByCode[code] : undefined;
}
