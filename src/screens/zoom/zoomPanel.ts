/**
 * What the single channel screen shows for the selected channel: the status
 * and switch tabs, the eight values, the run time, the cycle ring, the mode box
 * and the boxes of curve recording, storage location and clearing.
 */
import {
  currentLevelSuffix, fieldEquals, modeNumber, modeReturn1, onOffLabel, powerDisplay, shownStatusText, storageSlotLabel,
  thousandths,
} from '../../state/presentation.ts';
import { chargeTotalStyle, dischargeTotalStyle, modeBoxStyle, modeIcon, statusReturn2, statusStyle } from '../theme.ts';
import type { ModeStyle, StatusStyle, ValueStyle } from '../theme.ts';
import type { CellkitKey } from '../../strings/index.ts';
import { asReceived, control, measurement, runTimeText, statusFields } from '../mainInterface/channel.ts';
import type { Channel, StatusContext } from '../mainInterface/channel.ts';
import {
  clearLocked, clearLockReason, curveRecordingLocked, curveRecordingLockReason, modeLocked, modeLockReason, switchLocked,
  switchLockReason,
} from '../controls/channelControls.ts';
import type { LockReason } from '../controls/channelControls.ts';
import { cycleRing } from './cycleRing.ts';
import type { CycleRing } from './cycleRing.ts';

/**
 * The lookup is passed in by the caller, so nothing here holds a language; after a language change
 * the panel has to be built again with the new lookup.
 */
export type CellTexts = (key: CellkitKey) => string;

/**
 * The label is still a key that the drawing code has to look up, while the value and suffix are
 * finished text.
 */
export interface ZoomLine {
  label: CellkitKey;
  /** The number with its unit, "3.712 V". */
  value: string;
  /** The current level suffix, "(High)" or "(Low)"; only the current's line has one. */
  suffix?: string;
  /**
   * Empty for voltage, power and resistor, whose look does not depend on the work state.
   */
  style: ValueStyle | '';
}

/**
 * `zoomPanel` spreads the result of `line` after the label, so a label returned there would
 * override the rule's own; the Omit type keeps it out.
 */
interface LineRule {
  label: CellkitKey;
  line(channel: Channel, cellkit: CellTexts): Omit<ZoomLine, 'label'>;
}

/**
 * The unit is added whatever the number text is, so an empty number still leaves a blank and the
 * unit.
 */
const withUnit = (number: string, unit: string): string => `${number} ${unit}`;
/**
 * The current's style, the four totals and the ring all read the state through this, so their
 * colours follow the same field.
 */
const workState = (channel: Channel) => measurement(channel, 'workState');

/** The eight values, top to bottom. */
export const ZOOM_LINES: readonly LineRule[] = [
  { label: 'voltage', line: (ch) => ({ value: withUnit(thousandths(measurement(ch, 'cellVoltage')), 'V'), style: '' }) },
  {
    label: 'current',
    // The suffix comes from the channel's control settings, the style from its measured work
    // state, so the two can change independently.
    line: (ch, cellkit) => ({
      value: withUnit(thousandths(measurement(ch, 'cellCurrent')), 'A'),
      suffix: currentLevelSuffix(control(ch, 'currentLevel'), cellkit),
      style: statusReturn2(workState(ch)),
    }),
  },
  {
    label: 'power',
    // Power is worked out from the voltage and current readings, which go in as received and not
    // through `thousandths` first.
    line: (ch) => ({ value: withUnit(powerDisplay(measurement(ch, 'cellVoltage'), measurement(ch, 'cellCurrent')), 'W'), style: '' }),
  },
  { label: 'resistor', line: (ch) => ({ value: withUnit(asReceived(measurement(ch, 'internalResistance')), 'mΩ'), style: '' }) },
  { label: 'CHGAh', line: (ch) => ({ value: withUnit(thousandths(measurement(ch, 'chargeCapacity')), 'Ah'), style: chargeTotalStyle(workState(ch)) }) },
  { label: 'CHGWh', line: (ch) => ({ value: withUnit(thousandths(measurement(ch, 'chargeEnergy')), 'Wh'), style: chargeTotalStyle(workState(ch)) }) },
  { label: 'DISAh', line: (ch) => ({ value: withUnit(thousandths(measurement(ch, 'dischargeCapacity')), 'Ah'), style: dischargeTotalStyle(workState(ch)) }) },
  { label: 'DISWh', line: (ch) => ({ value: withUnit(thousandths(measurement(ch, 'dischargeEnergy')), 'Wh'), style: dischargeTotalStyle(workState(ch)) }) },
];

