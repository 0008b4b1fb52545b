/**
 * The library's cell groups: curves are graded by the results they were read
 * with and grouped by the cell table's rule, tester by tester.
 */
import { describe, expect, it } from 'vitest';
import { resultRecord } from '../../src/link/commands.ts';
import { cellGroups } from '../../src/screens/analysis/cellGroups.ts';
import type { LibraryCurve } from '../../src/screens/analysis/libraryCurves.ts';

/** A discharge curve of channel 1 whose result has one cycle of `mah` mAh and a resistance of `milliohm` mΩ. */
const curve = (key: string, slot: number, mah: number, milliohm: number, serial = '52200417'): LibraryCurve => ({
  key, mode: 1, serial, channel: 0, slot, readAt: 0, points: 3, voltageId: Number(key), energyId: null,
  result: resultRecord(`${slot},1,${milliohm},100,2800,4200,0,2,1,1,2500,9200,${mah},9000,0,0,55`.split(',')),
});

describe('the cell groups of the library', () => {
  it('puts the two curves whose cells match into one group and leaves the third out', () => {
    const groups = cellGroups([curve('1', 0, 2400, 40), curve('2', 1, 2420, 42), curve('3', 2, 2000, 40)]);
    expect(groups).toEqual([{ key: '52200417#1', serial: '52200417', number: 1, curves: ['1', '2'] }]);
  });

  it('groups the cells of each tester apart', () => {
    expect(cellGroups([curve('1', 0, 2400, 40), curve('2', 1, 2420, 42, '52200999'), curve('3', 2, 2000, 40)])).toEqual([]);
  });

  it('gives every curve of a cell its group and skips curves without a result', () => {
    const energy = { ...curve('1', 0, 2400, 40), key: '1+4', mode: 3 as const, energyId: 4 };
    const unknown = { ...curve('5', 3, 2400, 40), result: null };
    const groups = cellGroups([curve('1', 0, 2400, 40), energy, curve('2', 1, 2420, 42), unknown]);
    expect(groups.map((group) => group.curves)).toEqual([['1', '1+4', '2']]);
  });
});
