/** The page's side of a workbook worker: one worker per export, ended when it has answered. */

/** What a workbook worker answers: the file's bytes, or why it could not write them. */
export type WorkbookReply = { bytes: Uint8Array } | { error: string };

/**
 * Posts `description` to the worker `start` makes and resolves the file bytes
 * it answers with; rejects when the worker fails to start or to write.
 * `start` is written in the caller's module as
 * `() => new Worker(new URL('./x.worker.ts', import.meta.url), { type: 'module' })`:
 * the bundler finds a worker's entry only in that form.
 */
export function writeInWorker<Description>(start: () => Worker, description: Description): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = start();
    const finish = (): void => worker.terminate();
    worker.onmessage = (event: MessageEvent<WorkbookReply>) => {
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
    worker.postMessage(description);
  });
}
