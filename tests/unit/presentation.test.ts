/*
 * Checks, mostly in tables, how fields received from the tester become the texts, style names and
 * numbers that the screens show. A field is first read as a number, where blank counts as 0 and a
 * missing or malformed one as NaN; the later tables pin down how the displays differ in treating
 * those two cases. Text rules and style rules are often run on the same row, which shows where
 * they agree and where they part. The functions are called directly, with no screen mounted and no
 * state carried between rows, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  addZero, channelStatusColour, channelStatusText, currentLevelSuffix, cycleCountText, formatSeconds, modelReturn,
  modelText, modeNumber, modeReturn1, modeShow, onOffLabel, powerDisplay, readNumber, settingsModeReturn1, statusText,
  storageSlotCount, storageSlotLabel, storageSlotText, thousandths, version,
} from '../../src/state/presentation.ts';
import {
  chargeTotalStyle, colorReturn, cycleCountStyle, dischargeTotalStyle, modeBoxStyle, modeIcon, modeReturn,
  statusReturn, statusReturn1, statusReturn2, statusStyle,
} from '../../src/screens/theme.ts';
import type { ChannelStatusFields, FieldInput } from '../../src/state/presentation.ts';

const english: Record<string, string> = {
  Nobattery: 'No battery', Charging: 'Charging···', Discharging: 'Discharging···', finish: 'Finish',
  Reversed: 'Battery reverse', high: 'High', low: 'Low', on: 'ON', off: 'OFF', charge: 'CHG', discharge: 'DIS',
};
/**
 * A key outside the table comes back with a question mark in front, so a wrong key shows up as a
 * mismatch and not as undefined.
 */
const cellkit = (key: string): string => english[key] ?? `?${key}`;

describe('reading a field as a number', () => {
  it.each<[FieldInput, number]>([
    ['1', 1], ['01', 1], [' 7 ', 7], ['', 0], ['   ', 0], ['-250', -250], ['3.5', 3.5], [1, 1],
  ])('%j reads as %d', (field, n) => {
    expect(readNumber(field)).toBe(n);
  });

  // Stricter than JavaScript's own conversion, which would read "0x10" as 16 and "1e3" as 1000.
  // Missing fields give NaN, unlike blank ones, which give 0.
  it.each<[FieldInput]>([[undefined], [null], ['abc'], ['0x10'], ['1e3'], ['1,5'], ['--1']])(
    '%j is not a number', (field) => {
      expect(readNumber(field)).toBeNaN();
    });
});

describe('thousandths display', () => {
  // Trailing zeros are dropped, so 3700 shows as 3.7 and 4000 as 4, and a negative zero loses its
  // sign. The 21-digit row has more digits than a double can hold, so the point has to be placed
  // without passing the value through a floating-point number.
  it.each<[FieldInput, string]>([
    ['3712', '3.712'], ['3700', '3.7'], ['4000', '4'], ['0', '0'], ['5', '0.005'], ['-250', '-0.25'],
    ['', '0'], [' 1830 ', '1.83'], ['-0', '0'], ['123456789012345678901', '123456789012345678.901'], [1, '0.001'],
  ])('%j → %s', (field, text) => {
    expect(thousandths(field)).toBe(text);
  });

  it.each<[FieldInput]>([[undefined], ['x']])('%j shows nothing', (field) => {
    expect(thousandths(field)).toBe('');
  });
});

describe('power display', () => {
  // Millivolts times milliamperes are millionths of a watt: 3712 × 520 = 1930240, shown as 1.930.
  // Three decimals are kept even when they are zeros. 250 × 250 = 62500 rounds up to 0.063, and a
  // product of -1 rounds to 0.000 without a minus sign.
  it.each<[FieldInput, FieldInput, string]>([
    ['3712', '520', '1.930'], ['3700', '1000', '3.700'], ['250', '250', '0.063'], ['0', '0', '0.000'],
    // 0.0005 W exactly: half away from zero
    ['1', '500', '0.001'], ['-1', '500', '-0.001'], ['1', '-1', '0.000'], ['4200', '-3000', '-12.600'],
    ['', '520', '0.000'], ['4095', '2999', '12.281'],
  ])('%j mV × %j mA → %s W', (v, i, text) => {
    expect(powerDisplay(v, i)).toBe(text);
  });

  it('shows nothing when a field has no value', () => {
    expect(powerDisplay(undefined, '1')).toBe('');
  });
});

