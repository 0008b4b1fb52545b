/*
 * Checks the rules that decide what a click or pick on a channel's controls changes. Each case
 * builds a channel from made-up records, passes it to one rule and compares the result: the record
 * code, field index and value to write, or null when the control is locked or the pick is empty.
 * Opening the clear dialog yields the dialog's starting values instead, with the same null for a
 * refusal. No screen is mounted, and apart from the records given the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { channelOf } from '../../src/screens/mainInterface/channel.ts';
import {
  clearValues, curveRecordingSet, curveRecordingToggle, levelEntries, levelPick, modeEntries, modePick, switchToggle,
} from '../../src/screens/controls/channelControls.ts';
import type { Pick } from '../../src/screens/controls/channelControls.ts';
import { NO_BATTERY, RECONDITIONING, RUNNING, recordsWith, cellkitOf } from './fakes/channelRecords.ts';
import type { ChannelState } from './fakes/channelRecords.ts';

/**
 * The state is placed at the index that is then read, so one case can stand for any channel. The
 * index counts from 0.
 */
const channel = (state: ChannelState, index = 0) => channelOf(recordsWith({ [index]: state }), index);

describe('the channel switch', () => {
  // The code is the channel number followed by 1, so index 2 gives "31". The value is the new
  // state of the switch, not the present one.
  it.each<[string, ChannelState, number, ReturnType<typeof switchToggle>]>([
    ['switches channel 3 on', {}, 2, { code: '31', index: 1, value: 1 }],
    ['switches a running channel off', RUNNING, 0, { code: '11', index: 1, value: 0 }],
    ['reads any value but 1 as off', { c: { runSwitch: '' } }, 3, { code: '41', index: 1, value: 1 }],
    ['ignores clicks while the slot holds no cell', NO_BATTERY, 1, null],
  ])('%s', (_name, state, index, change) => {
    expect(switchToggle(channel(state, index))).toEqual(change);
  });
});

describe('the selectors', () => {
  // A pick is a whole entry, of which only the value reaches the record. An empty string means
  // that nothing was picked.
  const dis: Pick = { value: 2, text: 'DIS Mode' };
  const high: Pick = { value: 1, text: 'High' };

  // The lock hangs on the run time: "1" locks, while an empty one counts as not running.
  it.each<[string, ChannelState, Pick, ReturnType<typeof modePick>]>([
    ['sets the picked mode', {}, dis, { code: '21', index: 0, value: 2 }],
    ['ignores an empty pick', {}, '', null],
    ['is locked while a test runs', { m: { runSeconds: '1' } }, dis, null],
    ['is locked while reconditioning', RECONDITIONING, dis, null],
    ['is free at a run time of 0 or none', { m: { runSeconds: '' } }, dis, { code: '21', index: 0, value: 2 }],
  ])('the mode selector %s', (_name, state, pick, change) => {
    expect(modePick(channel(state, 1), pick)).toEqual(change);
  });

  // Unlike the mode, the level can be changed during a test; RUNNING yields the same change as an
  // idle channel.
  it.each<[string, ChannelState, Pick, ReturnType<typeof levelPick>]>([
    ['sets the picked level', {}, high, { code: '41', index: 2, value: 1 }],
    ['stays free while a test runs', RUNNING, high, { code: '41', index: 2, value: 1 }],
    ['ignores an empty pick', {}, '', null],
  ])('the current-level selector %s', (_name, state, pick, change) => {
    expect(levelPick(channel(state, 3), pick)).toEqual(change);
  });

  // The values count up from 0 in the order shown, so an entry's place and its value agree.
  it('offers the modes and levels in order, in the language on show', () => {
    const chinese = cellkitOf('ch');
    expect(modeEntries(chinese)).toEqual([{ value: 0, text: '循环模式' }, { value: 1, text: '充电模式' }, { value: 2, text: '放电模式' }]);
    expect(levelEntries(chinese)).toEqual([{ value: 0, text: '低' }, { value: 1, text: '高' }]);
  });
});

describe('curve recording', () => {
  // These values are texts, "0" and "1", while the channel switch writes numbers. The comparison
  // tells the two apart.
  it.each<[string, ChannelState, ReturnType<typeof curveRecordingToggle>]>([
    ['a click turns it off when on', { c: { curveRecording: '1' } }, { code: '11', index: 9, value: '0' }],
    ['a click turns it on when off', { c: { curveRecording: '0' } }, { code: '11', index: 9, value: '1' }],
    ['a click is ignored while a test runs', { m: { runSeconds: '30' }, c: { curveRecording: '1' } }, null],
  ])('%s', (_name, state, change) => {
    expect(curveRecordingToggle(channel(state))).toEqual(change);
  });

  // Writes the value it is given instead of turning the present one round.
  it('takes the toggle switch\'s value unless a test runs', () => {
    expect(curveRecordingSet(channel({}), '1')).toEqual({ code: '11', index: 9, value: '1' });
    expect(curveRecordingSet(channel(RUNNING), '0')).toBeNull();
  });
});

describe('opening the clear dialog', () => {
  // The second value is the channel number and the slot in two digits: channel 3 at slot 5 gives
  // "305". A slot that is empty or not set counts as 0, so channel 2 gives "200".
  it.each<[string, ChannelState, number, ReturnType<typeof clearValues>]>([
    ['channel 1 at no slot', {}, 0, { clear1: 1, clear2: '100' }],
    ['an empty slot as slot 0', { c: { storageSlot: '' } }, 1, { clear1: 2, clear2: '200' }],
    ['channel 3 at slot 5', { c: { storageSlot: '5' } }, 2, { clear1: 3, clear2: '305' }],
    ['channel 4 at slot 59', { c: { storageSlot: '59' } }, 3, { clear1: 4, clear2: '459' }],
    ['not while the channel is on', RUNNING, 0, null],
    ['not while the slot holds no cell', NO_BATTERY, 0, null],
  ])('%s', (_name, state, index, values) => {
    expect(clearValues(channel(state, index))).toEqual(values);
  });
});
