import type { ActionContext } from 'vuex';

/** What an action is handed; modules are not namespaced, so `commit` takes a bare mutation name. */
export type Context<S> = ActionContext<S, unknown>;

// `any` on purpose: a module's actions that leave their argument unannotated take it from here
/* eslint-disable @typescript-eslint/no-explicit-any */
type Action<S> = (context: Context<S>, arg?: any) => unknown;
type Mutation<S> = (state: S, payload?: any) => void;
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface AppModule<
  S extends object,
  G extends Record<string, (state: S) => unknown>,
  A extends Record<string, Action<S>>,
  M extends Record<string, Mutation<S>>,
> {
  state: () => S;
  getters: G;
  actions: A;
  mutations: M;
}

/** Keeps a module's own types so the root can offer typed getters and dispatch. */
export function defineModule<
  S extends object,
  G extends Record<string, (state: S) => unknown>,
  A extends Record<string, Action<S>>,
  M extends Record<string, Mutation<S>>,
>(module: AppModule<S, G, A, M>): AppModule<S, G, A, M> {
  return module;
}
