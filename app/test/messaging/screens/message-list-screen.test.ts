/*
 * Mounts the message list screen on fake store actions and checks what it dispatches, renders and
 * toasts. `open` takes a queue of pages, and each getMessageList call uses up the next one, so the
 * order of the queue has to match the order in which a test makes the screen load. The fake
 * actions write into one reactive array that the screen reads through its getter. A test then
 * drives the screen by clicks or component events and compares the recorded dispatches.
 */
import { flushPromises } from '@vue/test-utils';
import List from 'vant/es/list';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import MessageListScreen from '../../../src/messaging/screens/MessageListScreen.vue';
import type { MessageList } from '../../../src/messaging/records';
import { mountScreen } from '../../mount-screen';

/**
 * The ids match the creator and the member in `record`, so the same record can be opened from both
 * sides.
 */
const BUYER = { objectId: 'buyer', userType: 'buyer', nickName: '买家' };
const SELLER = { objectId: 'owner', userType: 'seller', nickName: '店主' };

/**
 * Has no last message or read flag by default, so a row is unread only when a test passes those
 * fields.
 */
function record(objectId: string, fields: Partial<MessageList> = {}): MessageList {
  return {
    objectId,
    createdAt: '2024-05-06T01:02:00.000Z',
    messageSession: 'buyer-owner',
    members: ['buyer', 'owner'],
    shop: { objectId: 'shop', name: 'T恤工坊', logo: 'https://img/logo.png' },
    creator: { objectId: 'buyer', nickName: '买家', avatar: 'https://img/buyer.png' },
    member: { objectId: 'owner', nickName: '店主', avatar: 'https://img/owner.png' },
    ...fields,
  };
}

/**
 * An Error in the queue makes that call reject, and a queue that has run out gives an empty page.
 */
async function open(user: object, pages: (MessageList[] | Error)[], extra: Record<string, (arg?: any) => unknown> = {}) {
  // Reactive, so the rows follow what the fake actions put in the list.
  const list = reactive<MessageList[]>([]);
  const screen = await mountScreen(MessageListScreen, '/message', {
    getters: { userInfo: user, messageList: list },
    actions: {
      getMessageList: (arg: { type: string }) => {
        const page = pages.shift() ?? [];
        if (page instanceof Error) return Promise.reject(page);
        // Changes the array in place, because the getter always hands out this same object; a new
        // array would never reach the screen.
        if (arg.type === 'SET') list.splice(0, list.length, ...page);
        else list.push(...page);
        return page;
      },
      // Leaves the rows where they are; the tests only look at whether it was dispatched.
      clearMessageList: () => undefined,
      setCurrentMessage: () => undefined,
      deleteMessage: () => undefined,
      ...extra,
    },
  });
  return screen;
}

/**
 * The dialog is looked up in the document because it is not inside the mounted wrapper. The first
 * flush lets it appear, the second lets the deletion and the reload finish.
 */
