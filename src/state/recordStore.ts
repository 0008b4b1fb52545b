/**
 * The program's image of the records the tester reports about itself. The map
 * is replaced on every merge and reset, so that whoever holds the old one can
 * tell it changed; a write of one field changes the stored array in place and
 * tells nobody, because the screen that asked for it has already shown it.
 */
import { createListeners } from '../base/listeners.ts';
import {
  CHANNELS, CONTROL, CONTROL_FIELD_COUNT, MEASUREMENT, MEASUREMENT_FIELD_COUNT,
  SYSTEM, SYSTEM_CODE, SYSTEM_FIELD_COUNT,
} from './fields.ts';

/** Field texts of one record; `undefined` is a field with no value at all. */
export type FieldList = (string | undefined)[];
/** Record code, as received ("10", "50", "09"), to its fields. */
export type DataObject = Readonly<Record<string, FieldList>>;

export interface WriteRequest {
  code: string | number;
  index: number;
  value: string | number;
}

export interface RecordStore {
  /** The current map; a new object after every merge and reset. */
  readonly dataObject: DataObject;
  /** Replaces the whole store by the reset values and tells the listeners. */
  dataObjectReset(): void;
  /** Replaces the fields of one record (the others stay) and tells the listeners. */
  merge(code: string, fields: readonly string[]): void;
  /**
   * Sets field `index` of record `code` in place to the value's decimal text,
   * without telling anyone, and returns how many fields the record holds, which
   * is how many the write to the tester carries. Returns undefined, changing
   * nothing, when the record has no such field; the value could not reach the
   * tester then.
   */
  writeField(code: string | number, index: number, value: string | number): number | undefined;
  subscribe(listener: (dataObject: DataObject) => void): () => void;
}

function filled(count: number, exceptions: Readonly<Record<number, string | undefined>>): FieldList {
  return Array.from({ length: count }, (_, i) => (i in exceptions ? exceptions[i] : '0'));
}

/** The nine records the store holds whenever no tester is connected. */
export function resetValues(): Record<string, FieldList> {
  const records: Record<string, FieldList> = {};
  for (const channel of CHANNELS) {
    records[channel.measurement] = filled(MEASUREMENT_FIELD_COUNT, { [MEASUREMENT.cycleNumber]: '1' });
    records[channel.control] = filled(CONTROL_FIELD_COUNT, {
      [CONTROL.cycleCount]: '9',
      [CONTROL.storageSlot]: undefined,
    });
  }
  records[SYSTEM_CODE] = filled(SYSTEM_FIELD_COUNT, {
    [SYSTEM.screenBrightness]: '1',
    [SYSTEM.deviceSerial]: undefined,
  });
  return records;
}

export function createRecordStore(log: (line: string) => void = () => {}): RecordStore {
  let dataObject: Record<string, FieldList> = resetValues();
  const listeners = createListeners<[DataObject]>();
  const publish = (): void => { listeners.notify(dataObject); };

  return {
    get dataObject() { return dataObject; },
    dataObjectReset() {
      dataObject = resetValues();
      publish();
    },
    merge(code, fields) {
      dataObject = { ...dataObject, [code]: [...fields] };
      publish();
    },
    writeField(code, index, value) {
      const codeText = String(code);
      const record = Object.hasOwn(dataObject, codeText) ? dataObject[codeText] : undefined;
      if (record === undefined || !Number.isInteger(index) || index < 0 || index >= record.length) {
        log(`write of field ${index} of record ${codeText} skipped: the record has no such field`);
        return undefined;
      }
      record[index] = String(value);
      return record.length;
    },
    subscribe: listeners.add,
  };
}
