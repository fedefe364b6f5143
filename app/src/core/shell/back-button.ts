/** Route names on which a first back press asks to press again to leave the app. */
export const EXIT_ROUTES: readonly string[] = ['dashboard', 'message', 'community', 'shopping_cart', 'user', 'login', 'register'];

export interface BackButtonHost {
  viewerOpen(): boolean;
  closeViewer(): void;
  routeName(): string | undefined;
  goBack(): void;
  /** False when the platform offers no way to close the app. */
  exitApp(): boolean;
  toast(message: string): void;
}

/**
 * The hardware back button: the first press closes the image viewer, goes back, or on an exit route
 * opens a 3000 ms window in which any press closes the app.
 */
export function createBackButton(host: BackButtonHost, window = 3000): () => void {
  let exiting = false;
  return () => {
    if (exiting) {
      if (!host.exitApp()) host.toast('获取设备失败');
      return;
    }
    if (host.viewerOpen()) return host.closeViewer();
    const name = host.routeName();
    if (name !== undefined && EXIT_ROUTES.includes(name)) {
      host.toast('再按一次退出');
      exiting = true;
      setTimeout(() => {
        exiting = false;
      }, window);
      return;
    }
    host.goBack();
  };
}
