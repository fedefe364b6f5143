/** Every value the app keeps across restarts, and the two stores that hold them. */

export const CUSTOM_MADE_SESSION_TOKEN = 'CUSTOM_MADE_SESSION_TOKEN';
export const CUSTOM_MADE_USERID = 'CUSTOM_MADE_USERID';
export const REGISTRATIONID = 'REGISTRATIONID';

/** The web view's local storage. */
export const persistent = {
  get(key: string): string | undefined {
    return localStorage.getItem(key) ?? undefined;
  },
  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  },
  remove(key: string): void {
    localStorage.removeItem(key);
  },
};

/** Cookies written without an expiry date. */
export const cookies = {
  get(key: string): string | null {
    const prefix = `${encodeURIComponent(key)}=`;
    const entry = document.cookie.split('; ').find((part) => part.startsWith(prefix));
    return entry === undefined ? null : decodeURIComponent(entry.slice(prefix.length));
  },
  set(key: string, value: string): void {
    document.cookie = `${encodeURIComponent(key)}=${encodeURIComponent(value)}; path=/`;
  },
  remove(key: string): void {
    document.cookie = `${encodeURIComponent(key)}=; path=/; max-age=0`;
  },
};

export function sessionToken(): string | undefined {
  return persistent.get(CUSTOM_MADE_SESSION_TOKEN) || undefined;
}
