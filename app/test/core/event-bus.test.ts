/*
 * Fixes the contract of the event bus: delivery happens inside `emit`, listeners run in the order
 * they attached and only for their own event, and the function `on` returns detaches its listener.
 * Each test builds its own bus, so no listener carries over.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from '../../src/core/event-bus';

describe('event bus', () => {
  it('calls every listener of an event at once, in the order they attached, with the payload', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    bus.on('show-toast', ({ message }) => calls.push(`first ${message}`));
    bus.on('hide-indicator', () => calls.push('other event'));
    bus.on('show-toast', ({ message }) => calls.push(`second ${message}`));
    bus.emit('show-toast', { message: '已保存' });
    expect(calls).toEqual(['first 已保存', 'second 已保存']);
  });

  it('passes nothing for an event emitted without payload, and stops calling a listener that left', () => {
    const bus = createEventBus();
    const seen: unknown[] = [];
    const stop = bus.on('show-indicator', (payload) => seen.push(payload));
    bus.emit('show-indicator');
    bus.emit('show-indicator', { text: '保存中...' });
    stop();
    bus.emit('show-indicator', { text: 'late' });
    // The emit without payload still reaches the listener, as `undefined`; the one after `stop()`
    // leaves no entry.
    expect(seen).toEqual([undefined, { text: '保存中...' }]);
  });

  it('does nothing when an event has no listener', () => {
    expect(() => createEventBus().emit('hide-indicator')).not.toThrow();
  });
});
