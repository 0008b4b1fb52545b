/**
 * The curve chart of the screen: opened once the screen is laid out, drawn
 * anew from the display points on every redraw, reopened at the new scale once
 * the window has settled, and closed with the screen.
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
  /** Draws the display points on show in the mode on show. */
  redraw(): void;
}

export interface CurveChartSource {
  readonly deps: Pick<CurveScreenDeps, 'createChart'>;
  readonly scheduler: Scheduler;
  readonly notices: Pick<Notices, 'log'>;
  readonly points: () => readonly DisplayPoint[];
  readonly mode: () => CurveMode;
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

  const redraw = (): void => { guarded((c) => { c.draw(source.points(), source.mode()); }); };

  const stageScale = useStageScale();
  const pixelRatio = (): number => canvasPixelRatio(stageScale.value, window.devicePixelRatio);
  let rescaleTimer: TimerHandle | null = null;
  watch(stageScale, () => {
    rescaleTimer?.cancel();
    rescaleTimer = scheduler.setTimeout(() => { guarded((c) => { c.rescale(pixelRatio()); }); }, RESCALE_SETTLE_MS);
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
