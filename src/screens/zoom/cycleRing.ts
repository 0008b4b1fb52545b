/**
 * The single channel screen's cycle ring: one segment per cycle to run, lit up
 * to the cycle under way, drawn as SVG paths in a 100 × 100 box centred on 0.
 */
import { fieldEquals, readNumber } from '../../state/presentation.ts';
import { colorReturn } from '../theme.ts';
import type { FieldInput } from '../../state/presentation.ts';

export const RING_GREY = '#C9D0D9';
/** Outer radius of the band; the white disc inside covers 87 % of the diameter. */
export const RING_OUTER = 50;
export const RING_INNER = RING_OUTER * 0.87;
const GAP_DEGREES = 4;
/**
 * The most segments the ring draws: beyond this a segment would be narrower
 * than one degree (at 90 it vanishes). The tester counts 1 to 9 cycles; a
 * count past this is no count the ring can show, and it draws none.
 */
export const MAX_RING_SEGMENTS = 72;

/** Segments for a `cycleCount`: its whole part, none for 0, a negative count, no number or more than the ring can show. */
export function ringSegmentCount(cycleCount: FieldInput): number {
  const n = Math.floor(readNumber(cycleCount));
  return Number.isFinite(n) && n >= 1 && n <= MAX_RING_SEGMENTS ? n : 0;
}

/** Start and span in degrees, clockwise from the top, of each of `n` segments. */
export function segmentAngles(n: number): { start: number; span: number }[] {
  return Array.from({ length: n }, (_, i) => ({ start: (i * 360) / n, span: 360 / n - GAP_DEGREES }));
}

const round = (x: number): number => Number(x.toFixed(3));

function point(radius: number, degrees: number): string {
  const rad = (degrees * Math.PI) / 180;
  return `${round(radius * Math.sin(rad))} ${round(-radius * Math.cos(rad))}`;
}

/** SVG path of the band between the two radii from `start` over `span` degrees. */
export function segmentPath(start: number, span: number): string {
  const end = start + span;
  const large = span > 180 ? 1 : 0;
  return [
    `M ${point(RING_OUTER, start)}`,
    `A ${RING_OUTER} ${RING_OUTER} 0 ${large} 1 ${point(RING_OUTER, end)}`,
    `L ${point(RING_INNER, end)}`,
    `A ${RING_INNER} ${RING_INNER} 0 ${large} 0 ${point(RING_INNER, start)}`,
    'Z',
  ].join(' ');
}

export interface RingFields {
  cycleCount: FieldInput;
  cycleNumber: FieldInput;
  workMode: FieldInput;
  workState: FieldInput;
}

export interface RingSegment {
  d: string;
  colour: string;
}

export interface RingCentre {
  /** `cycleNumber` as received, in large type. */
  number: string;
  /** "/" and `cycleCount` as received, in smaller type. */
  count: string;
  colour: string;
  /** Font sizes in the ring's units, small enough that the text stays inside the disc. */
  numberSize: number;
  countSize: number;
}

export interface CycleRing {
  segments: RingSegment[];
  centre: RingCentre;
}

const asText = (field: FieldInput): string => (field === undefined || field === null ? '' : String(field));

/** Widest the centre text may be, in the ring's units, and its largest type. */
const CENTRE_WIDTH = RING_INNER * 1.6;
const NUMBER_SIZE = 34;
const COUNT_RATIO = 0.45;
/** Width of a digit against its font size. */
const GLYPH_RATIO = 0.6;

function centre(number: string, count: string, colour: string): RingCentre {
  const ems = GLYPH_RATIO * (number.length + COUNT_RATIO * count.length);
  const numberSize = round(Math.min(NUMBER_SIZE, CENTRE_WIDTH / Math.max(ems, 1)));
  return { number, count, colour, numberSize, countSize: round(numberSize * COUNT_RATIO) };
}

/**
 * The ring for one channel. Outside cycle mode the whole ring and the centre
 * text are grey; in cycle mode the segments up to the cycle under way take the
 * colour of what the channel does now.
 */
export function cycleRing(fields: RingFields): CycleRing {
  const cycleMode = fieldEquals(fields.workMode, 0);
  const lit = cycleMode ? colorReturn(fields.workState) : RING_GREY;
  const reached = readNumber(fields.cycleNumber);
  const segments = segmentAngles(ringSegmentCount(fields.cycleCount)).map(({ start, span }, i) => ({
    d: segmentPath(start, span),
    colour: reached >= i + 1 ? lit : RING_GREY,
  }));
  return {
    segments,
    centre: centre(asText(fields.cycleNumber), `/${asText(fields.cycleCount)}`, cycleMode ? '#000000' : RING_GREY),
  };
}
