/*
 * Checks the text, unit and style of each cell in one channel's column of the overview table. A
 * test describes a channel state, recordsWith turns it into records, channelOf picks the channel,
 * and overviewColumn makes the cells. The show helper then flattens a cell into one string, so
 * that whole columns can be compared as lists. Most cases sit in two tables: full columns first,
 * then single cells picked by row index.
 */
import { describe, expect, it } from 'vitest';
import { channelOf } from '../../src/screens/mainInterface/channel.ts';
import { OVERVIEW_ROWS, overviewColumn } from '../../src/screens/mainInterface/overviewRows.ts';
import type { OverviewCell } from '../../src/screens/mainInterface/overviewRows.ts';
import { FINISHED, NO_BATTERY, RECONDITIONING, REVERSED, RUNNING, recordsWith, cellkitOf, statusContext } from './fakes/channelRecords.ts';
import type { ChannelState } from './fakes/channelRecords.ts';

const english = cellkitOf('en');
const chinese = cellkitOf('ch');

/**
 * The state is stored under the same index that is read back. That index matters for the result,
 * since the storage label contains the channel number.
 */
function column(state: ChannelState, index = 0, cellkit = english): OverviewCell[] {
  return overviewColumn(channelOf(recordsWith({ [index]: state }), index), cellkit, statusContext(false));
}

/** A cell as one line of text, the way a test reads the table. */
function show(cell: OverviewCell): string {
  // Empty parts keep their bar, so '1/9||' is a value with neither unit nor style. A new kind of
  // cell needs its own case here, as there is no default.
  switch (cell.kind) {
    case 'value': return `${cell.value}|${cell.unit}|${cell.style}`;
    case 'current': return `${cell.value}|${cell.unit}|${cell.suffix}|${cell.style}`;
    case 'status': return `${cell.text}|${cell.style}`;
    case 'mode': return `${cell.text}|${cell.style}|${cell.locked ? 'locked' : 'free'}`;
    case 'switch': return `${cell.on ? 'on' : 'off'}|${cell.onlyRead ? 'onlyRead' : ''}`;
    case 'storage': return `${cell.label}|${cell.clearOnlyRead ? 'onlyRead' : ''}`;
  }
}

