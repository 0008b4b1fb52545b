/*
 * Pins down how the text fields of a cycle record become SVG ring segments and a centre label. The
 * helpers for count, angles and path are checked on their own with exact numbers, then `cycleRing`
 * is checked as a whole through its `segments` and `centre`. Everything compared is plain data, so
 * no DOM is needed and no state passes between the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_RING_SEGMENTS, RING_INNER, cycleRing, ringSegmentCount, segmentAngles, segmentPath,
} from '../../src/screens/zoom/cycleRing.ts';
import type { RingFields } from '../../src/screens/zoom/cycleRing.ts';
import type { FieldInput } from '../../src/state/presentation.ts';

const GREY = '#C9D0D9';
/**
 * The spread comes last, so a field passed as an explicit `undefined` replaces its default too;
 * the centre text cases rely on that.
 */
const ring = (fields: Partial<RingFields>) => cycleRing({ cycleCount: '9', cycleNumber: '1', workMode: '0', workState: '0', ...fields });

describe('the number of segments', () => {
  // Fractions are cut down, so '2.5' gives 2 and '0.5' gives 0. A count above the maximum draws
  // nothing instead of being capped.
  it.each<[FieldInput, number]>([
    ['9', 9], ['1', 1], ['0', 0], ['', 0], [undefined, 0], ['abc', 0], ['-3', 0], ['2.5', 2], ['0.5', 0],
    [String(MAX_RING_SEGMENTS), MAX_RING_SEGMENTS], [String(MAX_RING_SEGMENTS + 1), 0], ['1000000', 0],
  ])('a cycle count of %j draws %d', (cycleCount, n) => {
    expect(ringSegmentCount(cycleCount)).toBe(n);
    expect(ring({ cycleCount }).segments).toHaveLength(n);
  });
});

describe('the segments', () => {
  it('divides the ring into equal parts with a 4-degree gap after each, clockwise from the top', () => {
    expect(segmentAngles(9)).toEqual(Array.from({ length: 9 }, (_, i) => ({ start: i * 40, span: 36 })));
    // A single segment keeps its gap, 360 - 4 = 356: an SVG arc that ends where it starts is not
    // drawn.
    expect(segmentAngles(1)).toEqual([{ start: 0, span: 356 }]);
  });

  it('draws a band from the outer edge to the disc, the long way round for one segment', () => {
    // Points are (r sin a, -r cos a): at 36 degrees, 50 × 0.5878 = 29.389 and -50 × 0.8090 =
    // -40.451.
    expect(segmentPath(0, 36)).toBe('M 0 -50 A 50 50 0 0 1 29.389 -40.451 L 25.569 -35.192 A 43.5 43.5 0 0 0 0 -43.5 Z');
    // Past 180 degrees both arcs need the large-arc flag 1, or they would take the short way
    // across the gap.
    expect(segmentPath(0, 356)).toMatch(/^M 0 -50 A 50 50 0 1 1 .* A 43.5 43.5 0 1 0 0 -43.5 Z$/);
  });

  it('lights the cycles reached in the colour of the work: 3 of 9 blue while discharging', () => {
    const { segments, centre } = ring({ cycleNumber: '3', workState: '2' });
    expect(segments.map((s) => s.colour)).toEqual([...Array<string>(3).fill('#2877FC'), ...Array<string>(6).fill(GREY)]);
    expect(centre).toMatchObject({ number: '3', count: '/9', colour: '#000000' });
  });

  // The centre's colour follows the work mode alone, so it stays black where the segments are grey
  // for another reason.
  it.each<[string, Partial<RingFields>, string[], string]>([
    ['green while charging', { cycleNumber: '2', workState: '1', cycleCount: '3' }, ['#32AA71', '#32AA71', GREY], '#000000'],
    ['grey when neither charging nor discharging', { cycleNumber: '2', cycleCount: '2' }, [GREY, GREY], '#000000'],
    ['grey outside cycle mode, the centre too', { cycleNumber: '1', workMode: '1', workState: '1', cycleCount: '2' }, [GREY, GREY], GREY],
    ['all lit past the last cycle', { cycleNumber: '12', workState: '2', cycleCount: '2' }, ['#2877FC', '#2877FC'], '#000000'],
    ['none lit for a cycle number that is no number', { cycleNumber: 'x', workState: '2', cycleCount: '2' }, [GREY, GREY], '#000000'],
  ])('are %s', (_name, fields, colours, centreColour) => {
    const { segments, centre } = ring(fields);
    expect(segments.map((s) => s.colour)).toEqual(colours);
    expect(centre.colour).toBe(centreColour);
  });

  it.each([1, 2, 3, 7, 9, 36, MAX_RING_SEGMENTS])('draws %d segments as well-formed paths', (n) => {
    // The pattern has no letters inside the numbers, so NaN or an exponent such as 1e-15 fails.
    for (const { d } of ring({ cycleCount: String(n) }).segments) expect(d).toMatch(/^M -?[\d.]+ -?[\d.]+ A( -?[\d.]+){7} L( -?[\d.]+){2} A( -?[\d.]+){7} Z$/);
  });
});

describe('the centre text', () => {
  it.each<[FieldInput, FieldInput]>([['1', '9'], ['12', '99'], ['1', '1000000'], ['123456789012', '123456789012'], [undefined, undefined]])(
    'keeps %j/%j inside the disc', (cycleNumber, cycleCount) => {
      const { centre } = ring({ cycleNumber, cycleCount });
      // Estimates each character as 0.6 of its font size wide, since nothing is laid out here.
      const width = 0.6 * (centre.number.length * centre.numberSize + centre.count.length * centre.countSize);
      expect(width).toBeLessThanOrEqual(RING_INNER * 2);
      expect(centre.numberSize).toBeGreaterThan(0);
    });

  it('shows the fields as received', () => {
    expect(ring({ cycleNumber: '1', cycleCount: '9' }).centre).toMatchObject({ number: '1', count: '/9', numberSize: 34 });
    expect(ring({ cycleNumber: undefined, cycleCount: '' }).centre).toMatchObject({ number: '', count: '/' });
  });
});
