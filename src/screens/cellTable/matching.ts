/**
 * Matching cells for a pack: cells whose capacity and internal resistance are
 * close enough to each other go into one group, and cells far from the rest of
 * the batch are marked.
 */

export interface Tolerances {
  /** Capacities match when they differ by at most this percentage of the smaller one. */
  readonly capacityPercent: number;
  /** Resistances match when they differ by at most this many mΩ. */
  readonly resistanceMilliohm: number;
}

export const DEFAULT_TOLERANCES: Tolerances = { capacityPercent: 2, resistanceMilliohm: 5 };

/** A cell that can be graded: it has a discharge capacity and a measured resistance. */
export interface GradedCell {
  readonly key: string;
  /** mAh, above 0. */
  readonly capacity: number;
  /** mΩ, above 0. */
  readonly resistance: number;
}

/** A cell without a discharge capacity or without a resistance cannot be graded. */
export function gradedCell(key: string, capacity: number | undefined, resistance: number | undefined): GradedCell | undefined {
  if (capacity === undefined || resistance === undefined || !(capacity > 0) || !(resistance > 0)) return undefined;
  return { key, capacity, resistance };
}

/** True when each cell lies within both tolerances of the other. */
export function cellsMatch(a: GradedCell, b: GradedCell, tolerances: Tolerances): boolean {
  const capacityLimit = (Math.min(a.capacity, b.capacity) * tolerances.capacityPercent) / 100;
  return Math.abs(a.capacity - b.capacity) <= capacityLimit
    && Math.abs(a.resistance - b.resistance) <= tolerances.resistanceMilliohm;
}

/**
 * Groups of cells that all match each other, from the highest capacity down:
 * each cell joins the first group every member of which it matches, or starts
 * a new one. So a chain of cells each close to the next, but the ends far
 * apart, is split rather than put into one group. Returns the group number
 * (from 1, in that order) of each cell in a group of two or more; a cell that
 * matches no other has none.
 */
export function matchGroups(cells: readonly GradedCell[], tolerances: Tolerances): Map<string, number> {
  const ordered = [...cells].sort((a, b) => b.capacity - a.capacity || a.resistance - b.resistance || a.key.localeCompare(b.key));
  const groups: GradedCell[][] = [];
  for (const cell of ordered) {
    const home = groups.find((group) => group.every((member) => cellsMatch(member, cell, tolerances)));
    if (home === undefined) groups.push([cell]);
    else home.push(cell);
  }
  const numbers = new Map<string, number>();
  let number = 0;
  for (const group of groups) {
    if (group.length < 2) continue;
    number += 1;
    for (const cell of group) numbers.set(cell.key, number);
  }
  return numbers;
}

/** The middle value; the mean of the two middle ones for an even count. NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface OutlierMark {
  /** Capacity below 80 % of the batch's median. */
  readonly lowCapacity: boolean;
  /** Resistance above twice the batch's median. */
  readonly highResistance: boolean;
}

export const LOW_CAPACITY_SHARE = 0.8;
export const HIGH_RESISTANCE_FACTOR = 2;

/** The cells far from the rest of the batch, with what is far; cells within both bounds are left out. */
export function outliers(cells: readonly GradedCell[]): Map<string, OutlierMark> {
  const capacityMedian = median(cells.map((cell) => cell.capacity));
  const resistanceMedian = median(cells.map((cell) => cell.resistance));
  const marks = new Map<string, OutlierMark>();
  for (const cell of cells) {
    const mark = {
      lowCapacity: cell.capacity < LOW_CAPACITY_SHARE * capacityMedian,
      highResistance: cell.resistance > HIGH_RESISTANCE_FACTOR * resistanceMedian,
    };
    if (mark.lowCapacity || mark.highResistance) marks.set(cell.key, mark);
  }
  return marks;
}
