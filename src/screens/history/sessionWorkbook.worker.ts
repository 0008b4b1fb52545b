/**
 * Writes a session's workbook off the page's thread: a day of four channels
 * takes the spreadsheet library many seconds, during which the page goes on.
 */
import { loadSpreadsheetLibrary } from '../curveExport/workbookWriter.ts';
import { writeSessionWorkbook } from './sessionWorkbook.ts';
import type { SessionSheet } from './sessionWorkbook.ts';
import type { SessionWorkbookReply } from './sessionWorkbookInWorker.ts';

// The app is type-checked with the page's globals; this file runs as a dedicated worker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SessionSheet>) => void) | null;
  postMessage(message: SessionWorkbookReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  loadSpreadsheetLibrary()
    .then((library) => writeSessionWorkbook(event.data, library))
    .then((bytes) => scope.postMessage({ bytes }, [bytes.buffer]))
    .catch((error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) }));
};
