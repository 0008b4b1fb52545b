/*
 * Checks how one broker command becomes an outcome and, where needed, a single field write. The
 * cases build a record store and a command, pass both to decideRemoteCommand with the link state,
 * and compare the whole result. Three tables cover commands that write, commands the store already
 * satisfies, and refusals with their reason.
 */
import { describe, expect, it } from 'vitest';
import { decideRemoteCommand } from '../../src/screens/remote/remoteCommands.ts';
import type { RemoteCommand } from '../../src/platform/remote.ts';
import type { DataObject } from '../../src/state/recordStore.ts';

/**
 * Fills records 20, 21 and 50 with '0', then overlays the fields a case names. Values are strings,
 * so runSeconds '600' is what makes channel 2 count as running.
 */
function store(channel2: { noBattery?: string; runSeconds?: string; reconditioning?: string; runSwitch?: string; workMode?: string; currentLevel?: string } = {}): DataObject {
  const m = Array.from({ length: 16 }, () => '0');
  m[7] = channel2.noBattery ?? '0';
  m[9] = channel2.runSeconds ?? '0';
  m[13] = channel2.reconditioning ?? '0';
  const c = Array.from({ length: 17 }, () => '0');
  c[0] = channel2.workMode ?? '0';
  c[1] = channel2.runSwitch ?? '0';
  c[2] = channel2.currentLevel ?? '0';
  // Field 7 holds the serial that command() uses by default, so a case has to pass another serial
  // to address a different tester.
  const system = Array.from({ length: 16 }, (_, i) => (i === 7 ? '52200417' : '0'));
  return { 20: m, 21: c, 50: system };
}

const command = (field: RemoteCommand['field'], value: number, serial = '52200417'): RemoteCommand => ({ id: 1, serial, channel: 2, field, value });

describe('a command from the broker on the page', () => {
  // The last two rows run with 600 seconds on the clock: a new current level and a stop still go
  // through then, unlike a mode change.
  it.each([
    ['runSwitch', 1, {}, { code: '21', index: 1, value: 1 }],
    ['workMode', 2, {}, { code: '21', index: 0, value: 2 }],
    ['currentLevel', 1, { runSeconds: '600' }, { code: '21', index: 2, value: 1 }],
    ['runSwitch', 0, { runSwitch: '1', runSeconds: '600' }, { code: '21', index: 1, value: 0 }],
  ] as const)('writes %s %s as the overview would', (field, value, set, write) => {
    expect(decideRemoteCommand(command(field, value), store(set), true)).toEqual({ outcome: { taken: true, written: true }, write });
  });

  it.each([
    ['runSwitch', 1, { runSwitch: '1' }],
    ['workMode', 1, { workMode: '1' }],
    ['currentLevel', 0, {}],
  ] as const)('takes %s %s without a write when the store already holds it', (field, value, set) => {
    expect(decideRemoteCommand(command(field, value), store(set), true)).toEqual({ outcome: { taken: true, written: false } });
  });

  // Each row departs from an accepted command in one condition, which ties the reason to that
  // condition.
  it.each([
    ['a closed link', command('runSwitch', 1), store(), false, 'notConnected'],
    ['another tester', command('runSwitch', 1, '52200999'), store(), true, 'otherTester'],
    ['a slot without a cell', command('runSwitch', 1), store({ noBattery: '1' }), true, 'noCell'],
    ['a mode change while running', command('workMode', 1), store({ runSeconds: '12' }), true, 'running'],
    ['a mode change while reconditioning', command('workMode', 1), store({ reconditioning: '1' }), true, 'running'],
  ] as const)('refuses %s', (_what, remote, dataObject, isOpen, reason) => {
    expect(decideRemoteCommand(remote, dataObject, isOpen)).toEqual({ outcome: { taken: false, reason } });
  });
});
