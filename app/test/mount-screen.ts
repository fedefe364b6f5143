import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { createStore } from 'vuex';
import { bus } from '../src/core/event-bus';

type Action = (arg?: any) => unknown;

/**
 * Mounts one screen at `path` with a store made of the given getters and actions, and records every
 * action dispatched and every toast shown. Other paths lead to an empty screen.
 */
export async function mountScreen(
  screen: Component,
  path: string,
  { actions = {}, getters = {} }: { actions?: Record<string, Action>; getters?: Record<string, unknown> } = {},
) {
  const dispatched: { name: string; arg: unknown }[] = [];
  const toasts: string[] = [];
  const indicator: string[] = [];
  const stops = [
    bus.on('show-toast', ({ message }) => toasts.push(message)),
    bus.on('show-indicator', () => indicator.push('show')),
    bus.on('hide-indicator', () => indicator.push('hide')),
  ];
  const store = createStore({
    getters: Object.fromEntries(Object.entries(getters).map(([name, value]) => [name, () => value])),
    actions: Object.fromEntries(
      Object.entries(actions).map(([name, run]) => [
        name,
        (_: unknown, arg: unknown) => {
          dispatched.push({ name, arg });
          return run(arg);
        },
      ]),
    ),
  });
  const Empty = { render: () => null };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: path.split('?')[0]!, component: screen },
      { path: '/:other(.*)*', component: Empty },
    ],
  });
  await router.push(path);
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router, store] } });
  await flushPromises();
  return {
    wrapper,
    router,
    dispatched,
    toasts,
    indicator,
    names: () => dispatched.map((entry) => entry.name),
    unmount() {
      wrapper.unmount();
      stops.forEach((stop) => stop());
    },
  };
}

/** Types into a field found by its placeholder. */
export async function fill(wrapper: { find: (selector: string) => { setValue: (v: string) => Promise<void> } }, placeholder: string, value: string) {
  await wrapper.find(`input[placeholder="${placeholder}"]`).setValue(value);
}

/** A backend error body as a failed action rejects with it. */
export const backendError = (code: number) => Object.assign(new Error('failed'), { code, error: 'failed' });
