import { createStore, useStore, type Store } from 'vuex';
import { duplicateNames } from './namespace';
import { sharedActions } from './shared-actions';

/** The domains' store modules by name: each domain's index.ts adds its own, and main.ts hands them in. */
export interface StoreModules {}

type Modules = StoreModules;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

export type RootState = { [K in keyof Modules]: ReturnType<Modules[K]['state']> };
type GetterFns = UnionToIntersection<Modules[keyof Modules]['getters']>;
type ActionFns = UnionToIntersection<Modules[keyof Modules]['actions']> & typeof sharedActions;

export type Getters = { readonly [K in keyof GetterFns]: GetterFns[K] extends (...args: never[]) => infer R ? R : never };
export type ActionName = keyof ActionFns;
type ActionArgs<K extends ActionName> = ActionFns[K] extends (ctx: never, ...args: infer P) => unknown ? P : never;
type ActionResult<K extends ActionName> = ActionFns[K] extends (...args: never[]) => infer R ? Awaited<R> : never;

/** The store as screens use it: getters and actions by their bare names, typed. */
export interface AppStore {
  readonly getters: Getters;
  readonly state: RootState;
  dispatch<K extends ActionName>(name: K, ...args: ActionArgs<K>): Promise<ActionResult<K>>;
  readonly vuex: Store<RootState>;
}

function wrap(vuex: Store<RootState>): AppStore {
  return {
    vuex,
    get getters() {
      return vuex.getters as Getters;
    },
    get state() {
      return vuex.state;
    },
    dispatch: (name, ...args) => vuex.dispatch(name, ...args) as never,
  };
}

/** Creates the store; refuses to when a getter or action name is defined twice. */
export function createAppStore(modules: StoreModules): AppStore {
  const duplicates = duplicateNames({ root: { actions: sharedActions }, ...modules });
  if (duplicates.length) throw new Error(`store names defined twice: ${duplicates.join('; ')}`);
  const vuex = createStore<RootState>({
    strict: false,
    actions: sharedActions,
    modules: modules as never,
  });
  return wrap(vuex);
}

/** Inside a component: the store installed on the app. */
export function useAppStore(): AppStore {
  return wrap(useStore<RootState>());
}
