/**
 * Live points: while the tester records into the slot on show, every report
 * that moves the mode's counter adds a point to the curve on show.
 */
import type { Ref } from 'vue';
import type { DataObject } from '../../state/recordStore.ts';
import type { CurveBufferRef } from './curveBuffer.ts';
import { livePoint } from './curveScreenRules.ts';
import { withPoints } from './curveTransfer.ts';
import type { CurveMode } from './curveTypes.ts';

export interface LivePointsSource {
  readonly isOpen: Readonly<Ref<boolean>>;
  readonly buffer: CurveBufferRef;
  readonly redraw: () => void;
  readonly selection: () => {
    readonly mode: CurveMode;
    readonly curveTab: number | null;
    readonly codes: { readonly measurement: string; readonly control: string };
  };
}

/** Returns the store change handling that appends the live point, if any. */
export function useLivePoints(source: LivePointsSource): (next: DataObject, previous: DataObject) => void {
  return (next, previous) => {
    const { mode, curveTab, codes } = source.selection();
    const point = livePoint({
      isOpen: source.isOpen.value,
      mode,
      curveTab,
      measurement: next[codes.measurement],
      previous: previous[codes.measurement],
      control: next[codes.control],
    });
    if (point === null) return;
    const curve = source.buffer.dataObj.value;
    source.buffer.set(withPoints(curve, [...curve.list, point]));
    source.redraw();
  };
}
