import type { RouteRecordRaw } from 'vue-router';
import type { StoreModules } from './core/store';
import * as account from './account';
import * as catalogue from './catalogue';
import * as community from './community';
import * as design from './design';
import * as gifts from './gifts';
import * as home from './home';
import * as legal from './legal';
import * as messaging from './messaging';
import * as shopping from './shopping';

const modules = {
  ...account.storeModules,
  ...catalogue.storeModules,
  ...community.storeModules,
  ...gifts.storeModules,
  ...messaging.storeModules,
  ...shopping.storeModules,
};
type Modules = typeof modules;
// The store's types know the modules from here, though core imports no domain.
declare module './core/store' {
  interface StoreModules extends Modules {}
}

/** Every domain's store modules; adding a domain is one entry in each list here. */
export const storeModules: StoreModules = modules;

/** Screens shown inside the main layout. */
export const layoutRoutes: RouteRecordRaw[] = [
  ...home.routes,
  ...catalogue.routes,
  ...design.routes,
  ...legal.routes,
  ...messaging.routes,
  ...gifts.routes,
  ...community.routes,
  ...shopping.routes,
  ...account.routes,
];

/** Screens that stand outside the main layout. */
export const outsideRoutes: RouteRecordRaw[] = [...account.outsideRoutes];

export const afterSignIn = messaging.afterSignIn;
