/** The app-wide events that carry result and curve frames to the screens that asked for them. */
import { createListeners } from '../base/listeners.ts';
import type { Listeners } from '../base/listeners.ts';

export type AppEventName = 'resultStrToObj' | 'curveStrToObj';
export type FrameListener = (frame: string) => void;

export interface AppEvents {
  /** Subscribes to one event; returns the unsubscribe. */
  on(name: AppEventName, listener: FrameListener): () => void;
  /** Calls every listener of the event with the frame text, in the order they subscribed. */
  emit(name: AppEventName, frame: string): void;
}

export function createAppEvents(): AppEvents {
  const listeners: Record<AppEventName, Listeners<[string]>> = {
    resultStrToObj: createListeners(),
    curveStrToObj: createListeners(),
  };
  return {
    on(name, listener) {
      // Wrapped, so that subscribing the same function twice gives two subscriptions.
      return listeners[name].add((frame) => listener(frame));
    },
    emit(name, frame) {
      listeners[name].notify(frame);
    },
  };
}
