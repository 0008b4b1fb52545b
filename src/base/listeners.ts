/**
 * A list of listeners of one kind of change. Every layer keeps its subscribers
 * in one of these, so a listener that unsubscribes itself, or another, while it
 * is being called never upsets the round under way.
 */

export type Listener<Args extends unknown[]> = (...args: Args) => void;

export interface Listeners<Args extends unknown[] = []> {
  /**
   * Subscribes `listener`; returns its unsubscribe. Adding a function that is
   * subscribed already changes nothing, as with the DOM's addEventListener.
   * Bound to the list, so it can be handed on as it is.
   */
  readonly add: (listener: Listener<Args>) => () => void;
  readonly delete: (listener: Listener<Args>) => void;
  /** Calls the listeners subscribed when the call began, in the order they subscribed. */
  readonly notify: (...args: Args) => void;
  readonly size: number;
}

export function createListeners<Args extends unknown[] = []>(): Listeners<Args> {
  const listeners = new Set<Listener<Args>>();
  return {
    add: (listener) => {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    delete: (listener) => { listeners.delete(listener); },
    notify: (...args) => {
      for (const listener of [...listeners]) listener(...args);
    },
    get size() { return listeners.size; },
  };
}
