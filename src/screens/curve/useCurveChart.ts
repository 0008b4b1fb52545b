/**
 * The curve chart of the screen: opened once the screen is laid out, drawn
 * anew from the display points on every redraw, reopened at the new scale once
 * the window has settled, and closed with the screen. Off show it draws
 * nothing: what it was asked to draw meanwhile is drawn once, when it shows.
 */
import { onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { Ref } from 'vue';
import type { Notices } from '../../platform/notices.ts';
import type { Scheduler, TimerHandle } from '../../platform/scheduler.ts';
import { canvasPixelRatio, useStageScale } from '../stage/stageScale.ts';
import type { CurveChart } from './curveChart.ts';
import type { CurveScreenDeps } from './curveScreenDeps.ts';
import type { CurveMode, DisplayPoint } from './curveTypes.ts';

/** The empty chart is drawn this long after the screen's first layout. */
const FIRST_DRAW_MS = 1000;
/** How long the window's size must rest before the chart is drawn anew at its new scale. */
const RESCALE_SETTLE_MS = 250;

export interface CurveChartView {
  /** The element the chart draws into. */
  readonly chartElement: Ref<HTMLElement | null>;
  /** Draws the display points on show in the mode on show; off show, once it shows again. */
  redraw(): void;
}

export interface CurveChartSource {
  readonly deps: Pick<CurveScreenDeps, 'createChart'>;
  readonly scheduler: Scheduler;
  readonly notices: Pick<Notices, 'log'>;
  readonly points: () => readonly DisplayPoint[];
  readonly mode: () => CurveMode;
  /** True while the screen's page is on show. */
  readonly shown: Readonly<Ref<boolean>>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function useCurveChart(source: CurveChartSource): CurveChartView {
  const { scheduler, notices } = source;
  const chartElement = ref<HTMLElement | null>(null);
  let chart: CurveChart | null = null;

  /** A chart that cannot draw (no canvas on the page) must not stop the handling of the tester's records. */
  const guarded = (step: (chart: CurveChart) => void): void => {
    if (chart === null) return;
    try {
      step(chart);
    } catch (error) {
      notices.log(`curve chart: ${errorText(error)}`);
    }
  };

  // What waits for the screen to show: a redraw, and a reopening at a new scale (which redraws too).
  let redrawDue = false;
  let rescaleDue = false;

  const redraw = (): void => {
    if (!source.shown.value) {
      redrawDue = true;
      return;
    }
    redrawDue = false;
    guarded((c) => { c.draw(source.points(), source.mode()); });
  };

  const stageScale = useStageScale();
  const pixelRatio = (): number => canvasPixelRatio(stageScale.value, window.devicePixelRatio);
  const rescale = (): void => {
    if (!source.shown.value) {
      rescaleDue = true;
      return;
    }
    rescaleDue = false;
    guarded((c) => { c.rescale(pixelRatio()); });
  };
  let rescaleTimer: TimerHandle | null = null;
  watch(stageScale, () => {
    rescaleTimer?.cancel();
    rescaleTimer = scheduler.setTimeout(rescale, RESCALE_SETTLE_MS);
  });

  watch(source.shown, (shown) => {
    if (!shown) return;
    if (rescaleDue) {
      rescaleDue = false;
      // Reopened at the scale, the chart draws the last points it was given; newer ones follow.
      guarded((c) => { c.rescale(pixelRatio()); });
    }
    if (redrawDue) redraw();
  });

  let firstDraw: TimerHandle | null = null;
  onMounted(() => {
    try {
      if (chartElement.value !== null) chart = source.deps.createChart(chartElement.value, pixelRatio());
    } catch (error) {
      notices.log(`curve chart: ${errorText(error)}`);
    }
    firstDraw = scheduler.setTimeout(redraw, FIRST_DRAW_MS);
  });

  onBeforeUnmount(() => {
    firstDraw?.cancel();
    rescaleTimer?.cancel();
    guarded((c) => { c.dispose(); });
    chart = null;
  });

  return { chartElement, redraw };
}