describe('the overview table', () => {
  it('has the fourteen rows in order', () => {
    // The order is part of the contract: the tests below address rows by position, such as 1 for
    // the current, 10 for the state and 13 for the storage location.
    expect(OVERVIEW_ROWS.map((row) => row.label)).toEqual([
      'voltage', 'current', 'power', 'resistor', 'CHGAh', 'CHGWh', 'DISAh', 'DISWh',
      'runTime', 'Cycletimes', 'state', 'ModeSelection', 'switch', 'Storagelocation',
    ]);
  });

  // Each entry gives a name, a state, the channel index and the full column. Values agree across
  // rows: in the running case 3.712 V times 0.52 A is 1.93024, shown as 1.930 W. The storage label
  // joins the channel index plus one with a two-digit slot, so index 0 at slot 0 reads M100.
  it.each<[string, ChannelState, number, string[]]>([
    ['at the reset values', {}, 0, [
      '0|V|', '0|A|(Low)|Nobatteryview', '0.000|W|', '0|mΩ|', '0|Ah|Nobatteryview', '0|Wh|Nobatteryview',
      '0|Ah|Nobatteryview', '0|Wh|Nobatteryview', '00:00:00||', '1/9||', 'No battery|Nobattery',
      'Cycle Mode|loopmode|free', 'off|', 'M100|',
    ]],
    ['running, charging', RUNNING, 1, [
      '3.712|V|', '0.52|A|(Low)|Chargingview', '1.930|W|', '45|mΩ|', '1.83|Ah|Chargingview', '6.79|Wh|Chargingview',
      '0|Ah|Nobatteryview', '0|Wh|Nobatteryview', '01:30:00||', '1/9||', 'Charging···|Charging',
      'Cycle Mode|loopmode|locked', 'on|', 'M205|onlyRead',
    ]],
    ['finished and switched off', FINISHED, 2, [
      '4.195|V|', '0|A|(Low)|Nobatteryview', '0.000|W|', '0|mΩ|', '0|Ah|Nobatteryview', '0|Wh|Nobatteryview',
      '2.95|Ah|Nobatteryview', '10.87|Wh|Nobatteryview', '00:00:00||', '9/9||', 'Finish|Nobattery',
      'Cycle Mode|loopmode|free', 'off|', 'M303|',
    ]],
  ])('reads a channel %s', (_name, state, index, cells) => {
    expect(column(state, index).map(show)).toEqual(cells);
  });

  // The number is the row to look at, always in channel index 0. Records count in thousandths: a
  // current of -1000 shows as -1 A and a capacity of 12 as 0.012 Ah. For the rounding case, 0.25 V
  // times 0.25 A is 0.0625 W, exactly half way, and goes up to 0.063. Hours do not wrap at a day,
  // so 360000 s is 100:00:00. In the state row the text follows the work state while the style
  // also depends on the run switch, except that a reversed cell stays red.
  it.each<[string, ChannelState, number, string]>([
    ['the high current level', { c: { currentLevel: '1' } }, 1, '0|A|(High)|Nobatteryview'],
    ['an empty current level as low', { c: { currentLevel: '' } }, 1, '0|A|(Low)|Nobatteryview'],
    ['the current in blue while discharging', { m: { workState: '2', cellCurrent: '-1000' } }, 1, '-1|A|(Low)|Dischargingview'],
    ['no style for an unknown state', { m: { workState: '7' } }, 1, '0|A|(Low)|'],
    ['the discharge totals in blue while discharging', { m: { workState: '2', dischargeCapacity: '12' } }, 6, '0.012|Ah|Dischargingview'],
    ['power rounded half away from zero', { m: { cellVoltage: '250', cellCurrent: '250' } }, 2, '0.063|W|'],
    ['an empty run time as none', { m: { runSeconds: '' } }, 8, '00:00:00||'],
    ['no run time at all as none', { m: { runSeconds: undefined } }, 8, '00:00:00||'],
    ['a long run time', { m: { runSeconds: '360000' } }, 8, '100:00:00||'],
    ['the cycle count grey outside cycle mode', { c: { workMode: '2' } }, 9, '1/9||Nobatteryview'],
    ['a switched-off channel whose cell discharges', { m: { workState: '2' }, c: { runSwitch: '0' } }, 10, 'Discharging···|Nobattery'],
    ['a reversed cell in red whatever the switch says', REVERSED, 10, 'Battery reverse|Reversed'],
    ['no status for an unknown state', { m: { workState: '5' }, c: { runSwitch: '1' } }, 10, '|'],
    ['a missing cell', NO_BATTERY, 10, 'No battery|Nobattery'],
    ['reconditioning, locked', RECONDITIONING, 11, 'Reconditioning Mode|RepairMode|locked'],
    ['the discharge mode', { c: { workMode: '2' } }, 11, 'DIS Mode|dischargemode|free'],
    ['an unknown mode as nothing', { c: { workMode: '4' } }, 11, '||free'],
    ['the switch of a slot without a cell', NO_BATTERY, 12, 'off|onlyRead'],
    ['the clear button of a slot without a cell', NO_BATTERY, 13, 'M100|onlyRead'],
    ['an empty slot as slot 0', { c: { storageSlot: '' } }, 13, 'M100|'],
    ['slot 59', { c: { storageSlot: '59' } }, 13, 'M159|'],
  ])('shows %s', (_name, state, row, cell) => {
    expect(show(column(state)[row])).toBe(cell);
  });

  it('labels the reset state in Chinese', () => {
    // Rows 9 to 13, from the cycle count to the storage location. Index 3 is the fourth channel,
    // hence M400.
    expect(column({}, 3, chinese).map(show).slice(9, 14)).toEqual(['1/9||', '无电池|Nobattery', '循环模式|loopmode|free', 'off|', 'M400|']);
    expect(show(column({ c: { currentLevel: '1' } }, 0, chinese)[1])).toBe('0|A|(高)|Nobatteryview');
  });

  it('reads a channel whose records the tester never sent as blank, without failing', () => {
    // Goes round the column helper, which would fill in the reset values. With no records the
    // voltage stays blank instead of 0, while run time and slot fall back to zero.
    const cells = overviewColumn(channelOf({}, 0), english, statusContext(false)).map(show);
    expect(cells[0]).toBe('|V|');
    expect(cells[8]).toBe('00:00:00||');
    expect(cells[13]).toBe('M100|');
  });
});
