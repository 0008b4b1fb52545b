import { describe, expect, it } from 'vitest';
import {
  discoveryMessages, modeKey, numberOrNull, parseSetTopic, reportMessage, statusKey, unitsOrNull,
} from '../../src/shell/mqtt/messages.ts';

/** A measurement record with the fields that decide the status. */
function measurement(set: { noBattery?: string; workState?: string; finished?: string; reconditioning?: string; reversePolarity?: string } = {}): string[] {
  const fields = Array.from({ length: 16 }, () => '0');
  fields[7] = set.noBattery ?? '0';
  fields[10] = set.workState ?? '0';
  fields[12] = set.finished ?? '0';
  fields[13] = set.reconditioning ?? '0';
  fields[14] = set.reversePolarity ?? '0';
  return fields;
}

describe('the status and mode keys', () => {
  it.each([
    [{ workState: '0' }, 'Idle'],
    [{ workState: '' }, 'Idle'],
    [{ noBattery: '1' }, 'Nobattery'],
    [{ noBattery: '1', workState: '1' }, 'Nobattery'],
    [{ workState: '1' }, 'Charging'],
    [{ workState: '2' }, 'Discharging'],
    [{ workState: '3' }, 'finish'],
    [{ finished: '1', workState: '1' }, 'finish'],
    [{ noBattery: '1', finished: '1' }, 'Nobattery'],
    [{ reversePolarity: '1', noBattery: '1' }, 'Reversed'],
    [{ workState: '5' }, null],
    // Idle only when the tester says the slot holds a cell.
    [{ noBattery: 'x', workState: '0' }, 'Nobattery'],
  ])('%o gives %s', (set, key) => {
    expect(statusKey(measurement(set))).toBe(key);
  });

  it.each([
    ['0', '0', 'loopmode'],
    ['1', '0', 'chargemode'],
    ['2', '0', 'dischargemode'],
    ['2', '1', 'RepairMode'],
    ['7', '0', null],
  ])('workMode %s with reconditioning %s gives %s', (workMode, reconditioning, key) => {
    const control = Array.from({ length: 17 }, () => '0');
    control[0] = workMode;
    expect(modeKey(control, measurement({ reconditioning }))).toBe(key);
  });
});

describe('numbers in the payloads', () => {
  it.each([
    ['3712', 3.712, 3712],
    ['4000', 4, 4000],
    ['-250', -0.25, -250],
    ['', null, null],
    ['  ', null, null],
    ['abc', null, null],
    [undefined, null, null],
  ])('%j reads as %s in units and %s as it is', (field, units, plain) => {
    expect(unitsOrNull(field)).toBe(units);
    expect(numberOrNull(field)).toBe(plain);
  });
});

describe('the published records', () => {
  const at = Date.UTC(2027, 0, 2, 10, 20, 30, 45);

  it('gives a measurement record its fields as received and the values in units', () => {
    const fields = ['3712', '520', '1200', '0', '4400', '', '1', '0', '35', '600', '1', '0', '0', '0', '0', 'x'];
    const message = reportMessage('vrq52', '52200417', { kind: 'measurement', channel: 2, code: '20', fields }, at);
    expect(message.topic).toBe('vrq52/52200417/channel/2/state');
    expect(message.retain).toBe(true);
    expect(JSON.parse(message.payload)).toEqual({
      time: '2027-01-02T10:20:30.045Z', serial: '52200417', channel: 2, fields,
      voltage_V: 3.712, current_A: 0.52, charge_Ah: 1.2, discharge_Ah: 0, charge_Wh: 4.4, discharge_Wh: null,
      resistance_mOhm: 35, status: 'Charging',
    });
  });

  it('gives a control record its mode, with reconditioning from the channel\'s last measurement', () => {
    const fields = ['2', '1', '0', '2800', '3', '5', '4200', '100', '7', '1', '0', '0', '0', '0', '0', '0', ''];
    const message = reportMessage('lab', '52200417', { kind: 'control', channel: 4, code: '41', fields }, at, measurement({ reconditioning: '1' }));
    expect(message.topic).toBe('lab/52200417/channel/4/control');
    expect(JSON.parse(message.payload)).toEqual({
      time: '2027-01-02T10:20:30.045Z', serial: '52200417', channel: 4, fields, mode: 'RepairMode', runSwitch: 1, storageSlot: 7,
    });
  });

  it('gives a system record only its fields', () => {
    const fields = ['80', '1', '0', '1', '60', '0', '0', '52200417', '201', '10305', '0', '0', '0', '0', '0', '0'];
    const message = reportMessage('vrq52', '52200417', { kind: 'system', channel: 0, code: '50', fields }, at);
    expect(message).toEqual({ topic: 'vrq52/52200417/system', retain: true, payload: JSON.stringify({ time: '2027-01-02T10:20:30.045Z', serial: '52200417', fields }) });
  });

  it.each([
    ['vrq52/52200417/channel/3/set', { serial: '52200417', channel: 3 }],
    ['vrq52/52200417/channel/5/set', null],
    ['vrq52/52200417/channel/3/state', null],
    ['other/52200417/channel/3/set', null],
    ['vrq52/abc/channel/1/set', null],
  ])('reads the command topic %s', (topic, target) => {
    expect(parseSetTopic('vrq52', topic)).toEqual(target);
  });
});

describe('Home Assistant discovery', () => {
  const system = ['80', '1', '0', '1', '60', '0', '0', '52200417', '201', '10305', '0', '0', '0', '0', '0', '0'];
  const configs = discoveryMessages('vrq52', 'bench2', system).map((m) => ({ ...m, config: JSON.parse(m.payload) as Record<string, unknown> }));

  it('names eight sensors for each of the four channels, retained, on one device', () => {
    expect(configs).toHaveLength(32);
    expect(configs.every((m) => m.retain)).toBe(true);
    expect(configs[0].topic).toBe('homeassistant/sensor/vrq52_52200417_ch1_voltage/config');
    expect(new Set(configs.map((m) => JSON.stringify(m.config.device))).size).toBe(1);
    expect(configs[0].config.device).toMatchObject({ identifiers: ['vrq52_52200417'], model: 'VRQ52BL', sw_version: '1.03.05' });
  });

  it('is available only while both the host and the tester are', () => {
    expect(configs[0].config).toMatchObject({
      availability: [{ topic: 'vrq52/host/bench2/availability' }, { topic: 'vrq52/52200417/availability' }],
      availability_mode: 'all',
      state_topic: 'vrq52/52200417/channel/1/state',
    });
  });

  it.each([
    ['voltage', 'voltage_V', 'V', 'voltage', 'measurement'],
    ['current', 'current_A', 'A', 'current', 'measurement'],
    ['charge_capacity', 'charge_Ah', 'Ah', undefined, 'measurement'],
    ['discharge_energy', 'discharge_Wh', 'Wh', 'energy', 'total'],
    ['resistance', 'resistance_mOhm', 'mΩ', undefined, 'measurement'],
    ['status', 'status', undefined, undefined, undefined],
  ])('reads %s from %s in %s', (name, key, unit, deviceClass, stateClass) => {
    const config = configs.find((m) => m.topic === `homeassistant/sensor/vrq52_52200417_ch3_${name}/config`)?.config;
    expect(config?.value_template).toBe(`{{ value_json.${key} }}`);
    expect(config?.unit_of_measurement).toBe(unit);
    expect(config?.device_class).toBe(deviceClass);
    expect(config?.state_class).toBe(stateClass);
  });
});
