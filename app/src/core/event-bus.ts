/** The app-wide channel through which screens ask the shell for indicators, toasts and the image viewer. */

export interface BusEvents {
  /** Opens the busy indicator, with a caption when given. */
  'show-indicator': { text?: string } | undefined;
  'hide-indicator': undefined;
  /** Shows `message` as a toast for 1000 ms. */
  'show-toast': { message: string };
  /** Opens the full-screen image viewer on this address. */
  'show-image-container': string;
  /** Raises the new-message dot of the tab bar. */
  'show-new-tag': undefined;
}

export type BusEvent = keyof BusEvents;
type Listener<E extends BusEvent> = (payload: BusEvents[E]) => void;
type Args<E extends BusEvent> = undefined extends BusEvents[E] ? [payload?: BusEvents[E]] : [payload: BusEvents[E]];

export function createEventBus() {
  const listeners = new Map<BusEvent, Listener<never>[]>();
  return {
    on<E extends BusEvent>(event: E, listener: Listener<E>): () => void {
      listeners.set(event, [...(listeners.get(event) ?? []), listener as Listener<never>]);
      return () => {
        listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
      };
    },
    /** Calls every listener of the event at once, in the order they attached. */
    emit<E extends BusEvent>(event: E, ...[payload]: Args<E>): void {
      for (const listener of listeners.get(event) ?? []) (listener as Listener<E>)(payload as BusEvents[E]);
    },
  };
}

export type EventBus = ReturnType<typeof createEventBus>;

export const bus: EventBus = createEventBus();
