import type { Scheduler } from '../../platform/scheduler.ts';

/**
 * Gap between switching the channel off and the clear command, so that the
 * clear is not handed to the link while the first write still holds its output.
 */
export const CLEAR_GAP_MS = 100;

/** The values of the clear-data dialog: channel number 1 to 4 and slot text such as "305". */
export interface ClearValues {
  clear1: number;
  clear2: string;
}

export const CLEAR_DEFAULTS: Readonly<ClearValues> = { clear1: 1, clear2: '100' };

/** The dialog's question: "Clear the data of channel 3 - M305" / "清除通道3 - M305数据". */
export function clearQuestion(values: ClearValues, cellkit: (key: 'clearTip' | 'clearTip1') => string): string {
  return `${cellkit('clearTip')}${values.clear1} - M${values.clear2}${cellkit('clearTip1')}`;
}

export interface ClearDeps {
  dataTrans(code: string, index: number, value: number): void;
  /** Sends the clear command for a slot text such as "305". */
  clear(slotText: string): void;
  scheduler: Scheduler;
  close(): void;
}

/**
 * The dialog's Confirm: switches the channel off, then 100 ms later sends the
 * clear command and closes the dialog, which stays open until then. A press
 * while one clear is under way is ignored, so a double click clears once.
 */
export function createConfirmClear(deps: ClearDeps): (values: ClearValues) => void {
  let underWay = false;
  return ({ clear1, clear2 }) => {
    if (underWay) return;
    underWay = true;
    deps.dataTrans(`${clear1}1`, 1, 0);
    deps.scheduler.setTimeout(() => {
      underWay = false;
      deps.clear(clear2);
      deps.close();
    }, CLEAR_GAP_MS);
  };
}