export interface ZoomPanel {
  status: { text: string; style: StatusStyle | '' };
  switchTab: { on: boolean; onlyRead: boolean };
  /** The whole column of values is grey while the slot holds no cell. */
  greyed: boolean;
  /**
   * Same order as `ZOOM_LINES`.
   */
  lines: ZoomLine[];
  runTime: string;
  /**
   * With a cycle count of 3, cycle number 2 and work mode 0, three segments start at 0, 120 and
   * 240 degrees, each spanning 116, and the first two are lit.
   */
  ring: CycleRing;
  /**
   * Text and style depend on both reconditioning and the work mode, but the icon on the work mode
   * alone. The text is empty when the mode has no key.
   */
  mode: { text: string; style: ModeStyle | ''; icon: string; locked: boolean };
  curveRecording: { title: string; on: boolean; locked: boolean };
  /**
   * The bare label, without the "*" that the slot menu puts before the current slot.
   */
  slotLabel: string;
  clearOnlyRead: boolean;
  /** Why each locked control is locked, for its hover text. */
  why: { switchTab: LockReason; mode: LockReason; curveRecording: LockReason; clear: LockReason };
}

/**
 * Builds a fresh snapshot on each call and keeps no state, so a changed channel or context shows
 * only after another call.
 */
export function zoomPanel(channel: Channel, cellkit: CellTexts, context: StatusContext): ZoomPanel {
  const reconditioning = measurement(channel, 'reconditioning');
  const workMode = control(channel, 'workMode');
  const curveRecording = control(channel, 'curveRecording');
  // May be an empty string, which is no text key, so it is tested before the lookup below.
  const modeKey = modeReturn1(modeNumber(reconditioning, workMode));
  // Status text and style share these fields, but only the text also takes `context.isOpen`; the
  // style does not react to the connection by itself.
  const fields = statusFields(channel);
  return {
    status: { text: shownStatusText(fields, context.isOpen, { cellkit, own: context.own }), style: statusStyle(fields) },
    switchTab: { on: fieldEquals(control(channel, 'runSwitch'), 1), onlyRead: switchLocked(channel) },
    greyed: fieldEquals(measurement(channel, 'noBattery'), 1),
    lines: ZOOM_LINES.map((rule) => ({ label: rule.label, ...rule.line(channel, cellkit) })),
    runTime: runTimeText(measurement(channel, 'runSeconds')),
    ring: cycleRing({
      cycleCount: control(channel, 'cycleCount'),
      cycleNumber: measurement(channel, 'cycleNumber'),
      workMode,
      workState: workState(channel),
    }),
    mode: {
      text: modeKey === '' ? '' : cellkit(modeKey),
      style: modeBoxStyle(reconditioning, workMode),
      icon: modeIcon(workMode),
      locked: modeLocked(channel),
    },
    // The colon stands without a blank in both languages.
    curveRecording: {
      title: `${cellkit('dataRecordswitch')}:${onOffLabel(curveRecording, cellkit)}`,
      on: fieldEquals(curveRecording, 1),
      locked: curveRecordingLocked(channel),
    },
    slotLabel: storageSlotLabel(channel.index, control(channel, 'storageSlot')),
    clearOnlyRead: clearLocked(channel),
    why: {
      switchTab: switchLockReason(channel),
      mode: modeLockReason(channel),
      curveRecording: curveRecordingLockReason(channel),
      clear: clearLockReason(channel),
    },
  };
}
