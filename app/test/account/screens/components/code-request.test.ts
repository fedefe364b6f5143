/*
 * Checks the label and the disabled state of the control that requests an SMS code, from the
 * request through the 60-second countdown to the next use. The composable is driven by hand
 * through begin, startCountdown and fail, while a small host component renders its state into the
 * real button. Fake timers make the seconds pass at once and let the tests count the timers left
 * behind.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { CodeRequestButton, countdownLabel, useCodeRequest, type CodeRequest } from '../../../../src/account/screens/components';

describe('countdown labels', () => {
  it.each([
    [60, '已发送(60)'],
    [59, '已发送(59)'],
    [1, '已发送(1)'],
    [0, '重新发送'],
  ])('%i seconds left → %s', (left, label) => {
    expect(countdownLabel(left)).toBe(label);
  });
});

describe('code-request control', () => {
  // Assigned by the host's setup, so a test has to mount Host before it touches the control.
  let control: CodeRequest;
  const Host = defineComponent({
    setup() {
      control = useCodeRequest();
      return () =>
        h(CodeRequestButton, { label: control.csmsCodeButton.value, disabled: control.disabledSendBtn.value, onClick: () => {} });
    },
  });

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts down from 60 once a code is sent and is usable again as "重新发送"', async () => {
    const wrapper = mount(Host);
    const button = () => wrapper.find('button');
    expect(button().text()).toBe('获取验证码');
    // The button is disabled from the start of the request, before any countdown runs, so a second
    // tap cannot send another code.
    control.begin();
    await flushPromises();
    expect(button().attributes('disabled')).toBeDefined();
    control.startCountdown();
    await flushPromises();
    expect(button().text()).toBe('已发送(60)');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(button().text()).toBe('已发送(59)');
    // 1 + 58 seconds have passed by now, which leaves 60 - 59 = 1 on the label, still disabled;
    // the next second brings it to 0.
    vi.advanceTimersByTime(58_000);
    await flushPromises();
    expect(button().text()).toBe('已发送(1)');
    expect(button().attributes('disabled')).toBeDefined();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(button().text()).toBe('重新发送');
    expect(button().attributes('disabled')).toBeUndefined();
    // The timer has to end by itself at 0, which is why it is counted before the unmount.
    expect(vi.getTimerCount()).toBe(0);
    wrapper.unmount();
  });

  it('a failed request enables it at once with its label unchanged', async () => {
    const wrapper = mount(Host);
    control.begin();
    control.fail();
    await flushPromises();
    expect(wrapper.find('button').text()).toBe('获取验证码');
    expect(wrapper.find('button').attributes('disabled')).toBeUndefined();
    wrapper.unmount();
  });

  it('stops ticking when its screen is left', () => {
    const wrapper = mount(Host);
    // Unmounted with the full 60 seconds to go, so the timer can only have been cleared by the
    // unmount.
    control.startCountdown();
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
