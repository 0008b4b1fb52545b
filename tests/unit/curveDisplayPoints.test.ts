/*
 * Checks how measured curve points become the list of points a chart draws. The length of the x
 * axis is worked out from the last x value; gaps between points are then filled with interpolated
 * voltages, and the rest of the axis with points whose voltage is null. Fixed examples pin
 * rounding, odd orderings and refusals, and a property test covers random rising curves. A point
 * is a capacity, a voltage and an x value, in that order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  calculateDisplayPointsFast, fillMissingIntervals, MAX_DISPLAY_LENGTH,
} from '../../src/screens/curve/displayPoints.ts';
import type { CurvePoint, DisplayPoint } from '../../src/screens/curve/curveTypes.ts';

/**
 * Both ends are included, so `empties(3, 11, 256)` is 246 points. They repeat the capacity of the
 * last point before them.
 */
const empties = (capacity: number | string, from: number, to: number): DisplayPoint[] => {
  const out: DisplayPoint[] = [];
  for (let d = from; d <= to; d++) out.push([capacity, null, d]);
  return out;
};

describe('display length', () => {
  // The length is the smallest power of two that holds the last x value, but at least 256: 256
  // still fits in 256, while 257 needs 512.
  it.each([
    [3, 256], [0, 256], [256, 256], [257, 512], [300, 512], [512, 512], [513, 1024], [1000, 1024], [3000, 4096],
    [32768, 32768], [32769, 65536],
  ])('last x value %d gives %d', (last, length) => {
    expect(calculateDisplayPointsFast(last)).toBe(length);
  });
});

