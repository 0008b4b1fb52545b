/**
 * The cell groups of the library: the kept curves of one tester, graded by the
 * results they were read with, grouped as the cell table groups its cells. A
 * cell is one test of a slot (tester, channel, slot and result), so all its
 * curves — charge and discharge, over mAh and mWh — share its group.
 */
import { resultKey } from '../../platform/curveLibrary.ts';
import { cellRow } from '../cellTable/cellRows.ts';
import { gradeRows } from '../cellTable/cellTableModel.ts';
import { DEFAULT_TOLERANCES } from '../cellTable/matching.ts';
import type { Tolerances } from '../cellTable/matching.ts';
import type { LibraryCurve } from './libraryCurves.ts';

/** A group of matching cells of one tester, with the curves kept of them. */
export interface CellGroup {
  /** "serial#number": unique over the testers. */
  readonly key: string;
  readonly serial: string;
  /** From 1, as the cell table numbers its groups. */
  readonly number: number;
  /** Keys of the library curves of the group's cells, in the library's order. */
  readonly curves: readonly string[];
}

const cellKey = (curve: LibraryCurve): string => `${curve.channel}:${curve.slot}:${resultKey(curve.result)}`;

/**
 * The groups of every tester in the library, tester by tester in the order
 * first met, then by group number. Curves without a result are left out, and
 * so is a cell that matches no other of its tester.
 */
export function cellGroups(curves: readonly LibraryCurve[], tolerances: Tolerances = DEFAULT_TOLERANCES): CellGroup[] {
  const testers = new Map<string, LibraryCurve[]>();
  for (const curve of curves) {
    if (curve.result === null) continue;
    testers.set(curve.serial, [...(testers.get(curve.serial) ?? []), curve]);
  }
  const groups: CellGroup[] = [];
  for (const [serial, kept] of testers) {
    const cells = new Map<string, LibraryCurve>();
    for (const curve of kept) if (!cells.has(cellKey(curve))) cells.set(cellKey(curve), curve);
    const rows = [...cells].map(([key, curve]) => ({
      ...cellRow({ target: { channel: curve.channel, slot: curve.slot }, result: curve.result ?? undefined }), key,
    }));
    const numbers = new Map<string, number>();
    for (const graded of gradeRows(rows, tolerances)) if (graded.group !== undefined) numbers.set(graded.row.key, graded.group);
    const count = Math.max(0, ...numbers.values());
    for (let number = 1; number <= count; number += 1) {
      groups.push({
        key: `${serial}#${number}`, serial, number,
        curves: kept.filter((curve) => numbers.get(cellKey(curve)) === number).map((curve) => curve.key),
      });
    }
  }
  return groups;
}
