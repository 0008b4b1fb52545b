/**
 * Builds the workbook file off the page's thread: a long curve takes the
 * spreadsheet library a second or more, during which serial deliveries and
 * redraws must go on.
 */
import type { CurveSheet } from './curveSheet.ts';
import { loadSpreadsheetLibrary, writeWorkbook } from './workbookWriter.ts';
import type { WorkbookReply } from './workbookInWorker.ts';

// The app is type-checked with the page's globals; this file runs as a dedicated worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CurveSheet>) => void) | null;
  postMessage(message: WorkbookReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  loadSpreadsheetLibrary()
    .then((library) => writeWorkbook(event.data, library))
    .then((bytes) => scope.postMessage({ bytes }, [bytes.buffer]))
    .catch((error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) }));
};