describe('formatSeconds', () => {
  // Hours run on past a day, so 360000 gives 100:00:00. Fractions are cut, not rounded, and the
  // sign goes in front of the whole text. The twenty-digit row leaves a remainder of 2799 seconds,
  // 46:39, which is lost if the value is rounded to a double. A field without a value shows zero
  // time, where `thousandths` shows nothing.
  it.each<[FieldInput, string]>([
    ['0', '00:00:00'], ['59', '00:00:59'], ['3725', '01:02:05'], ['5400', '01:30:00'], ['86399', '23:59:59'],
    ['86400', '24:00:00'], ['360000', '100:00:00'], ['61.9', '00:01:01'], [' 60', '00:01:00'],
    ['99999999999999999999', '27777777777777777:46:39'], ['-61', '-00:01:01'], ['-0', '00:00:00'],
    ['', '00:00:00'], [undefined, '00:00:00'], ['abc', '00:00:00'], [3725, '01:02:05'],
  ])('%j → %s', (field, text) => {
    expect(formatSeconds(field)).toBe(text);
  });
});

describe('addZero and the storage slot', () => {
  // The number is rounded before the zero is added, so 7.5 and 7.6 both give 08. Two-digit values
  // stay as they are, 100 also gains a zero, and unreadable fields count as 0.
  it.each<[FieldInput, string]>([
    [0, '00'], [5, '05'], [12, '12'], [59, '59'], [7.6, '08'], [100, '0100'], ['7.5', '08'], ['5', '05'],
    ['', '00'], [undefined, '00'], ['x', '00'],
  ])('addZero(%j) → %s', (field, text) => {
    expect(addZero(field)).toBe(text);
  });

  // The hundreds are the zero-based channel index plus one and the last two digits are the slot:
  // index 1 with slot 5 gives M205. A missing slot counts as 0. The plain text is the same label
  // without its M.
  it.each<[number, FieldInput, string]>([
    [0, '0', 'M100'], [0, undefined, 'M100'], [0, '', 'M100'], [1, '5', 'M205'], [3, '59', 'M459'], [2, '5', 'M305'],
  ])('channel index %d, slot %j → %s', (index, slot, label) => {
    expect(storageSlotLabel(index, slot)).toBe(label);
    expect(storageSlotText(index, slot)).toBe(label.slice(1));
  });

  // The two full serials differ only in their second character: 3 gives 60 slots and 2 gives 12. A
  // lone "3" has no second character and gets 12, as does a missing serial.
  it.each<[FieldInput, number]>([['13000001', 60], ['12000001', 12], ['3', 12], [undefined, 12], ['', 12]])(
    'serial %j keeps %d slots', (serial, slots) => {
      expect(storageSlotCount(serial)).toBe(slots);
    });
});

