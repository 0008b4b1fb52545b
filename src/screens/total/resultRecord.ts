/** The result the results screen shows before any answer, and the shape of every result it shows. */
import type { ResultRecord } from '../mainFrame/frameContext.ts';

export type { CycleGroup, ResultRecord } from '../mainFrame/frameContext.ts';

/** The blank result shows nine zero cycles, as an empty tester screen does. */
const BLANK_GROUPS = 9;

/** What the screen shows at start and after every reset: nine zero cycles and a zero closing charge. */
export function blankResult(): ResultRecord {
  return {
    n: undefined,
    cyc: '0', mr: '0', loff: '0', voff: '0', vend: '0', tdly: '0', mod: '0', nchg: '0', ndis: '0',
    list: Array.from({ length: BLANK_GROUPS }, () => ['0', '0', '0', '0']),
    end: ['0', '0', '0'],
  };
}
