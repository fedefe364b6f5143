/*
 * Sends synthetic pointer events to an element and compares the log of handler calls with the
 * expected sequence. One finger gives a start and moves; a second turns the gesture into a pinch,
 * and lifting it hands the gesture back to the finger left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recogniseGestures, type GestureHandlers } from '../../../src/design/screens/gestures';

function setUp(accept = true) {
  const element = document.createElement('div');
  document.body.append(element);
  const seen: string[] = [];
  const handlers: GestureHandlers = {
    // The returned value decides whether the recogniser follows the gesture, so `setUp(false)`
    // stands for a start that is turned down.
    start: (_, p) => (seen.push(`start ${p.x},${p.y}`), accept),
    move: (p) => seen.push(`move ${p.x},${p.y}`),
    pinchStart: () => seen.push('pinchStart'),
    // Rounded to text so that small floating-point differences don't break the comparison.
    pinch: ({ scale, rotate }) => seen.push(`pinch ${scale.toFixed(2)} ${rotate.toFixed(0)}`),
    resume: (p) => seen.push(`resume ${p.x},${p.y}`),
  };
  const stop = recogniseGestures(element, handlers);
  const send = (type: string, pointerId: number, clientX: number, clientY: number) =>
    element.dispatchEvent(new PointerEvent(type, { pointerId, clientX, clientY, pointerType: 'touch', bubbles: true }));
  return { element, seen, stop, send };
}

afterEach(() => document.body.replaceChildren());

describe('gesture recogniser', () => {
  it('reports one finger as a start and its moves', () => {
    const { seen, send } = setUp();
    send('pointerdown', 1, 10, 10);
    send('pointermove', 1, 15, 12);
    send('pointerup', 1, 15, 12);
    send('pointermove', 1, 30, 30);
    expect(seen).toEqual(['start 10,10', 'move 15,12']);
  });

  it('reports two fingers as a pinch: distance ratio and turn since they met, then the finger left carries on', () => {
    const { seen, send } = setUp();
    send('pointerdown', 1, 100, 100);
    send('pointerdown', 2, 200, 100);
    // The fingers met 100 apart and are now 200 apart, a ratio of 2 with no turn.
    send('pointermove', 2, 300, 100);
    // Finger 2 is now straight below finger 1, still 200 away, so the turn is 90 degrees against
    // the first meeting.
    send('pointermove', 2, 100, 300);
    // A third finger leaves no entry in the log and doesn't disturb the pinch.
    send('pointerdown', 3, 0, 0);
    send('pointerup', 2, 100, 300);
    send('pointermove', 1, 110, 100);
    expect(seen).toEqual(['start 100,100', 'pinchStart', 'pinch 2.00 0', 'pinch 2.00 90', 'resume 100,100', 'move 110,100']);
  });

  it('a turn across the axis behind the fingers stays small', () => {
    const { seen, send } = setUp();
    send('pointerdown', 1, 100, 100);
    send('pointerdown', 2, 0, 101);
    // Seen from finger 1 the angle goes from about 179.4 to -179.4 degrees. Plain subtraction
    // gives nearly -359, so the turn must be wrapped to the short way round, about 1 degree.
    send('pointermove', 2, 0, 99);
    expect(seen.at(-1)).toBe('pinch 1.00 1');
  });

  it('ignores a gesture whose start is refused, and everything once stopped', () => {
    const refused = setUp(false);
    refused.send('pointerdown', 1, 1, 1);
    refused.send('pointermove', 1, 5, 5);
    expect(refused.seen).toEqual(['start 1,1']);

    const stopped = setUp();
    stopped.stop();
    stopped.send('pointerdown', 1, 1, 1);
    expect(stopped.seen).toEqual([]);
  });
});
