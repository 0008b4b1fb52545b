/*
 * Checks what happens between a click on a control and the line to the tester. A change is first
 * put into the screen's copy of the records, then compared as text with the store, and written
 * only if the store holds something else. The table of cases records the calls in order; the last
 * test runs two clicks against a real copy and a store that the write itself updates. Copy and
 * store must be separate objects for that comparison to mean anything.
 */
import { describe, expect, it } from 'vitest';
import { channelOf } from '../../src/screens/mainInterface/channel.ts';
import { switchToggle } from '../../src/screens/controls/channelControls.ts';
import type { ControlChange } from '../../src/screens/controls/channelControls.ts';
import { applyControlChange } from '../../src/screens/controls/useChannelControl.ts';
import { copyStore } from '../../src/screens/screenCopy.ts';
import type { DataObject, FieldList } from '../../src/state/recordStore.ts';
import { recordsWith } from './fakes/channelRecords.ts';

/** A screen's copy and the line, as the calls reach them, in order. */
function recordingTarget() {
  // Copy and write go into one list, so a test sees not only which calls came but also that the
  // copy was set first.
  const calls: string[] = [];
  return {
    calls,
    target: {
      setCopy: (code: string, index: number, value: unknown) => { calls.push(`copy ${code}[${index}]=${String(value)}`); },
      write: (change: ControlChange) => { calls.push(`write ${change.code}[${change.index}]=${String(change.value)}`); },
      // The line counts as open throughout, so 'refused' would appear in the list only by mistake.
      isOpen: () => true,
      refuse: () => { calls.push('refused'); },
    },
  };
}

const storeWith = (control: Record<number, string>): DataObject => {
  // Fields not named stay blank; only control record 11 exists in this store.
  const record: FieldList = Array<string>(17).fill('');
  for (const [index, value] of Object.entries(control)) record[Number(index)] = value;
  return { '11': record };
};

describe('a control change', () => {
  it.each<[string, ControlChange | null, DataObject, string[]]>([
    ['does nothing without a change (a locked control, an empty pick)', null, storeWith({ 1: '0' }), []],
    ['goes into the copy first and then to the tester when the store holds another value',
      { code: '11', index: 1, value: 1 }, storeWith({ 1: '0' }), ['copy 11[1]=1', 'write 11[1]=1']],
    ['shows in the copy but is not written again when the store already holds it (another screen wrote it)',
      { code: '11', index: 1, value: 1 }, storeWith({ 1: '1' }), ['copy 11[1]=1']],
    ['compares as text: "01" in the store is not the value 1',
      { code: '11', index: 1, value: 1 }, storeWith({ 1: '01' }), ['copy 11[1]=1', 'write 11[1]=1']],
    ['compares as text: the text "0" of the recording switch equals the stored "0"',
      { code: '11', index: 9, value: '0' }, storeWith({ 9: '0' }), ['copy 11[9]=0']],
    ['is written when the tester has not reported the record yet',
      { code: '11', index: 2, value: 1 }, {}, ['copy 11[2]=1', 'write 11[2]=1']],
  ])('%s', (_name, change, store, calls) => {
    const line = recordingTarget();
    // The return value tells whether the change was written, so it is expected to be true exactly
    // when the listed calls include a write.
    expect(applyControlChange(change, store, line.target)).toBe(calls.some((call) => call.startsWith('write')));
    expect(line.calls).toEqual(calls);
  });

  it('writes 1 and then 0 for two clicks on a switch before the tester reports again', () => {
    // The write changes the store in place, as the main frame's write does; the copy follows only a replacement.
    const store: Record<string, FieldList> = recordsWith({ 0: { c: { runSwitch: '0' } } });
    const copy = copyStore(store);
    const written: ControlChange[] = [];
    const target = {
      // The copy holds text, so the number 1 is stored as '1', as a reported field would be.
      setCopy: (code: string, index: number, value: unknown) => { copy[code][index] = String(value); },
      write: (change: ControlChange) => {
        written.push(change);
        store[change.code][change.index] = String(change.value);
      },
      isOpen: () => true,
      refuse: () => {},
    };
    // The toggle reads the copy, not the store. The first click finds '0' and asks for 1; setCopy
    // makes that visible at once, so the second finds '1' and asks for 0. Each value differs from
    // the store at that moment, so both are written.
    applyControlChange(switchToggle(channelOf(copy, 0)), store, target);
    applyControlChange(switchToggle(channelOf(copy, 0)), store, target);
    expect(written.map((change) => change.value)).toEqual([1, 0]);
    expect(copy['11'][1]).toBe('0');
  });
});
