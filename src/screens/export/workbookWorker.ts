/** The worker's side of a workbook worker: the spreadsheet library is loaded there, off the page's thread. */
import { loadSpreadsheetLibrary } from './spreadsheetLibrary.ts';
import type { SpreadsheetLibrary } from './spreadsheetLibrary.ts';
import type { WorkbookReply } from './workbookInWorker.ts';

/**
 * Makes the running worker answer each description posted to it with the
 * file bytes `write` makes of it (handed over, not copied), or with the error.
 */
export function answerWorkbookRequests<Description>(
  write: (description: Description, library: SpreadsheetLibrary) => Promise<Uint8Array>,
): void {
  // The app is type-checked with the page's globals; this runs in a dedicated worker.
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<Description>) => void) | null;
    postMessage(message: WorkbookReply, transfer?: Transferable[]): void;
  };
  scope.onmessage = (event) => {
    loadSpreadsheetLibrary()
      .then((library) => write(event.data, library))
      .then((bytes) => scope.postMessage({ bytes }, [bytes.buffer]))
      .catch((error: unknown) => scope.postMessage({ error: error instanceof Error ? error.message : String(error) }));
  };
}
