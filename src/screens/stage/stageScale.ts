/**
 * The layout is drawn for a page of 1400 × 787 and scaled, whole and in its
 * shape, to whatever size the window has; what it is drawn at is the stage scale.
 */
import { inject, ref } from 'vue';
import type { InjectionKey, Ref } from 'vue';

export const LAYOUT_WIDTH = 1400;
export const LAYOUT_HEIGHT = 787;

/** The largest scale at which the whole layout fits a page of this size; 1 for a page of no size. */
export function layoutScale(page: { width: number; height: number }): number {
  const scale = Math.min(page.width / LAYOUT_WIDTH, page.height / LAYOUT_HEIGHT);
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/**
 * The pixel ratio a canvas of the layout needs to be drawn at the screen's real
 * resolution: the browser's own ratio times the stage scale. A chart drawn at the
 * browser's ratio alone would be stretched, and blurred, by the scale.
 */
export function canvasPixelRatio(scale: number, devicePixelRatio: number): number {
  return scale * (devicePixelRatio > 0 ? devicePixelRatio : 1);
}

export const stageScaleKey: InjectionKey<Readonly<Ref<number>>> = Symbol('stageScale');

/** The stage scale, which follows the window; 1 outside a stage (a component test). */
export function useStageScale(): Readonly<Ref<number>> {
  return inject(stageScaleKey, ref(1));
}
