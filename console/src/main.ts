import { createApp } from 'vue';
import App from './App.vue';
import { checkSession } from './account/session';
import './core/element-styles';
import { router } from './core/router';

// The session check resolves before the router is installed, which starts the first navigation.
void checkSession().then(() => {
  createApp(App).use(router).mount('#app');
});