describe('display points', () => {
  it('fill the mWh curve of a charge: interpolated texts, then empty points up to 256', () => {
    // From x 4 to 7 the voltage rises 0.01 V in three steps, so x 5 is 3.7033 and becomes '3.703',
    // and x 6 becomes '3.707'. Measured points keep their numeric voltage and their x text, which
    // shows later which points were inserted.
    const points: CurvePoint[] = [[1, 3.7, '4'], [2, 3.71, '7'], [3, 3.73, '10']];
    expect(fillMissingIntervals(points)).toEqual([
      [1, 3.7, 1], [1, '3.700', 2], [1, '3.700', 3], [1, 3.7, '4'], [1, '3.703', 5], [1, '3.707', 6],
      [2, 3.71, '7'], [2, '3.717', 8], [2, '3.723', 9], [3, 3.73, '10'],
      ...empties(3, 11, 256),
    ]);
  });

  it('keep a 0 V point of a mAh curve and leave everything after the last point without voltage', () => {
    const display = fillMissingIntervals([[1, 3.7, 1], [2, 3.712, 2], [3, 0, 3], [4, 3.725, 4]]);
    expect(display).toEqual([[1, 3.7, 1], [2, 3.712, 2], [3, 0, 3], [4, 3.725, 4], ...empties(4, 5, 256)]);
  });

  // 36 lead-in points, the measured point at position 36 and 219 empty ones make up the 256.
  it('lead a single live point in from x = 1 at its own voltage', () => {
    const display = fillMissingIntervals([['37', 3.7, '37']]);
    expect(display).toHaveLength(256);
    expect(display?.slice(0, 3)).toEqual([['37', 3.7, 1], ['37', '3.700', 2], ['37', '3.700', 3]]);
    expect(display?.[35]).toEqual(['37', '3.700', 36]);
    expect(display?.[36]).toEqual(['37', 3.7, '37']);
    expect(display?.slice(37)).toEqual(empties('37', 38, 256));
  });

  // Only the start is compared, since the rest is empty filler. Halfway between 3.7 and 3.701 lies
  // 3.7005, which must give '3.701' whether the voltage rises or falls.
  it.each<[string, CurvePoint[], DisplayPoint[]]>([
    ['a whole voltage stays a number', [[1, 3, 1], [2, 5, 3]], [[1, 3, 1], [1, 4, 2], [2, 5, 3]]],
    ['an exact half is rounded up', [[1, 3.7, 1], [2, 3.701, 3]], [[1, 3.7, 1], [1, '3.701', 2], [2, 3.701, 3]]],
    ['a falling voltage rounds its half up too', [[1, 3.701, 1], [2, 3.7, 3]], [[1, 3.701, 1], [1, '3.701', 2], [2, 3.7, 3]]],
    ['voltages off the millivolt are rounded exactly', [[1, 3.7005, 1], [2, 3.7005, 3]],
      [[1, 3.7005, 1], [1, '3.701', 2], [2, 3.7005, 3]]],
    ['equal x values get nothing between them', [[1, 3.7, 5], [2, 3.8, 5]], [[1, 3.7, 1], [1, '3.700', 2], [1, '3.700', 3], [1, '3.700', 4], [1, 3.7, 5], [2, 3.8, 5]]],
  ])('%s', (_name, points, start) => {
    expect(fillMissingIntervals(points)?.slice(0, start.length)).toEqual(start);
  });

  // The last x value, 4, decides where voltages stop, not the largest. The lead-in to x 10 thus
  // has a voltage up to 4 only, and after the second point the empty points start again at 5.
  it('insert nothing between falling x values, and leave x values past the last one without voltage', () => {
    const display = fillMissingIntervals([[1, 3.7, 10], [2, 3.8, 4]]);
    expect(display?.slice(0, 11)).toEqual([
      [1, 3.7, 1], ...[2, 3, 4].map((d): DisplayPoint => [1, '3.700', d]), ...empties(1, 5, 9), [1, 3.7, 10], [2, 3.8, 4],
    ]);
    expect(display?.[11]).toEqual([2, null, 5]);
    expect(display?.at(-1)).toEqual([2, null, 256]);
  });

  // An empty list means nothing to draw; null is kept for curves that are refused.
  it('are none for no points', () => {
    expect(fillMissingIntervals([])).toEqual([]);
  });

  it('leave out the points that an energy record gave no x value', () => {
    const display = fillMissingIntervals([[1, 3.7, '2'], [2, 3.8, null]]);
    expect(display?.slice(0, 3)).toEqual([[1, 3.7, 1], [1, 3.7, '2'], [1, null, 3]]);
    expect(display).toHaveLength(256);
  });

  // In the second case the last x is only 3, so looking at the last value alone would miss the
  // huge one. In the third, filling all three climbs to 250000 would take about 750,000 points.
  it.each([
    ['one absurd energy value at the end', [[1, 3.7, '1'], [2, 3.7, '1000000000']]],
    ['one absurd energy value in the middle', [[1, 3.7, '1'], [2, 3.7, '1000000000'], [3, 3.7, '3']]],
    ['energy values that go up and down the whole axis again and again',
      [[1, 3.7, '1'], [2, 3.7, '250000'], [3, 3.7, '3'], [4, 3.7, '250000'], [5, 3.7, '3'], [6, 3.7, '250000']]],
  ] satisfies [string, CurvePoint[]][])('are refused, not built, for %s', (_name, points) => {
    expect(fillMissingIntervals(points)).toBeNull();
  });

  // The extra point is the closing one, at the same x as the measured point that ends exactly on
  // the display length.
  it('still draw a curve right up to the bound', () => {
    expect(fillMissingIntervals([[1, 3.7, MAX_DISPLAY_LENGTH]])).toHaveLength(MAX_DISPLAY_LENGTH + 1);
    expect(fillMissingIntervals([[1, 3.7, MAX_DISPLAY_LENGTH + 1]])).toBeNull();
  });

  it('cover every whole x value from 1 to the display length of a rising curve, once each but the closing point', () => {
    // Steps of at least 1 keep x strictly rising, as equal x values would appear twice. Voltages
    // stay within 0 to 5 V, so one digit before the decimal point is enough for the pattern below.
    fc.assert(fc.property(
      fc.array(fc.tuple(fc.integer({ min: 1, max: 3 }), fc.integer({ min: 0, max: 5000 })), { minLength: 1, maxLength: 60 }),
      (steps) => {
        let x = 0;
        const points: CurvePoint[] = steps.map(([step, mv], i) => { x += step; return [i + 1, mv / 1000, x]; });
        // A refusal becomes an empty list here and so fails the comparison of x values.
        const display = fillMissingIntervals(points) ?? [];
        const xs = display.map((point) => Number(point[2]));
        const length = calculateDisplayPointsFast(x);
        const expected = Array.from({ length }, (_, i) => i + 1);
        // A curve that ends right on the display length is followed by the closing point at the same x.
        if (x === length) expected.push(length);
        expect(xs).toEqual(expected);
        for (const [, voltage] of display) {
          if (typeof voltage === 'string') expect(voltage).toMatch(/^\d\.\d{3}$/);
        }
      },
    ));
  });
});
