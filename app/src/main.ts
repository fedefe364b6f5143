import { createApp } from 'vue';
import { device } from './core/device';
import { createAppRouter } from './core/router';
import AppShell from './core/shell/AppShell.vue';
import { createAppStore } from './core/store';

async function start(): Promise<void> {
  const store = createAppStore();
  const router = createAppRouter();
  await device.ready();
  createApp(AppShell).use(router).use(store.vuex).mount('#app');
}

void start();
