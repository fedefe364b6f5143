/*
 * Mounts the main layout in a real router and checks what follows from the current route: whether
 * the tab bar shows, which item is highlighted and when a screen is built anew. The `open` helper
 * hands out lookups that search the wrapper at each call, so they stay correct after later
 * navigations. The new-message dot is driven through the shared bus, the same one the layout
 * listens on. `IconBtn` is then tested alone and inside a tappable cell, where the question is
 * whether a tap reaches the cell.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import IconBtn from '../../../src/core/layout/IconBtn.vue';
import MainLayout from '../../../src/core/layout/MainLayout.vue';
import { bus } from '../../../src/core/event-bus';

const Screen = (name: string) => defineComponent({ render: () => h('p', name) });
const names = ['dashboard', 'message', 'message/detail', 'community', 'shopping_cart', 'user', 'user/orders'];

async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: MainLayout, children: names.map((name) => ({ path: `/${name}`, name, component: Screen(name) })) }],
  });
  // Navigating before the mount lets the first render find its route already matched.
  await router.push(path);
  const wrapper = mount(RouterView, { global: { plugins: [router] } });
  await flushPromises();
  // A hidden bar stays in the DOM with an inline `display: none`, so looking for the element would
  // prove nothing. A missing style attribute counts as shown.
  const barShown = () => !(wrapper.find('.tab-bar').attributes('style') ?? '').includes('display: none');
  const tab = (label: string) => wrapper.findAll('.tab-bar__item').find((item) => item.text() === label)!;
  return { router, wrapper, tab, barShown };
}

describe('main layout', () => {
  it('opens a screen marked fresh-per-query anew when only its query changes, and keeps the others', async () => {
    const mounted: string[] = [];
    // `setup` runs once per component instance, so the list records mounts, not renders.
    const Counting = (name: string) => defineComponent({ setup: () => (mounted.push(name), () => h('p', name)) });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/',
          component: MainLayout,
          children: [
            { path: '/product', name: 'product', meta: { freshPerQuery: true }, component: Counting('product') },
            { path: '/stores', name: 'stores', component: Counting('stores') },
          ],
        },
      ],
    });
    await router.push('/product?id=1');
    mount(RouterView, { global: { plugins: [router] } });
    // Starting from `id=1`, the change to `id=2` mounts `product` a second time because of its
    // meta flag. `/stores?page=1` mounts `stores`, and `page=2` reuses that instance: four
    // navigations, three entries.
    for (const path of ['/product?id=2', '/stores?page=1', '/stores?page=2']) {
      await router.push(path);
      await flushPromises();
    }
    expect(mounted).toEqual(['product', 'product', 'stores']);
  });

  it('frames a tab screen with the bar, its item highlighted', async () => {
    const { tab, barShown } = await open('/community');
    expect(barShown()).toBe(true);
    expect(tab('社区').classes()).toContain('tab-bar__item--active');
    expect(tab('首页').classes()).not.toContain('tab-bar__item--active');
  });

  it('hides the bar on a screen that is no tab and shows it again, highlighted, on the way back', async () => {
    // One mounted layout goes through both navigations, so this tests the change of state and not
    // just a first render.
    const { router, wrapper, tab, barShown } = await open('/message');
    await router.push('/message/detail');
    await flushPromises();
    expect(barShown()).toBe(false);
    expect(wrapper.find('.main-layout__content').classes()).not.toContain('main-layout__content--tabbed');
    await router.push('/message');
    await flushPromises();
    expect(barShown()).toBe(true);
    expect(wrapper.find('.main-layout__content').classes()).toContain('main-layout__content--tabbed');
    expect(tab('消息').classes()).toContain('tab-bar__item--active');
  });

  it('shows the new-message dot on an event and clears it when the messages item is tapped', async () => {
    const { router, wrapper, tab } = await open('/community');
    expect(wrapper.find('[data-test="new-message-dot"]').exists()).toBe(false);
    // The event carries no payload; the dot appears after the flush because Vue updates the DOM
    // asynchronously.
    bus.emit('show-new-tag');
    await flushPromises();
    expect(wrapper.find('[data-test="new-message-dot"]').exists()).toBe(true);
    await tab('消息').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="new-message-dot"]').exists()).toBe(false);
    expect(router.currentRoute.value.path).toBe('/message');
  });

  it('does nothing when the item of the current screen is tapped', async () => {
    const { router, tab } = await open('/dashboard');
    const before = router.currentRoute.value;
    await tab('首页').trigger('click');
    await flushPromises();
    // `toBe` compares the route object itself, which is stricter than its path: a completed
    // navigation would have put a new object here.
    expect(router.currentRoute.value).toBe(before);
  });

  it('shows "/" alone with an empty content area and no bar', async () => {
    // "/" matches the layout's own record without a child, so the nested view has nothing to
    // render.
    const { wrapper, barShown } = await open('/');
    expect(barShown()).toBe(false);
    expect(wrapper.find('.main-layout__content').text()).toBe('');
  });

  it('highlights "我的" on a screen under "/user" that keeps the bar hidden', async () => {
    const { tab, barShown } = await open('/user/orders');
    // Bar and highlight follow different rules: the bar needs the route to be a tab itself, while
    // the item also lights up for a path below its own.
    expect(barShown()).toBe(false);
    expect(tab('我的').classes()).toContain('tab-bar__item--active');
  });
});

describe('IconBtn', () => {
  function inCell(click?: () => void) {
    // Counts the taps that bubble up to the cell, which tells whether the button let the click
    // through.
    let cellTaps = 0;
    const wrapper = mount(
      defineComponent({
        render: () => h('div', { class: 'cell', onClick: () => (cellTaps += 1) }, [h(IconBtn, { name: '付款', icon: 'pay', click })]),
      }),
    );
    return { wrapper, cellTaps: () => cellTaps };
  }

  it('runs only its own action inside a tappable cell', async () => {
    let own = 0;
    const { wrapper, cellTaps } = inCell(() => (own += 1));
    await wrapper.find('.icon-btn').trigger('click');
    // The button's action ran once and the click stopped there, so the cell counted nothing.
    expect([own, cellTaps()]).toEqual([1, 0]);
  });

  it('lets the cell react when it has no action', async () => {
    const { wrapper, cellTaps } = inCell();
    await wrapper.find('.icon-btn').trigger('click');
    expect(cellTaps()).toBe(1);
  });

  // An empty colour means the button sets no inline colour of its own. With "none" the label is
  // still drawn, just without a picture.
  it.each([
    ['pay', 'var(--app-accent-text)', true],
    ['delete', '#e95c00', true],
    ['edit', '', true],
    ['none', '', false],
  ] as const)('draws "%s" in its colour, with a picture unless it is "none"', (icon, color, picture) => {
    const wrapper = mount(IconBtn, { props: { name: '标签', icon } });
    expect((wrapper.find('.icon-btn').element as HTMLElement).style.color).toBe(color);
    expect(wrapper.find('.van-icon').exists()).toBe(picture);
    expect(wrapper.text()).toBe('标签');
  });
});
