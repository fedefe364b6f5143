import type { Point } from './design-tools';

export interface GestureHandlers {
  /** A first finger lands on `target`; answers false when nothing there moves, and the gesture is ignored. */
  start(target: EventTarget | null, point: Point): boolean;
  /** One finger moved. */
  move(point: Point): void;
  /** A second finger landed. */
  pinchStart(): void;
  /** Two fingers: their distance as a ratio of the start, and their turn in degrees since the start. */
  pinch(change: { scale: number; rotate: number }): void;
  /** Back to one finger, which carries on from this point. */
  resume(point: Point): void;
}

const pointOf = (event: PointerEvent): Point => ({ x: event.clientX, y: event.clientY });

function span(a: Point, b: Point) {
  return { distance: Math.hypot(b.x - a.x, b.y - a.y), angle: (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI };
}

/** Turn in degrees within -180…180, so crossing the axis behind the fingers does not jump a full circle. */
const turn = (degrees: number) => ((((degrees + 180) % 360) + 360) % 360) - 180;

/**
 * Move, pinch and rotate on an element from Pointer Events (touch, pen and mouse alike). Fingers past the
 * second are ignored. Answers a function that stops listening.
 */
export function recogniseGestures(element: HTMLElement, handlers: GestureHandlers): () => void {
  const fingers = new Map<number, Point>();
  let from = { distance: 1, angle: 0 };

  const pair = () => [...fingers.values()] as [Point, Point];

  function down(event: PointerEvent) {
    if (fingers.size >= 2) return;
    const point = pointOf(event);
    if (fingers.size === 0 && !handlers.start(event.target, point)) return;
    fingers.set(event.pointerId, point);
    // A mouse keeps sending moves to the element once it leaves it.
    if (event.pointerType === 'mouse') element.setPointerCapture?.(event.pointerId);
    if (fingers.size === 2) {
      from = span(...pair());
      handlers.pinchStart();
    }
  }

  function move(event: PointerEvent) {
    if (!fingers.has(event.pointerId)) return;
    fingers.set(event.pointerId, pointOf(event));
    if (fingers.size === 1) return handlers.move(pointOf(event));
    const now = span(...pair());
    handlers.pinch({ scale: from.distance ? now.distance / from.distance : 1, rotate: turn(now.angle - from.angle) });
  }

  function up(event: PointerEvent) {
    if (!fingers.delete(event.pointerId)) return;
    if (fingers.size === 1) handlers.resume([...fingers.values()][0]!);
  }

  const listeners = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', up],
    ['pointercancel', up],
  ] as const;
  for (const [name, listener] of listeners) element.addEventListener(name, listener);
  return () => {
    for (const [name, listener] of listeners) element.removeEventListener(name, listener);
  };
}
