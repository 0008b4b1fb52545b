/** The session's sheet written in a workbook worker of its own. */
import { writeInWorker } from '../export/workbookInWorker.ts';
import type { SessionSheet } from './sessionWorkbook.ts';

/** Resolves the file bytes of the sheet; rejects when the worker fails to start or to write. */
export function writeSessionWorkbookInWorker(sheet: SessionSheet): Promise<Uint8Array> {
  return writeInWorker(() => new Worker(new URL('./sessionWorkbook.worker.ts', import.meta.url), { type: 'module' }), sheet);
}
