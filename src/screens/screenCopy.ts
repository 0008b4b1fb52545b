/**
 * A view's own copy of the record store: made when the view is created and made
 * afresh whenever the store is replaced (every merged frame, every reset). The
 * view may change its copy at once when the user operates a control; the next
 * replacement overwrites that with what the store then holds.
 */
import { shallowRef, triggerRef, watch } from 'vue';
import type { Ref } from 'vue';
import type { DataObject } from '../state/recordStore.ts';

/** A field of the copy: the store's text, or a number where the view converts it (settings limits in V and A). */
export type ScreenField = string | number | undefined;
export type ScreenCopy = Record<string, ScreenField[]>;

/** Deep copy of the store; an absent field stays absent. */
export function copyStore(dataObject: DataObject): ScreenCopy {
  const copy: ScreenCopy = {};
  for (const [code, fields] of Object.entries(dataObject)) copy[code] = [...fields];
  return copy;
}

export interface ScreenCopyOptions {
  /** While true, replacements of the store are not copied (a field being edited keeps its text). */
  paused?: () => boolean;
  /** Applied to every fresh copy before the view sees it. */
  transform?: (copy: ScreenCopy) => void;
}

export interface ScreenCopyHandle {
  /**
   * The copy. It is replaced as a whole on every refresh; a view that changes a
   * field in place calls `changed()` so that what shows it redraws.
   */
  readonly copy: Ref<ScreenCopy>;
  /** Takes a fresh copy of the store now, paused or not. */
  readonly refresh: () => void;
  /** Tells the view's renders that a field of the copy was changed in place. */
  readonly changed: () => void;
  /** Sets one field of the copy and redraws. */
  readonly set: (code: string, index: number, value: ScreenField) => void;
}

/** Keeps a copy of `source()` that follows every replacement of the store. */
export function useScreenCopy(source: () => DataObject, options: ScreenCopyOptions = {}): ScreenCopyHandle {
  const take = (): ScreenCopy => {
    const fresh = copyStore(source());
    options.transform?.(fresh);
    return fresh;
  };
  // Shallow: a report replaces the whole copy once, instead of Vue tracking every field.
  const copy = shallowRef<ScreenCopy>(take());
  watch(source, () => {
    if (options.paused?.() === true) return;
    copy.value = take();
  });
  const changed = (): void => { triggerRef(copy); };
  return {
    copy,
    refresh() { copy.value = take(); },
    changed,
    set(code, index, value) {
      const record = copy.value[code];
      if (record === undefined) return;
      record[index] = value;
      changed();
    },
  };
}
