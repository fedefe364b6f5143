/*
 * Tests that the busy indicator draws late: `show` leaves the drawing to a timer, so a `hide`
 * arriving first means it never appears. The step table mixes calls with "tick", which lets the
 * pending drawing happen in between. Mounting is a separate step that waits for the toast's code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIndicator } from '../../../src/core/shell/indicator';

describe('the busy indicator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['shown, after the turn that asked for it', ['show'], true],
    ['hidden before it was drawn: never shown', ['show', 'hide'], false],
    ['hidden once drawn', ['show', 'tick', 'hide'], false],
    ['shown again after a hide that came first', ['show', 'hide', 'show'], true],
    ['asked for twice: shown once and then hidden by one hide', ['show', 'show', 'tick', 'hide'], false],
  ] as const)('%s', (_case, steps, shown) => {
    const indicator = createIndicator();
    for (const step of steps) {
      if (step === 'tick') vi.runAllTimers();
      else indicator[step]('登录中');
    }
    // Runs whatever is still pending, so a drawing that outlived its `hide` would be noticed.
    vi.runAllTimers();
    expect(indicator.state.shown).toBe(shown);
  });

  it('is not drawn in the turn it was asked for, so that turn’s requests leave first', () => {
    const indicator = createIndicator();
    indicator.show();
    expect(indicator.state.shown).toBe(false);
    vi.runAllTimers();
    expect(indicator.state.shown).toBe(true);
  });

  it('mounts once the toast’s code is here', async () => {
    // Loading the code is real asynchronous work, so this test gives up the faked timers.
    vi.useRealTimers();
    const indicator = createIndicator();
    expect(indicator.state.mounted).toBe(false);
    await indicator.mount();
    expect(indicator.state.mounted).toBe(true);
  });
});
