/**
 * The views behind the connection screen come in scripts of their own, so that
 * the window paints before the charts and the other screens have even arrived.
 * They are fetched as soon as the frame has painted, all together, and a tab
 * clicked meanwhile asks for its view at once.
 */
import { shallowRef, triggerRef } from 'vue';
import type { Component } from 'vue';

/** Fetches the script of one view; `import()` of its component module. */
export type ViewLoader = () => Promise<{ default: Component }>;

export interface ViewLoading<Name extends string> {
  /** The view's component once its script has come, else null; reactive. */
  component(name: Name): Component | null;
  /** Fetches one view, unless it came or is on its way; a failed fetch is tried again. */
  load(name: Name): Promise<void>;
  /** Fetches every view; settles once each has come or failed. */
  loadAll(): Promise<void>;
}

/** `log` gets a line for every view whose script could not be fetched. */
export function createViewLoading<Name extends string>(
  loaders: Readonly<Record<Name, ViewLoader>>, log: (line: string) => void,
): ViewLoading<Name> {
  const loaded = shallowRef(new Map<Name, Component>());
  const pending = new Map<Name, Promise<void>>();

  function load(name: Name): Promise<void> {
    if (loaded.value.has(name)) return Promise.resolve();
    const underway = pending.get(name);
    if (underway !== undefined) return underway;
    const fetching = loaders[name]().then(
      (module) => {
        loaded.value.set(name, module.default);
        triggerRef(loaded);
      },
      (error: unknown) => {
        log(`the ${name} screen could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
      },
    ).finally(() => { pending.delete(name); });
    pending.set(name, fetching);
    return fetching;
  }

  return {
    component: (name) => loaded.value.get(name) ?? null,
    load,
    loadAll: async () => {
      await Promise.all((Object.keys(loaders) as Name[]).map(load));
    },
  };
}

/**
 * Runs `action` once, when the browser is idle after the page's next paint; when
 * the page is not painted at all (a window started hidden), after `latestMs` all the same.
 */
export function afterNextPaint(action: () => void, latestMs = 300): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    action();
  };
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(once, { timeout: 100 });
    else once();
  };
  // A task queued from the frame callback runs once that frame has been painted.
  requestAnimationFrame(() => { setTimeout(whenIdle, 0); });
  setTimeout(once, latestMs);
}
