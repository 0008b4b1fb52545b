/**
 * A view's own copy of the record store: made when the view is created and made
 * afresh whenever the store is replaced (every merged frame, every reset). The
 * view may change its copy at once when the user operates a control; the next
 * replacement overwrites that with what the store then holds.
 */
import { ref, watch } from 'vue';
import type { Ref } from 'vue';
import type { DataObject, FieldList } from '../state/recordStore.ts';

export type ScreenCopy = Record<string, FieldList>;

/** Deep copy of the store; an absent field stays absent. */
export function copyStore(dataObject: DataObject): ScreenCopy {
  const copy: ScreenCopy = {};
  for (const [code, fields] of Object.entries(dataObject)) copy[code] = [...fields];
  return copy;
}

export interface ScreenCopyOptions {
  /** While true, replacements of the store are not copied (a field being edited keeps its text). */
  paused?: () => boolean;
}

/** Keeps a copy of `source()` that follows every replacement of the store. */
export function useScreenCopy(source: () => DataObject, options: ScreenCopyOptions = {}): Ref<ScreenCopy> {
  const copy = ref<ScreenCopy>(copyStore(source()));
  watch(source, (next) => {
    if (options.paused?.() === true) return;
    copy.value = copyStore(next);
  });
  return copy;
}
