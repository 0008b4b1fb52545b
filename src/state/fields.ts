/** Field positions of the records the tester reports, counted from 0. */

/** Measurement record of a channel (codes 10, 20, 30, 40); the program only reads it. */
export const MEASUREMENT = {
  cellVoltage: 0,
  cellCurrent: 1,
  chargeCapacity: 2,
  dischargeCapacity: 3,
  chargeEnergy: 4,
  dischargeEnergy: 5,
  cycleNumber: 6,
  noBattery: 7,
  internalResistance: 8,
  runSeconds: 9,
  workState: 10,
  finished: 12,
  reconditioning: 13,
  reversePolarity: 14,
} as const;

/** Control record of a channel (codes 11, 21, 31, 41); reported by the tester, written one field at a time. */
export const CONTROL = {
  workMode: 0,
  runSwitch: 1,
  currentLevel: 2,
  dischargeCutoffVoltage: 3,
  cycleCount: 4,
  cycleDelay: 5,
  finalChargeVoltage: 6,
  terminationCurrent: 7,
  storageSlot: 8,
  curveRecording: 9,
} as const;

/** System record of the tester (code 50). */
export const SYSTEM = {
  screenBrightness: 0,
  soundOn: 1,
  channelSync: 2,
  deviceLanguage: 3,
  screenOffDelay: 4,
  energyBalance: 5,
  deviceSerial: 7,
  hwVersion: 8,
  fwVersion: 9,
} as const;

export const SYSTEM_CODE = '50';

export interface ChannelCodes {
  readonly measurement: string;
  readonly control: string;
}

/** The four channels; a screen's selected channel is an index into this list, shown plus 1. */
export const CHANNELS: readonly ChannelCodes[] = [
  { measurement: '10', control: '11' },
  { measurement: '20', control: '21' },
  { measurement: '30', control: '31' },
  { measurement: '40', control: '41' },
];

/** How many fields each record has after a reset. */
export const MEASUREMENT_FIELD_COUNT = 16;
export const CONTROL_FIELD_COUNT = 17;
export const SYSTEM_FIELD_COUNT = 16;
