import { bus } from './event-bus';

/** A failed step of a busy action; its message is the action's one toast (none when empty). */
export class Failure extends Error {}

/** Awaits `work` (a call that may also throw at once); its failure fails the action with `toast`, or the toast made from its error. */
export async function orFail<T>(work: Promise<T> | (() => Promise<T>), toast: string | ((error: unknown) => string)): Promise<T> {
  try {
    return await (typeof work === 'function' ? work() : work);
  } catch (error) {
    throw new Failure(typeof toast === 'string' ? toast : toast(error));
  }
}

export interface BusyTexts {
  /** The indicator's caption. */
  text?: string;
  /** Toasted after a failure that is not a `Failure` (none when not given). */
  failed?: string | ((error: unknown) => string | undefined);
  /** Toasted once the action went through. */
  done?: string;
}

/**
 * Runs `action` under the busy indicator, which closes however it ends; its outcome is toasted after
 * the indicator closed. Answers what the action answered, or `undefined` when it failed.
 */
export async function whileBusy<T>(action: () => Promise<T>, texts: BusyTexts = {}): Promise<T | undefined> {
  bus.emit('show-indicator', texts.text === undefined ? undefined : { text: texts.text });
  let toast: string | undefined;
  try {
    const value = await action();
    toast = texts.done;
    return value;
  } catch (error) {
    toast = error instanceof Failure ? error.message : typeof texts.failed === 'function' ? texts.failed(error) : texts.failed;
    return undefined;
  } finally {
    bus.emit('hide-indicator');
    if (toast) bus.emit('show-toast', { message: toast });
  }
}
