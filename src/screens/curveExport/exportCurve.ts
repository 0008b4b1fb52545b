/**
 * The curve data export: the loaded curve as a styled spreadsheet, handed to
 * the file save under "data <local date and time>.xlsx".
 */
import type { SaveFile } from '../../platform/fileSave.ts';
import type { Notices } from '../../platform/notices.ts';
import type { OwnKey } from '../../strings/index.ts';
import type { CurveExportRequest } from '../curve/curveTypes.ts';
import { curveSheet } from './curveSheet.ts';
import type { CurveSheet } from './curveSheet.ts';
import { exportFileName } from './exportFileName.ts';
import { writeWorkbookInWorker } from './workbookInWorker.ts';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** How an export ended. */
export type CurveExportOutcome = 'saved' | 'cancelled' | 'failed';

export interface CurveExportDeps {
  readonly saveFile: SaveFile;
  readonly notices: Pick<Notices, 'toast' | 'log'>;
  readonly texts: { readonly own: (key: OwnKey) => string };
  /** The local time of the export, for the file name. */
  readonly now: () => Date;
  /** Builds the file from the sheet. Default: in a worker, off the page's thread. */
  readonly writeWorkbook?: (sheet: CurveSheet) => Promise<Uint8Array>;
}

/**
 * Writes the curve and hands it to the file save. Never rejects: whatever
 * happens, the promise resolves once the export has ended, so the caller can
 * always take its overlay down. A saved file brings a toast; a cancelled save
 * or a failure an error toast, with the failure's details in the log.
 */
export async function exportCurve(request: CurveExportRequest, deps: CurveExportDeps): Promise<CurveExportOutcome> {
  const { notices, texts } = deps;
  try {
    const sheet = curveSheet(request);
    const bytes = await (deps.writeWorkbook ?? writeWorkbookInWorker)(sheet);
    const saved = await deps.saveFile(exportFileName(deps.now()), bytes, XLSX_MIME);
    if (!saved) {
      notices.toast(texts.own('curveExportCancelled'), { error: true });
      return 'cancelled';
    }
    notices.toast(texts.own('curveExportSaved'));
    return 'saved';
  } catch (error) {
    notices.log(`curve export failed: ${error instanceof Error ? error.message : String(error)}`);
    notices.toast(texts.own('curveExportFailed'), { error: true });
    return 'failed';
  }
}
