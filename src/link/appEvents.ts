/** The app-wide events that carry result and curve frames to the screens that asked for them. */

export type AppEventName = 'resultStrToObj' | 'curveStrToObj';
export type FrameListener = (frame: string) => void;

export interface AppEvents {
  /** Subscribes to one event; returns the unsubscribe. */
  on(name: AppEventName, listener: FrameListener): () => void;
  /** Calls every listener of the event with the frame text, in the order they subscribed. */
  emit(name: AppEventName, frame: string): void;
}

export function createAppEvents(): AppEvents {
  const listeners: Record<AppEventName, Set<FrameListener>> = {
    resultStrToObj: new Set(),
    curveStrToObj: new Set(),
  };
  return {
    on(name, listener) {
      // Wrapped, so that subscribing the same function twice gives two subscriptions.
      const entry: FrameListener = (frame) => listener(frame);
      listeners[name].add(entry);
      return () => { listeners[name].delete(entry); };
    },
    emit(name, frame) {
      for (const listener of [...listeners[name]]) listener(frame);
    },
  };
}
