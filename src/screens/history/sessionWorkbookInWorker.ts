/** The page's side of the session workbook's worker: one worker per export, ended when it has answered. */
import type { SessionSheet } from './sessionWorkbook.ts';

export type SessionWorkbookReply = { bytes: Uint8Array } | { error: string };

/** Resolves the file bytes of the sheet; rejects when the worker fails to start or to write. */
export function writeSessionWorkbookInWorker(sheet: SessionSheet): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./sessionWorkbook.worker.ts', import.meta.url), { type: 'module' });
    const finish = (): void => worker.terminate();
    worker.onmessage = (event: MessageEvent<SessionWorkbookReply>) => {
      finish();
      const reply = event.data;
      if ('bytes' in reply) resolve(reply.bytes);
      else reject(new Error(`the workbook could not be written: ${reply.error}`));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish();
      reject(new Error(`the workbook worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => {
      finish();
      reject(new Error('the workbook worker sent an unreadable answer'));
    };
    worker.postMessage(sheet);
  });
}
