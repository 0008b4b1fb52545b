/*
 * Checks the data behind the single channel screen without mounting it. Each case builds records
 * from a partial channel state, takes one channel out of them and passes it to `zoomPanel` with
 * the texts of a language; the result is compared as plain data. Fields a state leaves out keep
 * their reset values, so a case names only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { channelOf } from '../../src/screens/mainInterface/channel.ts';
import { zoomPanel } from '../../src/screens/zoom/zoomPanel.ts';
import { FINISHED, NO_BATTERY, RECONDITIONING, REVERSED, RUNNING, recordsWith, cellkitOf, statusContext } from './fakes/channelRecords.ts';
import type { ChannelState } from './fakes/channelRecords.ts';

const english = cellkitOf('en');
const chinese = cellkitOf('ch');
/**
 * The same `index` places the state and selects the channel, so the panel reads the state it was
 * given.
 */
const panel = (state: ChannelState, index = 0, cellkit = english) =>
  zoomPanel(channelOf(recordsWith({ [index]: state }), index), cellkit, statusContext(false));
/**
 * Flattens a line to label, value, suffix and style, as in 'current 0 A(Low) Nobatteryview'. The
 * trim removes the space left behind when a line has no style.
 */
const lines = (state: ChannelState) => panel(state).lines.map((line) => `${line.label} ${line.value}${line.suffix ?? ''} ${line.style}`.trim());

describe('the single channel panel', () => {
  it('reads the reset values', () => {
    const shown = panel({});
    expect(lines({})).toEqual([
      'voltage 0 V', 'current 0 A(Low) Nobatteryview', 'power 0.000 W', 'resistor 0 mΩ',
      'CHGAh 0 Ah Nobatteryview', 'CHGWh 0 Wh Nobatteryview', 'DISAh 0 Ah Nobatteryview', 'DISWh 0 Wh Nobatteryview',
    ]);
    // Reset values read 'No battery' but are not greyed and leave the switch free, unlike the slot
    // without a cell further down. The status text alone therefore does not tell the two apart.
    expect(shown).toMatchObject({
      status: { text: 'No battery', style: 'Nobattery' },
      switchTab: { on: false, onlyRead: false },
      greyed: false,
      runTime: '00:00:00',
      mode: { text: 'Cycle Mode', style: 'auto', icon: 'auto.png', locked: false },
      curveRecording: { title: 'Curve Data Recording:OFF', on: false, locked: false },
      slotLabel: 'M100',
      clearOnlyRead: false,
    });
    expect(shown.ring.segments).toHaveLength(9);
    expect(shown.ring.centre).toMatchObject({ number: '1', count: '/9', colour: '#000000' });
  });

  it('reads a running channel: locked mode and recording, the clear box too, the switch free', () => {
    // Only the first five lines are compared, up to the charge capacity. The figures agree with
    // each other: 3.712 V times 0.52 A is 1.93024, shown as 1.930 W.
    expect(lines(RUNNING).slice(0, 5)).toEqual([
      'voltage 3.712 V', 'current 0.52 A(Low) Chargingview', 'power 1.930 W', 'resistor 45 mΩ', 'CHGAh 1.83 Ah Chargingview',
    ]);
    expect(panel(RUNNING, 2)).toMatchObject({
      status: { text: 'Charging···', style: 'Charging' },
      switchTab: { on: true, onlyRead: false },
      runTime: '01:30:00',
      mode: { locked: true },
      curveRecording: { locked: true },
      slotLabel: 'M305',
      clearOnlyRead: true,
    });
  });

  // `toMatchObject` compares only the parts a row names. In the reconditioning rows text and box
  // style stay the same while the icon follows the work mode: mode 2 keeps the style 'charge' but
  // shows discharge.png. An unknown mode gives empty texts instead of throwing.
  it.each<[string, ChannelState, Partial<ReturnType<typeof panel>>]>([
    ['a finished channel', FINISHED, { status: { text: 'Finish', style: 'Nobattery' } }],
    ['a slot without a cell, grey and its switch and clear box locked', NO_BATTERY,
      { greyed: true, status: { text: 'No battery', style: 'Nobattery' }, switchTab: { on: false, onlyRead: true }, clearOnlyRead: true }],
    ['a reversed cell', REVERSED, { status: { text: 'Battery reverse', style: 'Reversed' }, greyed: false }],
    ['reconditioning in charge mode: green box, charge icon, locked', RECONDITIONING,
      { mode: { text: 'Reconditioning Mode', style: 'charge', icon: 'charge.png', locked: true } }],
    ['reconditioning in discharge mode: green box, discharge icon', { m: { reconditioning: '2' }, c: { workMode: '2' } },
      { mode: { text: 'Reconditioning Mode', style: 'charge', icon: 'discharge.png', locked: true } }],
    ['the discharge mode', { c: { workMode: '2' } }, { mode: { text: 'DIS Mode', style: 'discharge', icon: 'discharge.png', locked: false } }],
    ['an unknown mode as nothing', { c: { workMode: '9' } }, { mode: { text: '', style: '', icon: '', locked: false } }],
    ['curve recording on', { c: { curveRecording: '1' } }, { curveRecording: { title: 'Curve Data Recording:ON', on: true, locked: false } }],
  ])('reads %s', (_name, state, expected) => {
    expect(panel(state)).toMatchObject(expected);
  });

  it('titles curve recording with a plain colon in Chinese', () => {
    // The title must join label and state with the ASCII colon; a full-width one, common in
    // Chinese text, would fail here.
    expect(panel({ c: { curveRecording: '1' } }, 0, chinese).curveRecording.title).toBe('曲线数据记录:开启');
  });
});
