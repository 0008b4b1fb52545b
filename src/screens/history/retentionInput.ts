/**
 * The retention as the history view edits it: a choice of what to keep and the
 * amount typed for it, checked as the host checks the setting before anything
 * is sent.
 */
import { parseRetention } from '../../platform/history.ts';
import type { Retention } from '../../platform/history.ts';

export interface RetentionDraft {
  keep: Retention['keep'];
  /** Whole days, or gigabytes with at most one decimal, as typed; unused for `all`. */
  amount: string;
}

const GB = 1024 ** 3;

/** The draft a retention starts the control with. */
export function retentionDraft(retention: Retention): RetentionDraft {
  if (retention.keep === 'days') return { keep: 'days', amount: String(retention.days) };
  if (retention.keep === 'bytes') return { keep: 'bytes', amount: String(Math.round((retention.bytes / GB) * 10) / 10) };
  return { keep: 'all', amount: '' };
}

/** The retention a draft names; null when its amount is outside what the host accepts. */
export function draftRetention(draft: RetentionDraft): Retention | null {
  if (draft.keep === 'all') return { keep: 'all' };
  return parseRetention(`${draft.amount.trim()}${draft.keep === 'days' ? 'd' : 'gb'}`);
}

/** True when both name the same retention. */
export function sameRetention(a: Retention, b: Retention): boolean {
  if (a.keep === 'days' && b.keep === 'days') return a.days === b.days;
  if (a.keep === 'bytes' && b.keep === 'bytes') return a.bytes === b.bytes;
  return a.keep === b.keep;
}
