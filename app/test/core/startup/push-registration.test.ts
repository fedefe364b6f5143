/*
 * Drives the push registration steps with a scripted push service and a fake clock: start the
 * service, poll for an id, hand it to a callback, and separately send it to the server. Failures
 * at each stage are expected to be logged or to end the polling, never to reject to the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushService } from '../../../src/core/device/types';
import { pollRegistrationId, registerPush, sendRegistrationId } from '../../../src/core/startup/push-registration';

/**
 * Each request takes the next entry of `answers` and notes the clock time in `asked`; an Error
 * entry becomes a rejection.
 */
function pushService(answers: (string | Error)[]): PushService & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    init: vi.fn(() => Promise.resolve()),
    getRegistrationId: () => {
      asked.push(Date.now());
      // Once the script runs out the id stays empty, so a poll that failed to stop would keep
      // adding to `asked`.
      const answer = answers.shift() ?? '';
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    setDebugMode: vi.fn(() => Promise.resolve()),
    setStatisticsOpen: vi.fn(() => Promise.resolve()),
    setIconBadge: vi.fn(() => Promise.resolve()),
    onOpenNotification: () => undefined,
  };
}

describe('registration id polling', () => {
  // Starting the clock at 0 makes the times in `asked` plain offsets from the start of the test.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('asks every 1000 ms until the id is not empty, then stores it once', async () => {
    const push = pushService(['', '', '', '', '', 'reg-42']);
    const saved: string[] = [];
    pollRegistrationId(push, (id) => saved.push(id));
    // The async variant lets promises settle between timers, which the polling needs because each
    // answer arrives through a promise.
    await vi.advanceTimersByTimeAsync(10_000);
    // The first request goes out at once; five empty answers cost 1000 ms each, so the id comes at
    // 5000 and the remaining 5000 ms stay silent.
    expect(push.asked).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
    expect(saved).toEqual(['reg-42']);
  });

  it('stops at a failure and stores nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const push = pushService(['', new Error('gone'), 'late']);
    const saved: string[] = [];
    pollRegistrationId(push, (id) => saved.push(id));
    await vi.advanceTimersByTimeAsync(10_000);
    // The third answer is a valid id, left unasked because the failure ended the polling.
    expect(push.asked).toHaveLength(2);
    expect(saved).toEqual([]);
  });

  it('starts polling 1000 ms after the push service starts; iOS resets the badge, Android opens statistics', async () => {
    const ios = pushService(['reg-ios']);
    const saved: string[] = [];
    // The second argument is true for Android, so false takes the iOS branch.
    await registerPush(ios, false, (id) => saved.push(id));
    expect(ios.setIconBadge).toHaveBeenCalledWith(0);
    expect(ios.setStatisticsOpen).not.toHaveBeenCalled();
    expect(ios.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toEqual(['reg-ios']);

    const android = pushService(['reg-a']);
    await registerPush(android, true, () => undefined);
    expect(android.setStatisticsOpen).toHaveBeenCalledWith(true);
    expect(android.setIconBadge).not.toHaveBeenCalled();
  });

  it('logs a missing push service and carries on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const push = pushService([]);
    push.init = () => Promise.reject(new Error('JPush is missing'));
    await expect(registerPush(push, true, () => undefined)).resolves.toBeUndefined();
    // Well past the 1000 ms delay, so a poll scheduled despite the failed start would show up in
    // `asked`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(push.asked).toEqual([]);
    expect(logged).toHaveBeenCalled();
  });
});

describe('sending the registration id to the server', () => {
  it.each([
    ['an id and a session', 'reg-42', true, [['registerPushDevice', { registrationId: 'reg-42' }]]],
    ['no id yet', '', true, []],
    ['no id stored', null, true, []],
    ['no session', 'reg-42', false, []],
  ] as const)('with %s calls registerPushDevice as expected', async (_case, id, signedIn, calls) => {
    const call = vi.fn(() => Promise.resolve({ result: {} }));
    await sendRegistrationId(id, signedIn, call);
    // Compares the whole call list, so an empty one proves that no request was made.
    expect(call.mock.calls).toEqual(calls);
  });

  it('logs a refusal and carries on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(sendRegistrationId('reg-42', true, () => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('push registration id not sent', expect.any(Error));
  });
});
