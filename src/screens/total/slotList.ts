/**
 * The storage slot menu: one entry per slot of the tester, labelled as the
 * tester labels its slots, with the slot the channel records into marked "*".
 */
import { readNumber, storageSlotLabel } from '../../state/presentation.ts';
import type { FieldInput } from '../../state/presentation.ts';
import type { SelectorEntry } from '../controls/selectorEntry.ts';

/** Slots per channel: 60 on a tester whose serial number has "3" as its second character, else 12. */
export function slotCount(deviceSerial: FieldInput): number {
  return typeof deviceSerial === 'string' && deviceSerial.charAt(1) === '3' ? 60 : 12;
}

/**
 * The slot menu of a channel (index 0 to 3): entry s has the value s and the
 * label "M" + channel + two-digit slot, with "*" in front for the channel's
 * `storageSlot` ("*M103", "M111"). A channel without a `storageSlot` marks none.
 */
export function MListGet(channelIndex: number, storageSlot: FieldInput, deviceSerial: FieldInput): SelectorEntry[] {
  const current = readNumber(storageSlot);
  return Array.from({ length: slotCount(deviceSerial) }, (_, s) => {
    const label = storageSlotLabel(channelIndex, s);
    return { value: s, text: s === current ? `*${label}` : label };
  });
}

/** The slot a channel's `storageSlot` names; absent, empty or not a number is slot 0. */
export function slotOf(storageSlot: FieldInput): number {
  const slot = readNumber(storageSlot);
  return Number.isFinite(slot) ? slot : 0;
}
