import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chartData } from '../../src/screens/curve/chartOption.ts';
import { drawnLine } from '../../src/screens/curve/drawnLine.ts';
import { fillMissingIntervals } from '../../src/screens/curve/displayPoints.ts';
import type { CurvePoint } from '../../src/screens/curve/curveTypes.ts';

type Piece = 'gap' | { column: number; first: number; last: number; low: number; high: number };

/**
 * What a canvas shows of a line: per pixel column, each run of points without a
 * gap by its first and last category and its lowest and highest voltage, and
 * the gaps between them.
 */
function pieces(values: Float64Array, categoryCount: number, columns: number): Piece[] {
  const out: Piece[] = [];
  for (let pair = 0; pair < values.length / 2; pair++) {
    const x = values[2 * pair];
    const v = values[2 * pair + 1];
    const previous = out.at(-1);
    if (Number.isNaN(v)) {
      if (previous !== undefined && previous !== 'gap') out.push('gap');
      continue;
    }
    const column = Math.floor((x * columns) / (categoryCount - 1));
    if (previous !== undefined && previous !== 'gap' && previous.column === column) {
      previous.last = x;
      previous.low = Math.min(previous.low, v);
      previous.high = Math.max(previous.high, v);
    } else {
      out.push({ column, first: x, last: x, low: v, high: v });
    }
  }
  return out;
}

/** (category, voltage) pairs as the chart takes them, 0 V first: NaN in `voltages` is a gap. */
function line(voltages: readonly number[]): Float64Array {
  const values = new Float64Array(2 * (voltages.length + 1));
  voltages.forEach((v, i) => { values[2 * (i + 1)] = i + 1; values[2 * (i + 1) + 1] = v; });
  return values;
}

describe('the line drawn on the plot', () => {
  it('keeps per pixel column every run\'s ends, lowest and highest point, and every gap', () => {
    fc.assert(fc.property(
      // Gaps now and then, so that runs are long enough to have a lowest and a highest point of their own.
      fc.array(fc.oneof(
        { arbitrary: fc.constant(Number.NaN), weight: 1 },
        { arbitrary: fc.integer({ min: 0, max: 5000 }).map((mv) => mv / 1000), weight: 20 },
      ), { minLength: 2, maxLength: 2000 }),
      fc.integer({ min: 1, max: 60 }),
      (voltages, columns) => {
        const values = line(voltages);
        const categories = voltages.length;
        const drawn = drawnLine(values, categories, columns);
        expect(pieces(drawn, categories, columns)).toEqual(pieces(values, categories, columns));
        // Drawn points are points of the line, in order.
        for (let pair = 1; pair < drawn.length / 2; pair++) expect(drawn[2 * pair]).toBeGreaterThan(drawn[2 * pair - 2]);
      },
    ));
  });

  it('holds a long curve in a few points per column and a short one as it is', () => {
    const points: CurvePoint[] = Array.from({ length: 30_000 }, (_, i) => [i + 1, 3 + (i % 97) / 100, i + 1]);
    const data = chartData(fillMissingIntervals(points) ?? []);
    expect(data.categories).toHaveLength(32_768);
    const drawn = drawnLine(data.values, data.categories.length, 836);
    expect(drawn.length / 2).toBeLessThanOrEqual(4 * 836 + 2);
    const short = chartData(fillMissingIntervals(points.slice(0, 200)) ?? []);
    expect(drawnLine(short.values, short.categories.length, 836)).toBe(short.values);
  });
});
