/*
 * Starts the app: builds the store and router from the domains' parts, waits for the device, then
 * begins push registration and mounts the shell.
 */
import { createApp } from 'vue';
import { device } from './core/device';
import { cookies, REGISTRATIONID, sessionToken } from './core/keys';
import { createAppRouter } from './core/router';
import AppShell from './core/shell/AppShell.vue';
import './core/theme.css';
import { registerPush, sendRegistrationId } from './core/startup/push-registration';
import { createAppStore } from './core/store';
import { afterSignIn, layoutRoutes, outsideRoutes, storeModules } from './domains';

async function start(): Promise<void> {
  const store = createAppStore(storeModules);
  const router = createAppRouter(layoutRoutes, outsideRoutes);
  // Nothing is shown, navigated or requested before the device is ready.
  await device.ready();
  // Not awaited, so mounting does not wait for push. The id is kept in a cookie and sent with
  // whether a session token exists at that moment.
  void registerPush(device.push, device.platform() === 'Android', (id) => {
    cookies.set(REGISTRATIONID, id);
    void sendRegistrationId(id, Boolean(sessionToken()));
  });
  createApp(AppShell, { afterSignIn }).use(router).use(store.vuex).mount('#app');
}

void start();
