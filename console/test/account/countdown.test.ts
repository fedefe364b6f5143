/*
 * Drives the code-request countdown on fake timers, so that a full minute passes at once. Each
 * test mounts a small host component, passes its own request function to `send` and reads the
 * button's label and waiting flag between steps. The two tests cover a request that succeeds and
 * one that fails.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { useCodeCountdown } from '../../src/account/countdown';

function control() {
  // Assigned inside the setup function, which `mount` runs synchronously, so it is set by the time
  // `control` returns.
  let state!: ReturnType<typeof useCodeCountdown>;
  const wrapper = mount(
    defineComponent(() => {
      state = useCodeCountdown();
      return () => null;
    }),
  );
  return { state, wrapper };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the code-request countdown', () => {
  it('waits 60 seconds after a sent code, then offers 重新发送; a second press meanwhile sends nothing', async () => {
    const { state, wrapper } = control();
    const sent = vi.fn(async () => undefined);
    expect([state.label.value, state.waiting.value]).toEqual(['获取验证码', false]);
    await state.send(sent);
    expect([state.label.value, state.waiting.value]).toEqual(['已发送(60)', true]);
    await state.send(sent);
    // 60 seconds less 59 leaves the label at 1; only the next second ends the wait.
    vi.advanceTimersByTime(59_000);
    expect([state.label.value, state.waiting.value]).toEqual(['已发送(1)', true]);
    vi.advanceTimersByTime(1_000);
    expect([state.label.value, state.waiting.value]).toEqual(['重新发送', false]);
    expect(sent).toHaveBeenCalledTimes(1);
    await state.send(sent);
    expect(sent).toHaveBeenCalledTimes(2);
    wrapper.unmount();
  });

  it('a failed request leaves the button usable at once, and a press while one runs sends nothing', async () => {
    const { state, wrapper } = control();
    // Keeps the pending request's reject, so the test decides when it fails and can press again
    // before that.
    let fail!: (error: Error) => void;
    const first = state.send(() => new Promise((_, reject) => (fail = reject)));
    expect(state.waiting.value).toBe(true);
    const other = vi.fn(async () => undefined);
    await state.send(other);
    expect(other).not.toHaveBeenCalled();
    fail(new Error('601'));
    await expect(first).rejects.toThrow('601');
    expect([state.label.value, state.waiting.value]).toEqual(['获取验证码', false]);
    wrapper.unmount();
  });
});
