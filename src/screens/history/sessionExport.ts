/**
 * The export of a recorded session as CSV or Excel: every measurement row of
 * the session, or of the part zoomed to, read from the host page by page with
 * the control reports in force, written for people (headings in the language
 * on show, status and mode as texts), with the loading overlay while it runs
 * and a notice at the end.
 */
import { ref } from 'vue';
import type { Ref } from 'vue';
import { MAX_ROWS_PAGE } from '../../platform/history.ts';
import type { HistoryService, RecordedRow, SessionSummary } from '../../platform/history.ts';
import type { SaveFile } from '../../platform/fileSave.ts';
import type { Notices } from '../../platform/notices.ts';
import type { Texts } from '../texts.ts';
import { sessionSheet } from './sessionWorkbook.ts';
import { writeSessionWorkbookInWorker } from './sessionWorkbookInWorker.ts';
import { UTF8_BOM, csvLines, csvRows, exportFileName, exportHeader, exportRows } from './sessionTable.ts';
import type { ExportRow, SessionReports } from './sessionTable.ts';
import { errorText } from './errorText.ts';
import type { TimeRange } from './liveFollow.ts';

export type ExportKind = 'csv' | 'xlsx';

/**
 * How far before an exported part its control reports are read, so that its
 * first measurements find the one in force: the tester reports its control
 * records every few seconds.
 */
export const CONTROL_LOOKBACK_MS = 60_000;

export interface SessionExportDeps {
  history: HistoryService | null;
  notices: Notices;
  saveFile: SaveFile;
  texts: Texts;
}

export interface SessionExport {
  /** True while an export runs; a second one waits for none and is not started. */
  readonly exporting: Readonly<Ref<boolean>>;
  readonly exportAs: (session: SessionSummary, range: TimeRange | null, kind: ExportKind) => Promise<void>;
}

async function allRows(history: HistoryService, session: number, record: 'measurement' | 'control', fromAt?: number, toAt?: number): Promise<RecordedRow[]> {
  const rows: RecordedRow[] = [];
  let after = 0;
  for (;;) {
    const page = await history.rows(session, record, after, MAX_ROWS_PAGE, fromAt, toAt);
    rows.push(...page);
    const last = page.at(-1);
    if (last === undefined || page.length < MAX_ROWS_PAGE) return rows;
    after = last.id;
  }
}

/** The reports of the session within `range` (all of it for null) that its export is made of. */
export async function sessionReports(history: HistoryService, session: SessionSummary, range: TimeRange | null): Promise<SessionReports> {
  const measurements = await allRows(history, session.id, 'measurement', range?.from, range?.to);
  const controls = await allRows(history, session.id, 'control', range === null ? undefined : range.from - CONTROL_LOOKBACK_MS, range?.to);
  return { measurements, controls, serial: session.serial };
}

async function fileData(kind: ExportKind, header: string[], rows: ExportRow[]): Promise<{ data: Uint8Array; mime: string }> {
  if (kind === 'csv') return { data: new TextEncoder().encode(UTF8_BOM + csvLines([header, ...csvRows(rows)])), mime: 'text/csv;charset=utf-8' };
  // Off the page's thread: a long session takes the writer many seconds.
  return { data: await writeSessionWorkbookInWorker(sessionSheet(header, rows)), mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' };
}

export function useSessionExport(deps: SessionExportDeps): SessionExport {
  const { history, notices, saveFile, texts } = deps;
  const exporting = ref(false);


  async function exportAs(session: SessionSummary, range: TimeRange | null, kind: ExportKind): Promise<void> {
    if (exporting.value) return;
    exporting.value = true;
    const close = notices.loading(texts.own('historyExporting'));
    try {
      const reports = history === null ? { measurements: [], controls: [], serial: session.serial } : await sessionReports(history, session, range);
      const { data, mime } = await fileData(kind, exportHeader(texts), exportRows(reports, texts));
      close();
      const saved = await saveFile(exportFileName(session, kind), data, mime);
      if (saved) notices.toast(texts.own('historyExported'));
    } catch (error) {
      close();
      notices.toast(texts.own('historyExportFailed') + errorText(error), { error: true });
    } finally {
      exporting.value = false;
    }
  }

  return { exporting, exportAs };
}
