/** The curve sheet written in a workbook worker of its own. */
import { writeInWorker } from '../export/workbookInWorker.ts';
import type { CurveSheet } from './curveSheet.ts';

/** Resolves the file bytes of the sheet; rejects when the worker fails to start or to write. */
export function writeWorkbookInWorker(sheet: CurveSheet): Promise<Uint8Array> {
  return writeInWorker(() => new Worker(new URL('./workbook.worker.ts', import.meta.url), { type: 'module' }), sheet);
}