const confirm = async () => {
  await flushPromises();
  (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await flushPromises();
};

describe('message list screen', () => {
  let screen: Awaited<ReturnType<typeof open>>;
  afterEach(() => screen.unmount());

  it('loads the first ten of the user, shows the tips, and names each row from the user\'s side', async () => {
    const fromOwner = record('m1', { isRead: false, lastMessageFrom: 'owner', lastMessage: '[图片]' });
    const fromBuyer = record('m2', { isRead: false, lastMessageFrom: 'buyer', lastMessage: '你好' });
    screen = await open(BUYER, [[fromOwner, fromBuyer]]);
    expect(screen.dispatched[0]).toEqual({ name: 'getMessageList', arg: { id: 'buyer', skip: 0, limit: 10, type: 'SET' } });
    expect(screen.indicator).toEqual(['show', 'hide']);
    expect(screen.wrapper.text()).toContain('温馨提示:');
    expect(screen.wrapper.text()).toContain('为了保障用户的交易安全，交易双方禁止使用除本平台外的其他方式交易，否则双方交易不受平台保护，且卖家店铺将作违规处理！');
    const rows = screen.wrapper.findAll('[data-test="message-row"]');
    expect(rows.map((row) => row.find('.message-row__name').text())).toEqual(['T恤工坊', 'T恤工坊']);
    expect(rows[0]!.find('img').attributes('src')).toBe('https://img/logo.png');
    // Both records have isRead false, but the second was written by the buyer, so only the first
    // gets a dot.
    expect(rows.map((row) => row.find('[data-test="unread-dot"]').exists())).toEqual([true, false]);
    expect(rows[0]!.find('.message-row__preview').text()).toBe('[图片]');
    // The record was created at 01:02 UTC and is shown as 9:02, eight hours ahead, with no leading
    // zeros in month, day or hour.
    expect(rows[0]!.find('.message-row__date').text()).toBe('2024-5-6 9:02 星期一');
    expect(rows[0]!.find('.message-row__delete').exists()).toBe(true);
  });

  it('shows a shop owner the customer, with no delete control, and the tips close', async () => {
    // The same kind of record seen from the other side: name and picture now come from the creator
    // and not from the shop.
    screen = await open(SELLER, [[record('m1', { isRead: false, lastMessageFrom: 'buyer' })]]);
    const row = screen.wrapper.find('[data-test="message-row"]');
    expect(row.find('.message-row__name').text()).toBe('买家');
    expect(row.find('img').attributes('src')).toBe('https://img/buyer.png');
    expect(row.find('[data-test="unread-dot"]').exists()).toBe(true);
    expect(row.find('.message-row__delete').exists()).toBe(false);
    await screen.wrapper.find('.message-list__tips-close').trigger('click');
    expect(screen.wrapper.text()).not.toContain('温馨提示');
  });

  it('a row hands its record to the store and opens the conversation', async () => {
    const m1 = record('m1');
    screen = await open(BUYER, [[m1]]);
    await screen.wrapper.find('[data-test="message-row"]').trigger('click');
    await flushPromises();
    // The record must be handed over before the list is cleared, which happens as the screen is
    // left.
    expect(screen.dispatched.slice(-2)).toEqual([
      { name: 'setCurrentMessage', arg: m1 },
      { name: 'clearMessageList', arg: undefined },
    ]);
    expect(screen.router.currentRoute.value.fullPath).toBe('/message/detail?messageId=m1');
  });

  it('loads more by page until an empty page, then a delete reloads every loaded row from the top', async () => {
    const page = (n: number) => Array.from({ length: 10 }, (_, i) => record(`p${n}-${i}`));
    // Five answers in order: the first load, two more full pages, the empty page that ends the
    // paging, and the reload after the deletion.
    screen = await open(BUYER, [page(1), page(2), page(3), [], page(1)]);
    const list = screen.wrapper.findComponent(List);
    // Emits the list's own load event, since nothing is really scrolled here. The three rounds ask
    // for skip 10, 20 and 30.
    for (let i = 0; i < 3; i += 1) {
      list.vm.$emit('load');
      await flushPromises();
    }
    const loads = screen.dispatched.filter((d) => d.name === 'getMessageList').map((d) => d.arg);
    // slice(1) drops the first load, which is a SET from skip 0.
    expect(loads.slice(1)).toEqual([
      { id: 'buyer', skip: 10, limit: 10, type: 'APPEND' },
      { id: 'buyer', skip: 20, limit: 10, type: 'APPEND' },
      { id: 'buyer', skip: 30, limit: 10, type: 'APPEND' },
    ]);
    expect(list.props('finished')).toBe(true);

    await screen.wrapper.find('.message-row__delete').trigger('click');
    await confirm();
    const names = screen.names();
    expect(names.slice(-2)).toEqual(['deleteMessage', 'getMessageList']);
    expect(screen.dispatched.at(-2)!.arg).toEqual({ id: 'p1-0' });
    // Three pages of rows plus the empty one: the counter stands at 4.
    expect(screen.dispatched.at(-1)!.arg).toEqual({ id: 'buyer', skip: 0, limit: 40, type: 'SET' });
    // The delete control sits inside the row, so its click must not also open the conversation.
    expect(screen.router.currentRoute.value.path).toBe('/message');
  });

  // In the last two cases the empty first page lets the opening succeed, so the error meets the
  // second call and only one toast appears.
  it.each([
    ['the first load', [new Error('down')], '获取数据失败'],
    ['a refresh', [[], new Error('down')], '加载列表失败'],
    ['a load-more', [[], new Error('down')], '加载失败'],
  ])('toasts when %s fails', async (what, pages: (MessageList[] | Error)[], toast) => {
    // Passes a copy, because the fake action takes pages off the array it is given.
    screen = await open(BUYER, [...pages]);
    if (what === 'a refresh') {
      screen.wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh');
      await flushPromises();
    }
    if (what === 'a load-more') {
      screen.wrapper.findComponent(List).vm.$emit('load');
      await flushPromises();
    }
    expect(screen.toasts).toEqual([toast]);
  });

  it('toasts a failed deletion, and a failed reload after one', async () => {
    // `extra` is spread last in `open`, so this replaces the deletion that succeeds by default.
    screen = await open(BUYER, [[record('m1')]], { deleteMessage: () => Promise.reject(new Error('no')) });
    await screen.wrapper.find('.message-row__delete').trigger('click');
    await confirm();
    expect(screen.toasts).toEqual(['删除失败']);
    // afterEach unmounts only the screen held last, so the first one has to be removed by hand,
    // along with its bus listeners.
    screen.unmount();

    // Here the deletion succeeds and the reload rejects, which has a toast of its own; the busy
    // indicator must still be hidden.
    screen = await open(BUYER, [[record('m1')], new Error('down')]);
    await screen.wrapper.find('.message-row__delete').trigger('click');
    await confirm();
    expect(screen.toasts).toEqual(['列表更新失败']);
    expect(screen.indicator.at(-1)).toBe('hide');
  });

  it('empties the list when left', async () => {
    screen = await open(BUYER, [[record('m1')]]);
    // Leads to the empty catch-all route, so the only thing under test is the screen being left.
    await screen.router.push('/dashboard');
    expect(screen.names()).toContain('clearMessageList');
  });
});
