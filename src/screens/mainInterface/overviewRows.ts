/**
 * The overview's table: fourteen rows, each a label and what the cell of one
 * channel shows in it. Numbers and units are kept apart so the unit can be
 * drawn as its own text after the number.
 */
import {
  currentLevelSuffix, cycleCountText, fieldEquals, modeNumber, modeReturn1, powerDisplay, shownStatusText, storageSlotLabel,
  thousandths,
} from '../../state/presentation.ts';
import { chargeTotalStyle, cycleCountStyle, dischargeTotalStyle, statusReturn2, statusStyle } from '../theme.ts';
import type { OverviewModeStyle, StatusStyle, ValueStyle } from '../theme.ts';
import type { CellkitKey } from '../../strings/index.ts';
import { asReceived, control, measurement, runTimeText, statusFields } from './channel.ts';
import type { Channel, StatusContext } from './channel.ts';
import {
  clearLocked, clearLockReason, modeLocked, modeLockReason, switchLocked, switchLockReason,
} from '../controls/channelControls.ts';
import type { LockReason } from '../controls/channelControls.ts';

/**
 * The shape of nine of the fourteen rows; `value` is text already formatted, so no arithmetic
 * should be done on it.
 */
export interface ValueCell {
  kind: 'value';
  value: string;
  /** Empty when the row has no unit. */
  unit: string;
  /**
   * An empty string means no style; the voltage, power, resistor and run time rows leave it so, as
   * they pass none to the helper.
   */
  style: ValueStyle | '';
}

/**
 * Kept apart from `ValueCell` because this row alone carries a suffix after its unit.
 */
export interface CurrentCell {
  kind: 'current';
  value: string;
  unit: 'A';
  /** "(High)" or "(Low)". */
  suffix: string;
  style: ValueStyle | '';
}

export interface StatusCell {
  kind: 'status';
  text: string;
  style: StatusStyle | '';
}

export interface ModeCell {
  kind: 'mode';
  text: string;
  /** The mode key doubles as the cell's style. */
  style: OverviewModeStyle | '';
  /**
   * `locked` and `why` come from two separate calls on the same channel, so a change to the lock
   * rule has to reach both.
   */
  locked: boolean;
  why: LockReason;
}

export interface SwitchCell {
  kind: 'switch';
  on: boolean;
  onlyRead: boolean;
  why: LockReason;
}

export interface StorageCell {
  kind: 'storage';
  label: string;
  /**
   * Concerns clearing the slot's data; the label is filled in whether or not this is set.
   */
  clearOnlyRead: boolean;
  why: LockReason;
}

/**
 * `kind` is a different literal in each member, so testing it narrows a cell to its own fields. A
 * new kind has to be added here before a row can return it.
 */
export type OverviewCell = ValueCell | CurrentCell | StatusCell | ModeCell | SwitchCell | StorageCell;

/** Looks a text up in the device table of the active language. */
export type CellTexts = (key: CellkitKey) => string;

export interface OverviewRow {
  label: CellkitKey;
  /**
   * Reads the channel anew on each call and keeps nothing. Rows leave out the parameters they
   * don't need; only the state row uses `context`.
   */
  cell(channel: Channel, cellkit: CellTexts, context: StatusContext): OverviewCell;
}

const value = (text: string, unit: string, style: ValueStyle | '' = ''): ValueCell => ({ kind: 'value', value: text, unit, style });
const workState = (channel: Channel) => measurement(channel, 'workState');

/**
 * The array order is the order of the cells in every column, so moving an entry moves label and
 * cells together.
 */
export const OVERVIEW_ROWS: readonly OverviewRow[] = [
  { label: 'voltage', cell: (ch) => value(thousandths(measurement(ch, 'cellVoltage')), 'V') },
  {
    label: 'current',
    // Draws on both records: the number and the style come from the measurement record, the suffix
    // from the control record.
    cell: (ch, cellkit) => ({
      kind: 'current',
      value: thousandths(measurement(ch, 'cellCurrent')),
      unit: 'A',
      suffix: currentLevelSuffix(control(ch, 'currentLevel'), cellkit),
      style: statusReturn2(workState(ch)),
    }),
  },
  { label: 'power', cell: (ch) => value(powerDisplay(measurement(ch, 'cellVoltage'), measurement(ch, 'cellCurrent')), 'W') },
  { label: 'resistor', cell: (ch) => value(asReceived(measurement(ch, 'internalResistance')), 'mΩ') },
  { label: 'CHGAh', cell: (ch) => value(thousandths(measurement(ch, 'chargeCapacity')), 'Ah', chargeTotalStyle(workState(ch))) },
  { label: 'CHGWh', cell: (ch) => value(thousandths(measurement(ch, 'chargeEnergy')), 'Wh', chargeTotalStyle(workState(ch))) },
  { label: 'DISAh', cell: (ch) => value(thousandths(measurement(ch, 'dischargeCapacity')), 'Ah', dischargeTotalStyle(workState(ch))) },
  { label: 'DISWh', cell: (ch) => value(thousandths(measurement(ch, 'dischargeEnergy')), 'Wh', dischargeTotalStyle(workState(ch))) },
  { label: 'runTime', cell: (ch) => value(runTimeText(measurement(ch, 'runSeconds')), '') },
  {
    label: 'Cycletimes',
    // The cycle number is measured, while the cycle count and the mode that picks the style are
    // settings in the control record.
    cell: (ch) => value(cycleCountText(measurement(ch, 'cycleNumber'), control(ch, 'cycleCount')), '', cycleCountStyle(control(ch, 'workMode'))),
  },
  {
    label: 'state',
    // The link's state reaches the text but not the style, so on a closed link the style still
    // follows the fields held in the records.
    cell: (ch, cellkit, context) => ({
      kind: 'status',
      text: shownStatusText(statusFields(ch), context.isOpen, { cellkit, own: context.own }),
      style: statusStyle(statusFields(ch)),
    }),
  },
  {
    label: 'ModeSelection',
    cell: (ch, cellkit) => {
      const key = modeReturn1(modeNumber(measurement(ch, 'reconditioning'), control(ch, 'workMode')));
      // An empty key means no mode to name: it skips the lookup, since it is no key of the text
      // table, and leaves the cell without text or style.
      return { kind: 'mode', text: key === '' ? '' : cellkit(key), style: key, locked: modeLocked(ch), why: modeLockReason(ch) };
    },
  },
  { label: 'switch', cell: (ch) => ({ kind: 'switch', on: fieldEquals(control(ch, 'runSwitch'), 1), onlyRead: switchLocked(ch), why: switchLockReason(ch) }) },
  {
    label: 'Storagelocation',
    // The index passed is the zero-based one, so channel 1 on screen goes in as 0.
    cell: (ch) => ({ kind: 'storage', label: storageSlotLabel(ch.index, control(ch, 'storageSlot')), clearOnlyRead: clearLocked(ch), why: clearLockReason(ch) }),
  },
];

/** The cells of one channel's column, in row order. */
export function overviewColumn(channel: Channel, cellkit: CellTexts, context: StatusContext): OverviewCell[] {
  // Cell i belongs to `OVERVIEW_ROWS[i]`, so columns of different channels line up with the same
  // labels.
  return OVERVIEW_ROWS.map((row) => row.cell(channel, cellkit, context));
}
