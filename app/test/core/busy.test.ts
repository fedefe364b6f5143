/*
 * Tests the wrapper that shows a busy indicator around an action and turns its outcome into a
 * toast. Listeners on the event bus write each indicator and toast event into seen, in order, and
 * the tests compare that log with the expected one. orFail marks a single step with its own
 * failure text, and whileBusy picks the toast from it.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Failure, orFail, whileBusy, type BusyTexts } from '../../src/core/busy';
import { bus } from '../../src/core/event-bus';

/** What the shell is asked for, in order: the indicator's opening and closing and each toast. */
const seen: string[] = [];
/**
 * Each on returns the function that removes its listener; they are called once all tests are done.
 * The trim turns an indicator without text into plain show.
 */
const stops = [
  bus.on('show-indicator', (payload) => seen.push(`show ${payload?.text ?? ''}`.trim())),
  bus.on('hide-indicator', () => seen.push('hide')),
  bus.on('show-toast', ({ message }) => seen.push(`toast ${message}`)),
];
afterEach(() => {
  // Emptied in place, because the listeners keep writing to this same array.
  seen.length = 0;
});
afterAll(() => stops.forEach((stop) => stop()));

/**
 * A function, so that each rejection arises inside the action that handles it and not while the
 * table of cases is built.
 */
const refused = () => Promise.reject(new Error('refused'));

describe('whileBusy', () => {
  // Each case lists its name, the action, the texts, the expected answer and the expected events.
  const cases: [string, () => Promise<unknown>, BusyTexts, unknown, string[]][] = [
    ['a success answers its value and toasts done after the indicator closed', async () => 7, { text: '保存中...', done: '保存成功' }, 7, ['show 保存中...', 'hide', 'toast 保存成功']],
    ['a success without done toasts nothing', async () => 'x', {}, 'x', ['show', 'hide']],
    ['a failed step toasts its own text, not the general one', () => orFail(refused(), '删除失败'), { failed: '服务器错误', done: '删除成功' }, undefined, ['show', 'hide', 'toast 删除失败']],
    ['a failed step with an empty text closes the indicator silently', () => orFail(refused(), ''), { failed: '服务器错误' }, undefined, ['show', 'hide']],
    ['any other failure toasts failed', refused, { failed: '服务器错误' }, undefined, ['show', 'hide', 'toast 服务器错误']],
    ['failed may read the error', refused, { failed: (error) => `失败：${(error as Error).message}` }, undefined, ['show', 'hide', 'toast 失败：refused']],
    ['a failure without failed only closes the indicator', refused, { done: '成功' }, undefined, ['show', 'hide']],
    ['a Failure thrown by the action toasts its text', () => Promise.reject(new Failure('昵称已经存在')), {}, undefined, ['show', 'hide', 'toast 昵称已经存在']],
    [
      'an action that throws at once closes the indicator too',
      () => {
        throw new Error('not loaded');
      },
      { failed: '失败' },
      undefined,
      ['show', 'hide', 'toast 失败'],
    ],
  ];
  it.each(cases)('%s', async (_name, action, texts, answer, events) => {
    // whileBusy does not reject here even when the action fails; it answers undefined, so callers
    // tell failure by the value.
    expect(await whileBusy(action, texts)).toBe(answer);
    expect(seen).toEqual(events);
  });

  it('stops at the first failed step: later steps never run', async () => {
    const ran: string[] = [];
    // The texts may be left out; the step's own text is then still shown.
    await whileBusy(async () => {
      await orFail(refused(), '增加失败');
      ran.push('reload');
    });
    expect([ran, seen]).toEqual([[], ['show', 'hide', 'toast 增加失败']]);
  });

  it('orFail takes a call that throws at once as a failure of that step', async () => {
    const failing = (): Promise<string> => {
      throw new Error('no plugin');
    };
    // The function is handed over uncalled. Called in place, it would throw before orFail could
    // attach the text, and no toast would appear.
    await whileBusy(() => orFail(failing, 'QQ授权登录失败'));
    expect(seen).toEqual(['show', 'hide', 'toast QQ授权登录失败']);
  });
});
