/** The reading's progress line and the figures in it. */
import { fillIn } from '../../strings/index.ts';
import type { ReadEnd, SlotOutcome, ReadProgress } from './slotReader.ts';

/** Minutes and seconds, rounded up to the next second: 61 400 ms is "1:02". */
export function minutesAndSeconds(ms: number): string {
  // Rounding up comes before the split into minutes, so a carry reaches them: 59 001 ms becomes 60
  // s and "1:00", not "0:60". A negative time gives "0:00".
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface ProgressTemplates {
  readonly reading: string;
  readonly readingStart: string;
  readonly done: string;
  readonly doneUnanswered: string;
  readonly cancelled: string;
  readonly linkLost: string;
}

export type ReadState =
  | { readonly kind: 'reading'; readonly progress: ReadProgress }
  | { readonly kind: 'ended'; readonly outcomes: readonly SlotOutcome[]; readonly total: number; readonly end: ReadEnd };

/** "Reading slot 5 of 48, about 0:16 left", "46 of 48 slots answered, 2 without an answer", … */
export function progressLine(state: ReadState, templates: ProgressTemplates): string {
  if (state.kind === 'reading') {
    const { done, total, leftMs } = state.progress;
    // With 4 of 48 done the line names slot 5; the cap keeps it at 48 once all 48 are done.
    const n = Math.min(done + 1, total);
    return leftMs === undefined
      ? fillIn(templates.readingStart, { n, total })
      : fillIn(templates.reading, { n, total, time: minutesAndSeconds(leftMs) });
  }
  const { outcomes, total } = state;
  // A reading that ended early counts every outcome so far, including slots that gave no result.
  if (state.end === 'cancelled') return fillIn(templates.cancelled, { done: outcomes.length, total });
  if (state.end === 'linkLost') return fillIn(templates.linkLost, { done: outcomes.length, total });
  const answered = outcomes.filter((outcome) => outcome.result !== undefined).length;
  // Counted against the outcomes, not `total`: 48 outcomes with 46 results leave 2, which selects
  // `doneUnanswered`.
  const unanswered = outcomes.length - answered;
  return fillIn(unanswered === 0 ? templates.done : templates.doneUnanswered, { answered, total, unanswered });
}
