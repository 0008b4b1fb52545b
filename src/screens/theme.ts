/**
 * How the screens draw what the tester reports: the style names that the
 * status, mode and value cells take from a channel's fields, and the colours
 * behind those names. The rules read fields through `state`; the looks are here.
 */
import {
  byNumber, channelStatusColour, fieldAboveZero, fieldEquals, readNumber, statusKey,
} from '../state/presentation.ts';
import type { ChannelStatusFields, FieldInput, ModeKey, StatusKey } from '../state/presentation.ts';

/** The status keys double as the style names of the status cell. */
export type StatusStyle = StatusKey;

/** Status mapping of the overview: key in `cellkit` and style; both empty for an unknown status. */
export function statusReturn1(status: number): { key: StatusKey | ''; style: StatusStyle | '' } {
  const key = statusKey(status);
  return { key, style: key };
}

/** Status mapping of the single channel and curve screens; the same as the overview's. */
export function statusReturn(status: number): { key: StatusKey | ''; style: StatusStyle | '' } {
  return statusReturn1(status);
}

/** Style of a channel's status cell: a switched-off channel is drawn grey. */
export function statusStyle(fields: ChannelStatusFields): StatusStyle | '' {
  return statusReturn(channelStatusColour(fields)).style;
}

export type ValueStyle = 'Nobatteryview' | 'Chargingview' | 'Dischargingview';

/** Value style of the current: grey, green or blue by `workState`. */
export function statusReturn2(workState: FieldInput): ValueStyle | '' {
  return byNumber<ValueStyle>(['Nobatteryview', 'Chargingview', 'Dischargingview'], readNumber(workState)) ?? '';
}

/** Style of the charged capacity and energy: green only while charging. */
export function chargeTotalStyle(workState: FieldInput): ValueStyle {
  return fieldEquals(workState, 1) ? 'Chargingview' : 'Nobatteryview';
}

/** Style of the discharged capacity and energy: blue only while discharging. */
export function dischargeTotalStyle(workState: FieldInput): ValueStyle {
  return fieldEquals(workState, 2) ? 'Dischargingview' : 'Nobatteryview';
}

/** The overview's cycle count cell counts only in cycle mode. */
export function cycleCountStyle(workMode: FieldInput): ValueStyle | '' {
  return fieldEquals(workMode, 0) ? '' : 'Nobatteryview';
}

/** A channel without a cell is greyed as a whole. */
export function noBatteryStyle(noBattery: FieldInput): ValueStyle | '' {
  return fieldEquals(noBattery, 1) ? 'Nobatteryview' : '';
}

/** The overview's mode cell takes the mode's key in `cellkit` as its style. */
export type OverviewModeStyle = ModeKey;

export type ModeStyle = 'auto' | 'charge' | 'discharge' | 'resistor';

/** Single channel mode box style and icon name; empty for an unknown mode. */
export function modeReturn(mode: number): ModeStyle | '' {
  return byNumber<ModeStyle>(['auto', 'charge', 'discharge', 'resistor'], mode) ?? '';
}

/** Style of the single channel mode box: green (charge) while reconditioning. */
export function modeBoxStyle(reconditioning: FieldInput, workMode: FieldInput): ModeStyle | '' {
  return modeReturn(fieldAboveZero(reconditioning) ? 1 : readNumber(workMode));
}

/** Icon of the single channel mode box: always the selected mode's, even while reconditioning. */
export function modeIcon(workMode: FieldInput): string {
  const name = modeReturn(readNumber(workMode));
  return name === '' ? '' : `${name}.png`;
}

/** Colour of the completed segments of the cycle ring. */
export function colorReturn(workState: FieldInput): string {
  const n = readNumber(workState);
  if (n === 1) return '#32AA71';
  if (n === 2) return '#2877FC';
  return '#C9D0D9';
}

/** Text colours of the value styles, on white. */
export const VALUE_STYLE_COLOURS: Readonly<Record<ValueStyle, string>> = {
  Chargingview: '#32aa71',
  Dischargingview: '#2877fc',
  Nobatteryview: '#ccceda',
};

/** Label colour inside a greyed single channel panel. */
export const GREYED_PANEL_LABEL_COLOUR = '#939aa2';

/** Backgrounds of the overview's status cell. */
export const OVERVIEW_STATUS_BACKGROUNDS: Readonly<Record<StatusStyle, string>> = {
  Charging: '#c7ffda',
  Discharging: '#d8e9ff',
  finish: '#fde4de',
  Reversed: '#ffc9c9',
  Nobattery: '#e0e3e8',
};

/** Backgrounds of the single channel screen's status tab. */
export const SINGLE_STATUS_BACKGROUNDS: Readonly<Record<StatusStyle, string>> = {
  Charging: '#2c9e65',
  Discharging: '#276ef6',
  finish: '#f77341',
  Reversed: '#ff2b2b',
  Nobattery: '#9ba4b1',
};

/** Badge colours of the curve screen's channel status. */
export const CURVE_STATUS_COLOURS: Readonly<Record<StatusStyle, string>> = {
  Nobattery: '#9ba4b1',
  Charging: '#2c9e65',
  Discharging: '#2a73fc',
  finish: '#f77341',
  Reversed: '#ff2b2b',
};

/** Backgrounds of the overview's mode cell. */
export const OVERVIEW_MODE_BACKGROUNDS: Readonly<Record<OverviewModeStyle, string>> = {
  loopmode: '#fde4de',
  chargemode: '#b7ffd2',
  RepairMode: '#b7ffd2',
  dischargemode: '#d8e9ff',
};

/** Backgrounds of the single channel mode box; `resistor` carries white text. */
export const SINGLE_MODE_BACKGROUNDS: Readonly<Record<ModeStyle, string>> = {
  auto: '#f77341',
  charge: '#2c9e65',
  discharge: '#276ef6',
  resistor: '#2971f7',
};

/** Style name of a control that is locked: dimmed, not-allowed pointer, clicks ignored. */
export const ONLY_READ_STYLE = 'onlyRead';