describe('channel status', () => {
  // An idle channel that is switched on with no flag raised; the rows below override just the
  // fields they are about.
  const base: ChannelStatusFields = { reversePolarity: '0', noBattery: '0', finished: '0', workState: '0', runSwitch: '1' };
  // Reversed polarity comes first for both text and style, then no battery, then finished, then
  // the work state. A switched-off channel keeps its text but takes the Nobattery style unless it
  // is reversed, hence "Finish" styled as Nobattery. A blank work state reads as 0, while an
  // absent one matches nothing and gives empty results.
  it.each<[string, Partial<ChannelStatusFields>, string, string]>([
    ['charging', { workState: '1' }, 'Charging···', 'Charging'],
    ['discharging', { workState: '2' }, 'Discharging···', 'Discharging'],
    ['idle cell', {}, 'No battery', 'Nobattery'],
    ['reversed beats no battery', { reversePolarity: '1', noBattery: '1' }, 'Battery reverse', 'Reversed'],
    ['reversed while switched off', { reversePolarity: '2', runSwitch: '0' }, 'Battery reverse', 'Reversed'],
    ['no battery beats finished', { noBattery: '1', finished: '1' }, 'No battery', 'Nobattery'],
    ['finished', { finished: '1', workState: '1' }, 'Finish', 'finish'],
    ['finished, switched off', { finished: '1', runSwitch: '0' }, 'Finish', 'Nobattery'],
    ['switched off, cell charging', { runSwitch: '0', workState: '1' }, 'Charging···', 'Nobattery'],
    ['switched off, cell discharging', { runSwitch: '0', workState: '2' }, 'Discharging···', 'Nobattery'],
    ['workState 3 with no flag', { workState: '3' }, 'Finish', 'finish'],
    ['workState 5', { workState: '5' }, '', ''],
    ['empty workState', { workState: '' }, 'No battery', 'Nobattery'],
    ['absent workState', { workState: undefined }, '', ''],
    ['runSwitch absent is not off', { runSwitch: undefined, workState: '1' }, 'Charging···', 'Charging'],
    ['noBattery 01', { noBattery: '01', workState: '1' }, 'No battery', 'Nobattery'],
  ])('%s', (_name, change, text, style) => {
    // The spread also copies an explicit undefined over the base value, which is how the rows with
    // an absent field come about.
    const fields = { ...base, ...change };
    expect(statusText(fields, cellkit)).toBe(text);
    expect(statusStyle(fields)).toBe(style);
  });

  // The text follows work state 2, while the colour rule gives 0 because the channel is switched
  // off.
  it('gives the numbers of the text and the colour rule', () => {
    const fields = { ...base, runSwitch: '0', workState: '2' };
    expect([channelStatusText(fields), channelStatusColour(fields)]).toEqual([2, 0]);
  });

  // Compares the two mappings with each other, not with fixed names, and includes values outside
  // the known states, so a change to one has to be made in the other too.
  it.each([0, 1, 2, 3, 4, 5, -1, 1.5, Number.NaN])('both mappings agree on %d', (n) => {
    expect(statusReturn1(n)).toEqual(statusReturn(n));
  });
});

describe('value styles', () => {
  // The charge totals are highlighted only in state 1 and the discharge totals only in state 2,
  // with the neutral style otherwise. The current has no such fallback: state 3 or an absent state
  // leaves it without a style.
  it.each<[FieldInput, string, string, string]>([
    ['0', 'Nobatteryview', 'Nobatteryview', 'Nobatteryview'],
    ['1', 'Chargingview', 'Chargingview', 'Nobatteryview'],
    ['2', 'Dischargingview', 'Nobatteryview', 'Dischargingview'],
    ['3', '', 'Nobatteryview', 'Nobatteryview'],
    [undefined, '', 'Nobatteryview', 'Nobatteryview'],
  ])('workState %j: current %j, charge totals %j, discharge totals %j', (state, current, charge, discharge) => {
    expect(statusReturn2(state)).toBe(current);
    expect(chargeTotalStyle(state)).toBe(charge);
    expect(dischargeTotalStyle(state)).toBe(discharge);
  });

  // Mode 0 gets no style, and a blank field counts as 0. An absent field is not 0 and takes the
  // neutral style.
  it.each<[FieldInput, string]>([['0', ''], ['1', 'Nobatteryview'], ['', ''], [undefined, 'Nobatteryview']])(
    'cycle count cell with workMode %j: %j', (mode, style) => {
      expect(cycleCountStyle(mode)).toBe(style);
    });
});

