/**
 * What the analysis shows of the chosen curves in each of its views — the
 * voltage curves, the capacity in %, dQ/dV, or the difference from a reference
 * — as the chart's lines and axes and as the lines of the export, from one
 * set of choices. A view assembles these; the chart and the files then show
 * the same values.
 */
import type { AxisTicks, VoltageScale } from './analysisAxes.ts';
import { niceTicks, valueRange, voltageAxis } from './analysisAxes.ts';
import type { AnalysisCurve, CurveLine, CurveXUnit } from './analysisCurve.ts';
import { DEFAULT_DQDV, differenceFrom, dqdv, normalised } from './derivedViews.ts';
import type { DqDvSettings } from './derivedViews.ts';
import { curveExportLine } from './analysisExport.ts';
import type { ExportLine } from './analysisExport.ts';
import { lineColour } from './overlayLines.ts';
import type { OverlayLine, OverlayView } from './overlayOption.ts';

export type AnalysisViewKind = 'voltage' | 'normalised' | 'dqdv' | 'difference';

export interface AnalysisChoices {
  readonly kind: AnalysisViewKind;
  /** The curves in the order of the legend; each keeps its colour by its place here. */
  readonly curves: readonly AnalysisCurve[];
  /** Name of a curve in the legend and the files, in the active language. */
  readonly name: (curve: AnalysisCurve) => string;
  /** Info line of a curve at the head of its sheet. */
  readonly info: (curve: AnalysisCurve) => string;
  /** Voltage axis of the voltage and % views. Default: fitted. */
  readonly voltageScale?: VoltageScale;
  /** dQ/dV bins and smoothing. Default {@link DEFAULT_DQDV}. */
  readonly dqdv?: DqDvSettings;
  /** Id of the reference of the difference view; default the first curve. */
  readonly referenceId?: string;
}

export interface AnalysisView {
  readonly chart: OverlayView;
  readonly exportLines: ExportLine[];
  /**
   * Curves that are not drawn: those over the other unit than the first curve
   * (mAh and mWh share no axis), those without a whole (% view), the reference
   * itself and those that do not overlap it (difference view).
   */
  readonly left: readonly AnalysisCurve[];
  /** The reference of the difference view; null in the others. */
  readonly reference: AnalysisCurve | null;
}

interface Drawn {
  readonly curve: AnalysisCurve;
  readonly colour: string;
  readonly line: CurveLine;
}

const EMPTY_AXIS: AxisTicks = { min: 0, max: 1, step: 0.2, ticks: [0, 0.2, 0.4, 0.6, 0.8, 1] };

/**
 * An axis over the x values of the lines, widened to round ends; from 0 for
 * capacity and energy, which count from nothing, unless a line lies below it.
 */
function xAxisOf(lines: readonly CurveLine[], fromZero: boolean): AxisTicks {
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const line of lines) {
    if (line.x.length === 0) continue;
    min = Math.min(min, line.x[0]);
    max = Math.max(max, line.x[line.x.length - 1]);
  }
  if (!(min <= max)) return EMPTY_AXIS;
  return niceTicks(fromZero ? Math.min(0, min) : min, max, { extend: true });
}

/** An axis over the values of the lines, widened to round ends. */
function valueAxisOf(lines: readonly CurveLine[], fromZero: boolean): AxisTicks {
  const range = valueRange(lines);
  if (range === null) return EMPTY_AXIS;
  return niceTicks(fromZero ? Math.min(0, range.min) : range.min, range.max, { extend: true });
}

/** The chart's lines and the export's, and the curves left out, for the choices made. */
export function analysisView(choices: AnalysisChoices): AnalysisView {
  const coloured = choices.curves.map((curve, k) => ({ curve, colour: lineColour(k) }));
  const unit: CurveXUnit = choices.curves[0]?.xUnit ?? 'mAh';
  const left: AnalysisCurve[] = [];
  const sameUnit = coloured.filter(({ curve }) => {
    if (curve.xUnit === unit) return true;
    left.push(curve);
    return false;
  });

  const drawn: Drawn[] = [];
  let reference: AnalysisCurve | null = null;
  let xUnit: string = unit;
  let yUnit = 'V';
  let xHeading = '%';
  let yHeading = 'V';
  switch (choices.kind) {
    case 'voltage':
      for (const { curve, colour } of sameUnit) drawn.push({ curve, colour, line: curve });
      break;
    case 'normalised':
      xUnit = '%';
      for (const { curve, colour } of sameUnit) {
        const line = normalised(curve);
        if (line === null) left.push(curve);
        else drawn.push({ curve, colour, line });
      }
      break;
    case 'dqdv':
      xUnit = 'V';
      xHeading = 'V';
      yUnit = `${unit}/V`;
      yHeading = `d${unit}/dV`;
      for (const { curve, colour } of sameUnit) drawn.push({ curve, colour, line: dqdv(curve, choices.dqdv ?? DEFAULT_DQDV) });
      break;
    case 'difference': {
      xHeading = unit;
      yUnit = 'mV';
      yHeading = 'ΔmV';
      reference = sameUnit.find(({ curve }) => curve.id === choices.referenceId)?.curve ?? sameUnit[0]?.curve ?? null;
      for (const { curve, colour } of sameUnit) {
        if (reference === null || curve === reference) continue;
        const difference = differenceFrom(curve, reference);
        if (difference.x.length === 0) {
          left.push(curve);
          continue;
        }
        const mv = new Float64Array(difference.v.length);
        for (let i = 0; i < mv.length; i++) mv[i] = difference.v[i] * 1000;
        drawn.push({ curve, colour, line: { x: difference.x, v: mv } });
      }
      break;
    }
  }

  const lines: OverlayLine[] = drawn.map(({ curve, colour, line }) => ({
    id: curve.id, name: choices.name(curve), colour, x: line.x, v: line.v,
  }));
  const yAxis = choices.kind === 'voltage' || choices.kind === 'normalised'
    ? voltageAxis(lines, choices.voltageScale ?? 'fit')
    : valueAxisOf(lines, choices.kind === 'dqdv');
  const xAxis = xAxisOf(lines, choices.kind !== 'dqdv');
  const exportLines: ExportLine[] = drawn.map(({ curve, line }) => (choices.kind === 'voltage'
    ? curveExportLine(curve, choices.name(curve), choices.info(curve))
    : {
      name: choices.name(curve),
      info: choices.info(curve),
      columns: [{ heading: xHeading, values: line.x }, { heading: yHeading, values: line.v }],
    }));
  return { chart: { lines, xAxis, xUnit, yAxis, yUnit }, exportLines, left, reference };
}
