/*
 * Checks how a set of chosen curves becomes a chart and the columns of its export, for the
 * voltage, normalised, dQ/dV and difference views. The curves are straight lines made by
 * arithmetic, so the expected slopes, offsets and ends can be worked out by hand. Each test
 * changes a few of the shared default choices, builds the view and looks at its lines, axes,
 * export columns and the curves it left out.
 */
import { describe, expect, it } from 'vitest';
import { analysisCurve } from '../../src/screens/analysis/analysisCurve.ts';
import type { AnalysisCurve } from '../../src/screens/analysis/analysisCurve.ts';
import { analysisView } from '../../src/screens/analysis/analysisViews.ts';
import type { AnalysisChoices } from '../../src/screens/analysis/analysisViews.ts';
import { lineColour } from '../../src/screens/analysis/overlayLines.ts';
import type { CurveMode, CurvePoint } from '../../src/screens/curve/curveTypes.ts';

/** A discharge falling 1 mV per mAh from `top` mV over `count` mAh, or over mWh (x = 4 × mAh). */
function curve(slot: number, top: number, count: number, mode: CurveMode = 1): AnalysisCurve {
  // A point holds the mAh, the volts and the x value of the mode, which is text for mode 3. The
  // curve `energy` thus runs from [1, 4.1, '4'] to [500, 3.601, '2000'].
  const points: CurvePoint[] = Array.from({ length: count }, (_, i) => [i + 1, (top - i) / 1000, mode === 3 ? String(4 * (i + 1)) : i + 1]);
  return analysisCurve({ channel: 0, slot, mode, serial: 'S', result: null, readAt: 0, points });
}

/**
 * Falls from 4.1 V to 3.101 V at 1000 mAh; b falls from 4.05 V to 3.251 V at 800 mAh. The expected
 * limits below come from these ends.
 */
const a = curve(0, 4100, 1000);
const b = curve(1, 4050, 800);
const energy = curve(2, 4100, 500, 3);
const choices = (more: Partial<AnalysisChoices>): AnalysisChoices => ({
  kind: 'voltage', curves: [a, b], name: (c) => `M${c.slot}`, info: (c) => `serial ${c.serial}`, ...more,
});

describe('the views of the chosen curves', () => {
  it('draws the voltage curves over their unit, each in the colour of its place, with a fitted or full voltage axis', () => {
    const view = analysisView(choices({ curves: [a, energy, b] }));
    // The mWh curve cannot share the mAh axis and is left out, yet M1 keeps the colour of its
    // third place among the chosen curves, not of its second place among the drawn ones.
    expect(view.chart.lines.map((line) => [line.name, line.colour])).toEqual([['M0', lineColour(0)], ['M1', lineColour(2)]]);
    expect(view.left).toEqual([energy]);
    expect(view.chart.xUnit).toBe('mAh');
    expect(view.chart.xAxis).toMatchObject({ min: 0, max: 1000 });
    expect(view.chart.yAxis.min).toBeLessThanOrEqual(3.101);
    expect(view.chart.yAxis.max).toBeGreaterThanOrEqual(4.1);
    expect(view.chart.yAxis.max).toBeLessThan(5);
    expect(analysisView(choices({ voltageScale: 'full' })).chart.yAxis).toMatchObject({ min: 0, max: 5 });
    expect(view.exportLines[0].columns.map((column) => column.heading)).toEqual(['mAh', 'V']);
    // `toBe` asks for the very same array, so a copy of the voltages would fail here.
    expect(view.exportLines[0].columns[1].values).toBe(a.v);
  });

  it('keeps the mAh of a curve over mWh for its sheet', () => {
    const view = analysisView(choices({ curves: [energy] }));
    expect(view.chart.xUnit).toBe('mWh');
    expect(view.exportLines[0].columns.map((column) => column.heading)).toEqual(['mWh', 'V', 'mAh']);
  });

  it('shows the capacity in %, every curve ending at 100', () => {
    const view = analysisView(choices({ kind: 'normalised' }));
    expect(view.chart.xUnit).toBe('%');
    for (const line of view.chart.lines) expect(line.x[line.x.length - 1]).toBe(100);
    expect(view.chart.xAxis).toMatchObject({ min: 0, max: 100 });
  });

  it('draws dQ/dV against V, flat for these linear curves', () => {
    const view = analysisView(choices({ kind: 'dqdv', dqdv: { binMv: 10, window: 3 } }));
    expect(view.chart).toMatchObject({ xUnit: 'V', yUnit: 'mAh/V' });
    // 1 mV per mAh is 1000 mAh per V at every point; the comparison allows for floating-point
    // rounding.
    for (const line of view.chart.lines) for (const value of Array.from(line.v)) expect(value).toBeCloseTo(1000, 6);
    expect(view.chart.xAxis.min).toBeGreaterThanOrEqual(3);
    expect(view.chart.xAxis.max).toBeLessThanOrEqual(4.2);
    expect(view.chart.yAxis.min).toBe(0);
    expect(view.exportLines[0].columns.map((column) => column.heading)).toEqual(['V', 'dmAh/dV']);
  });

  it('draws the difference from the reference in mV over the overlap, the reference itself not', () => {
    const view = analysisView(choices({ kind: 'difference', referenceId: b.id }));
    expect(view.reference).toBe(b);
    expect(view.chart.lines.map((line) => line.id)).toEqual([a.id]);
    const [line] = view.chart.lines;
    // b ends at 800 mAh, so the last 200 points of a have nothing to be compared with.
    expect(line.x.length).toBe(800);
    // a runs 50 mV above b at every mAh.
    for (const value of Array.from(line.v)) expect(value).toBeCloseTo(50, 6);
    expect(view.chart.yUnit).toBe('mV');
    // With no reference named, the first chosen curve takes the part.
    expect(analysisView(choices({ kind: 'difference' })).reference).toBe(a);
  });

  it('leaves out what has nothing to show', () => {
    const empty = analysisCurve({ channel: 1, slot: 5, mode: 1, serial: 'S', result: null, readAt: 0, points: [] });
    expect(analysisView(choices({ kind: 'normalised', curves: [a, empty] })).left).toEqual([empty]);
    expect(analysisView(choices({ kind: 'difference', curves: [a, empty] })).left).toEqual([empty]);
    const nothing = analysisView(choices({ curves: [] }));
    expect(nothing.chart.lines).toEqual([]);
    // With no voltages to fit, the axis falls back to 0 to 5, the same range as the full scale.
    expect(nothing.chart.yAxis).toMatchObject({ min: 0, max: 5 });
  });
});