describe('modes', () => {
  // Reconditioning turns work mode 2 into mode number 3, with its own text key and the charge box.
  // The icon looks at the work mode alone, so that same row still shows the discharge picture.
  // Number 7 has no name, box or icon.
  it.each<[FieldInput, FieldInput, number, string, string, string]>([
    ['0', '0', 0, 'loopmode', 'auto', 'auto.png'],
    ['0', '1', 1, 'chargemode', 'charge', 'charge.png'],
    ['0', '2', 2, 'dischargemode', 'discharge', 'discharge.png'],
    ['1', '2', 3, 'RepairMode', 'charge', 'discharge.png'],
    ['0', '7', 7, '', '', ''],
    ['', '', 0, 'loopmode', 'auto', 'auto.png'],
  ])('reconditioning %j, workMode %j', (recon, mode, number, key, box, icon) => {
    expect(modeNumber(recon, mode)).toBe(number);
    expect(modeReturn1(modeNumber(recon, mode))).toBe(key);
    expect(modeBoxStyle(recon, mode)).toBe(box);
    expect(modeIcon(mode)).toBe(icon);
  });

  // The two mappings are not interchangeable: mode 3 has a name on the single channel screen but
  // an empty one in the settings, and `modeReturn1` above names it differently again.
  it.each<[number, string, string]>([
    [0, 'auto', 'loopmode'], [1, 'charge', 'chargemode'], [2, 'discharge', 'dischargemode'], [3, 'resistor', ''], [4, '', ''],
  ])('mode %d: single channel %j, settings %j', (n, single, settings) => {
    expect(modeReturn(n)).toBe(single);
    expect(settingsModeReturn1(n)).toBe(settings);
  });

  // Odd kinds are discharge and even ones charge; 0 and 1 plot mAh, 2 and 3 plot Wh. A kind beyond
  // 3 gives an empty text.
  it.each<[number, string]>([[0, 'CHG V-mAh'], [1, 'DIS V-mAh'], [2, 'CHG V-Wh'], [3, 'DIS V-Wh'], [4, '']])(
    'curve kind %d is %j', (kind, text) => {
      expect(modeShow(kind, cellkit)).toBe(text);
    });

  // Only the word in front is translated; the axis units stay the same in both languages.
  it.each<[number, string]>([[0, '充电 V-mAh'], [2, '充电 V-Wh'], [3, '放电 V-Wh']])(
    'curve kind %d is %j in Chinese', (kind, text) => {
      expect(modeShow(kind, (key) => (key === 'charge' ? '充电' : '放电'))).toBe(text);
    });
});

describe('small texts', () => {
  it.each<[FieldInput, string]>([['1', '#32AA71'], ['2', '#2877FC'], ['0', '#C9D0D9'], ['9', '#C9D0D9'], [undefined, '#C9D0D9']])(
    'ring colour of %j is %s', (state, colour) => {
      expect(colorReturn(state)).toBe(colour);
    });

  // Only 1 reads as high. Everything else listed, a missing field and 2 included, falls back to
  // low.
  it.each<[FieldInput, string]>([['1', '(High)'], ['0', '(Low)'], ['', '(Low)'], [undefined, '(Low)'], ['2', '(Low)']])(
    'current level %j reads %s', (level, text) => {
      expect(currentLevelSuffix(level, cellkit)).toBe(text);
    });

  it.each<[FieldInput, string]>([['1', 'ON'], [' 1', 'ON'], ['0', 'OFF'], ['', 'OFF'], [undefined, 'OFF']])(
    'switch %j reads %s', (field, text) => {
      expect(onOffLabel(field, cellkit)).toBe(text);
    });

  // The fields are joined as text without being read as numbers, so "01" keeps its zero and a
  // missing total leaves nothing after the slash.
  it('joins the cycle numbers as received', () => {
    expect(cycleCountText('1', '9')).toBe('1/9');
    expect(cycleCountText('01', undefined)).toBe('01/');
  });
});

describe('model and version', () => {
  it.each<[FieldInput, string]>([['1', 'A'], ['2', 'B'], ['3', 'C'], ['4', ''], ['0', ''], ['', ''], ['x', '']])(
    'second character %j gives letter %j', (char, letter) => {
      expect(modelReturn(char)).toBe(letter);
    });

  // Here the whole serial goes in and its second character picks the letter. An unlisted digit, as
  // in 34000001, or a serial of one character still gives the model without a letter. A closed
  // port or an empty serial gives no model.
  it.each<[FieldInput, boolean, string]>([
    ['22001234', true, 'VRQ52BL'], ['11000001', true, 'VRQ52AL'], ['34000001', true, 'VRQ52L'],
    ['1', true, 'VRQ52L'], ['22001234', false, ''], [undefined, true, ''], ['', true, ''],
  ])('serial %j with port open %j: %j', (serial, open, text) => {
    expect(modelText(serial, open)).toBe(text);
  });

  // The last digits are split off in pairs from the right and the leading group drops its zero:
  // 010203 gives 1.02.03. The text length matters, not just the value: "5" stays 5 while "0005"
  // becomes 0.05. A field that already contains a point is left alone, and blank or missing gives
  // 0.
  it.each<[FieldInput, string]>([
    ['10203', '1.02.03'], ['010203', '1.02.03'], ['123', '1.23'], ['100', '1.00'], ['12', '12'], ['5', '5'],
    ['0', '0'], ['', '0'], [undefined, '0'], ['0005', '0.05'], ['1.2', '1.2'],
  ])('version(%j) is %s', (field, text) => {
    expect(version(field)).toBe(text);
  });
});
