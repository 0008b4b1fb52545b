/**
 * The controls of one channel (switch, operating mode, current level, curve
 * recording, clear) as the overview, the single channel and the curve screen
 * carry them out on their own copy of the store.
 */
import { nextTick } from 'vue';
import type { FieldInput } from '../../state/presentation.ts';
import type { DataObject } from '../../state/recordStore.ts';
import { differsFromStore, storeField } from '../../state/writeRules.ts';
import type { Channel } from '../mainInterface/channel.ts';
import { useDeviceLink, useFrame, useViewRequests } from '../mainFrame/frameContext.ts';
import type { ScreenField } from '../screenCopy.ts';
import { useTexts } from '../texts.ts';
import {
  clearValues, curveRecordingSet, curveRecordingToggle, levelPick, modePick, switchToggle,
} from './channelControls.ts';
import type { ControlChange, Pick } from './channelControls.ts';

/** Where a change goes: the screen's copy, and the tester. */
export interface ControlTarget {
  setCopy(code: string, index: number, value: ScreenField): void;
  write(change: ControlChange): void;
  /** False while the link is closed: nothing can reach the tester. */
  isOpen(): boolean;
  /** A write the closed link cannot carry: tell the user, and show `stored` in the copy again. */
  refuse(change: ControlChange, stored: ScreenField): void;
}

/**
 * Carries out one change: first into the screen's copy, then to the tester
 * only when the store holds another value. Returns whether it was written.
 *
 * Apply, then check: the copy follows the store only when the store is
 * replaced, while a write from another screen changes the store in place. The
 * copy can therefore still show the old value of a field the store already
 * holds; setting the copy first makes the screen show what the user chose in
 * every case, and checking against the store keeps a second write of the same
 * value off the line.
 */
export function applyControlChange(change: ControlChange | null, store: DataObject, target: ControlTarget): boolean {
  if (change === null) return false;
  target.setCopy(change.code, change.index, change.value);
  if (!differsFromStore(store, change.code, change.index, change.value)) return false;
  // Shown as done, a write that never left would tell the user a channel runs that does not.
  if (!target.isOpen()) {
    target.refuse(change, storeField(store, change.code, change.index));
    return false;
  }
  target.write(change);
  return true;
}

/**
 * The refusal of a screen: the toast a write on a closed port gives, then the
 * stored value back in the copy. It goes back after the change has been drawn,
 * so that a control holding its own state (a number field's text) redraws too.
 */
export function useRefusal(setCopy: ControlTarget['setCopy']): ControlTarget['refuse'] {
  const { notices } = useFrame();
  const texts = useTexts();
  return (change, stored) => {
    notices.toast(texts.lan('Theserialportisclosed'), { error: true });
    void nextTick(() => { setCopy(change.code, change.index, stored); });
  };
}

export interface ChannelControl {
  /** A click on the channel switch. */
  toggleSwitch(channel: Channel): void;
  /** A pick in the operating-mode selector. */
  pickMode(channel: Channel, pick: Pick): void;
  /** A pick in the current-level selector. */
  pickLevel(channel: Channel, pick: Pick): void;
  /** A click on the curve-recording box, outside its switch. */
  toggleCurveRecording(channel: Channel): void;
  /** The curve-recording switch's new value, "1" or "0". */
  setCurveRecording(channel: Channel, value: string | number): void;
  /** Opens the clear dialog for the channel's recorded slot, or for `slot` when given. */
  openClear(channel: Channel, slot?: FieldInput): void;
  /** Carries out any change of the channel's control record by the same rule. */
  apply(change: ControlChange | null): void;
}

/** The channel controls of a screen whose copy is changed through `setCopy`. */
export function useChannelControl(setCopy: ControlTarget['setCopy']): ChannelControl {
  const { dataObject, isOpen } = useDeviceLink();
  const requests = useViewRequests();
  const target: ControlTarget = {
    setCopy,
    write: (change) => { requests.write(change); },
    isOpen: () => isOpen.value,
    refuse: useRefusal(setCopy),
  };
  const apply = (change: ControlChange | null): void => { applyControlChange(change, dataObject.value, target); };
  return {
    toggleSwitch: (channel) => { apply(switchToggle(channel)); },
    pickMode: (channel, pick) => { apply(modePick(channel, pick)); },
    pickLevel: (channel, pick) => { apply(levelPick(channel, pick)); },
    toggleCurveRecording: (channel) => { apply(curveRecordingToggle(channel)); },
    setCurveRecording: (channel, value) => { apply(curveRecordingSet(channel, value === '1' ? '1' : '0')); },
    openClear(channel, slot) {
      const values = clearValues(channel, slot);
      if (values !== null) requests.openClear(values);
    },
    apply,
  };
}
