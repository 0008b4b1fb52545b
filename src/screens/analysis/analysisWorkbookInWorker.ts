/** The analysis workbook written in a workbook worker of its own. */
import { writeInWorker } from '../export/workbookInWorker.ts';
import type { AnalysisBook } from './analysisExport.ts';

/** Resolves the file bytes of the workbook; rejects when the worker fails to start or to write. */
export function writeAnalysisWorkbookInWorker(book: AnalysisBook): Promise<Uint8Array> {
  return writeInWorker(() => new Worker(new URL('./analysisWorkbook.worker.ts', import.meta.url), { type: 'module' }), book);
}
