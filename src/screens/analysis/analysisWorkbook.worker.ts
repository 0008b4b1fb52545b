/**
 * Builds the analysis workbook off the page's thread: eight long curves make
 * hundreds of thousands of cells, which take the spreadsheet library seconds.
 */
import { loadSpreadsheetLibrary } from '../curveExport/workbookWriter.ts';
import type { WorkbookReply } from '../curveExport/workbookInWorker.ts';
import type { AnalysisBook } from './analysisExport.ts';
import { writeAnalysisWorkbook } from './analysisWorkbookWriter.ts';

// The app is type-checked with the page's globals; this file runs as a dedicated worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<AnalysisBook>) => void) | null;
  postMessage(message: WorkbookReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  loadSpreadsheetLibrary()
    .then((library) => writeAnalysisWorkbook(event.data, library))
    .then((bytes) => scope.postMessage({ bytes }, [bytes.buffer]))
    .catch((error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) }));
};
