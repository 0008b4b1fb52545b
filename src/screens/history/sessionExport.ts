/**
 * The export of a recorded session as CSV or Excel: every measurement row of
 * the session, or of the part zoomed to, read from the host page by page, with
 * the loading overlay while it runs and a notice at the end.
 */
import { ref } from 'vue';
import type { Ref } from 'vue';
import { MAX_ROWS_PAGE } from '../../platform/history.ts';
import type { HistoryService, SessionSummary } from '../../platform/history.ts';
import type { SaveFile } from '../../platform/fileSave.ts';
import type { Notices } from '../../platform/notices.ts';
import type { Texts } from '../texts.ts';
import { writeWorkbookInWorker } from '../curveExport/workbookInWorker.ts';
import { sessionSheet } from './sessionWorkbook.ts';
import { UTF8_BOM, csvLines, exportFileName, exportHeader, exportRow } from './sessionTable.ts';
import { errorText } from './errorText.ts';
import type { TimeRange } from './sessionSeries.ts';

export type ExportKind = 'csv' | 'xlsx';
type Row = (string | number | null)[];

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

/** Every measurement row of the session within `range` (all of it for null), in the export's columns. */
export async function sessionRows(history: HistoryService, session: SessionSummary, range: TimeRange | null): Promise<Row[]> {
  const rows: Row[] = [];
  let after = 0;
  for (;;) {
    const page = await history.rows(session.id, 'measurement', after, MAX_ROWS_PAGE, range?.from, range?.to);
    for (const row of page) rows.push(exportRow(row));
    const last = page.at(-1);
    if (last === undefined || page.length < MAX_ROWS_PAGE) return rows;
    after = last.id;
  }
}

async function fileData(kind: ExportKind, header: string[], rows: Row[]): Promise<{ data: Uint8Array; mime: string }> {
  if (kind === 'csv') return { data: new TextEncoder().encode(UTF8_BOM + csvLines([header, ...rows])), mime: 'text/csv;charset=utf-8' };
  // Off the page's thread: a long session takes the writer many seconds.
  return { data: await writeWorkbookInWorker(sessionSheet(header, rows)), mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' };
}

export function useSessionExport(deps: SessionExportDeps): SessionExport {
  const { history, notices, saveFile, texts } = deps;
  const exporting = ref(false);

  const header = (): string[] => exportHeader({
    time: texts.own('historyTime'), channel: texts.own('historyChannel'), serial: texts.own('historySerial'),
    field: (label) => texts.cellkit(label),
  });

  async function exportAs(session: SessionSummary, range: TimeRange | null, kind: ExportKind): Promise<void> {
    if (exporting.value) return;
    exporting.value = true;
    const close = notices.loading(texts.own('historyExporting'));
    try {
      const rows = history === null ? [] : await sessionRows(history, session, range);
      const { data, mime } = await fileData(kind, header(), rows);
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
