/**
 * A channel command from the broker, carried out as the overview would carry
 * out the same click or pick: refused where its controls are locked, and
 * written only when the store holds another value.
 */
import { CONTROL, SYSTEM, SYSTEM_CODE } from '../../state/fields.ts';
import type { DataObject, WriteRequest } from '../../state/recordStore.ts';
import { differsFromStore } from '../../state/writeRules.ts';
import type { RemoteCommand, RemoteOutcome } from '../../platform/remote.ts';
import { channelOf } from '../mainInterface/channel.ts';
import { modeLocked, switchLocked } from '../controls/channelControls.ts';

export interface RemoteDecision {
  outcome: RemoteOutcome;
  /** The write to make; absent when nothing is written. */
  write?: WriteRequest;
}

/** Decides a command against the store and the link's open state; writes nothing itself. */
export function decideRemoteCommand(command: RemoteCommand, dataObject: DataObject, isOpen: boolean): RemoteDecision {
  if (!isOpen) return { outcome: { taken: false, reason: 'notConnected' } };
  const serial = dataObject[SYSTEM_CODE]?.[SYSTEM.deviceSerial];
  if (serial !== command.serial) return { outcome: { taken: false, reason: 'otherTester' } };
  const channel = channelOf(dataObject, command.channel - 1);
  if (command.field === 'runSwitch' && switchLocked(channel)) return { outcome: { taken: false, reason: 'noCell' } };
  if (command.field === 'workMode' && modeLocked(channel)) return { outcome: { taken: false, reason: 'running' } };
  const write: WriteRequest = { code: channel.controlCode, index: CONTROL[command.field], value: command.value };
  if (!differsFromStore(dataObject, write.code, write.index, write.value)) return { outcome: { taken: true, written: false } };
  return { outcome: { taken: true, written: true }, write };
}
