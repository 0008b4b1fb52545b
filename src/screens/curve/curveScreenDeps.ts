/**
 * What the curve screen draws and exports with. The program uses the real
 * chart and the export's own workbook writer; a component test, where no
 * canvas draws, hands in its own through `provide`.
 */
import type { InjectionKey } from 'vue';
import type { CurveExportDeps } from '../curveExport/exportCurve.ts';
import { createCurveChart } from './curveChart.ts';
import type { CurveChart } from './curveChart.ts';

export interface CurveScreenDeps {
  /** `pixelRatio`: canvas pixels per layout pixel. */
  createChart(element: HTMLElement, pixelRatio: number): CurveChart;
  /** Default: the export's own (a worker writes the workbook; the local time names the file). */
  readonly writeWorkbook?: CurveExportDeps['writeWorkbook'];
  readonly now?: () => Date;
}

export const curveScreenKey: InjectionKey<CurveScreenDeps> = Symbol('curveScreen');

export const defaultCurveScreenDeps: CurveScreenDeps = { createChart: createCurveChart };
