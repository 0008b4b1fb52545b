/**
 * The host's side of the history worker: hands it queries and resolves their
 * answers. The worker starts at the first query and starts anew after it
 * failed; the integrity check runs in a worker of its own, so the history
 * view's queries are not kept waiting behind a check of a large log.
 *
 * The worker is handed one query at a time; the others wait here, where a query
 * whose asker went away (its signal aborted) is dropped before it runs, so a
 * closed connection leaves no work that a new one would wait behind.
 */
import { Worker } from 'node:worker_threads';
import type { RecordKind } from '../../wire/history.ts';

export type WorkerQuery =
  | { kind: 'sessions' }
  | { kind: 'series'; session: number; points: number; fromAt?: number; toAt?: number }
  | { kind: 'rows'; record: RecordKind; session: number; afterId: number; limit: number; fromAt?: number; toAt?: number }
  | { kind: 'check' };

export type WorkerAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string; code: string | null };

export interface HistoryReader {
  /** Runs one read in the worker; rejects with the database's error, or at once when `signal` aborts before the read began. */
  query(query: Exclude<WorkerQuery, { kind: 'check' }>, signal?: AbortSignal): Promise<unknown>;
  /** The integrity check's result: "ok", or what it found. */
  check(): Promise<string>;
  /** Lets go of the file (it was moved aside, or the host ends); a later query opens it anew. */
  close(): Promise<void>;
}

const WORKER_ENTRY = new URL('./historyWorker.mjs', import.meta.url);

/** An error from the worker, with SQLite's code where it gave one. */
export class HistoryQueryError extends Error {
  constructor(message: string, readonly code: string | null) {
    super(message);
    this.name = 'HistoryQueryError';
  }
}

interface Channel {
  ask(query: WorkerQuery, signal?: AbortSignal): Promise<unknown>;
  stop(): Promise<void>;
}

function startWorker(file: string, onGone: () => void): Channel {
  // No inherited options: the entry registers the TypeScript loader itself, under tsx and under the tests alike.
  const worker = new Worker(WORKER_ENTRY, { workerData: { file }, execArgv: [] });
  worker.unref();
  let nextId = 1;
  interface Asked {
    id: number;
    query: WorkerQuery;
    /** Takes the query out of the queue when its asker goes away first; let go of once it runs. */
    signal: AbortSignal | undefined;
    onAbort: () => void;
    resolve(value: unknown): void;
    reject(error: Error): void;
  }
  const queue: Asked[] = [];
  let running: Asked | null = null;
  let gone: Error | null = null;

  const next = (): void => {
    if (running !== null || gone !== null) return;
    const asked = queue.shift();
    if (asked === undefined) return;
    asked.signal?.removeEventListener('abort', asked.onAbort);
    running = asked;
    worker.postMessage({ id: asked.id, query: asked.query });
  };
  const failAll = (error: Error): void => {
    gone = error;
    for (const asked of [...(running === null ? [] : [running]), ...queue]) {
      asked.signal?.removeEventListener('abort', asked.onAbort);
      asked.reject(error);
    }
    running = null;
    queue.length = 0;
  };
  worker.on('message', (answer: WorkerAnswer) => {
    const asked = running;
    if (asked?.id !== answer.id) return;
    running = null;
    if (answer.ok) asked.resolve(answer.value);
    else asked.reject(new HistoryQueryError(answer.error, answer.code));
    next();
  });
  worker.on('error', (error) => {
    onGone();
    failAll(new Error(`the history reader failed: ${error.message}`));
  });
  worker.on('exit', () => {
    onGone();
    failAll(new Error('the history reader stopped'));
  });
  return {
    ask(query, signal) {
      return new Promise((resolve, reject) => {
        if (gone !== null) {
          reject(gone);
          return;
        }
        if (signal?.aborted === true) {
          reject(abortError());
          return;
        }
        const asked: Asked = {
          id: nextId++, query, signal, resolve, reject,
          onAbort() {
            const at = queue.indexOf(asked);
            if (at < 0) return;
            queue.splice(at, 1);
            reject(abortError());
          },
        };
        signal?.addEventListener('abort', asked.onAbort, { once: true });
        queue.push(asked);
        next();
      });
    },
    async stop() {
      await worker.terminate();
    },
  };
}

const abortError = (): Error => new DOMException('the asker went away before the read began', 'AbortError');

/** A reader of the log in `file`, on worker threads. */
export function createHistoryReader(file: string): HistoryReader {
  let reads: Channel | null = null;
  const readChannel = (): Channel => {
    if (reads === null) {
      const started = startWorker(file, () => { if (reads === started) reads = null; });
      reads = started;
    }
    return reads;
  };
  return {
    query: (query, signal) => readChannel().ask(query, signal),
    async check() {
      const checker = startWorker(file, () => {});
      try {
        const { check } = (await checker.ask({ kind: 'check' })) as { check: string };
        return check;
      } finally {
        await checker.stop();
      }
    },
    async close() {
      const stopping = reads;
      reads = null;
      await stopping?.stop();
    },
  };
}
