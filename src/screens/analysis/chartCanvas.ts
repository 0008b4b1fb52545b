/** What the analysis's charts share: the canvas's pixel ratio at the window's scale, and whether a page can draw at all. */
import type { Ref } from 'vue';
import { canvasPixelRatio, useStageScale } from '../stage/stageScale.ts';

/** The stage's scale, and the canvas pixels per layout pixel at it. */
export function useChartRatio(): { stageScale: Readonly<Ref<number>>; ratio: () => number } {
  const stageScale = useStageScale();
  return { stageScale, ratio: () => canvasPixelRatio(stageScale.value, window.devicePixelRatio) };
}

/** A page without a 2D canvas (a test's DOM) shows the view without its charts. */
export const canDraw = (): boolean => document.createElement('canvas').getContext('2d') !== null;
