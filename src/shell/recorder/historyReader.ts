/**
 * The host's side of the history worker: hands it queries and resolves their
 * answers. The worker starts at the first query and starts anew after it
 * failed; the integrity check runs in a worker of its own, so the history
 * view's queries are not kept waiting behind a check of a large log.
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
  /** Runs one read in the worker; rejects with the database's error. */
  query(query: Exclude<WorkerQuery, { kind: 'check' }>): Promise<unknown>;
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
  ask(query: WorkerQuery): Promise<unknown>;
  stop(): Promise<void>;
}

function startWorker(file: string, onGone: () => void): Channel {
  // No inherited options: the entry registers the TypeScript loader itself, under tsx and under the tests alike.
  const worker = new Worker(WORKER_ENTRY, { workerData: { file }, execArgv: [] });
  worker.unref();
  let nextId = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const failAll = (error: Error): void => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
  };
  worker.on('message', (answer: WorkerAnswer) => {
    const entry = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (entry === undefined) return;
    if (answer.ok) entry.resolve(answer.value);
    else entry.reject(new HistoryQueryError(answer.error, answer.code));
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
    ask(query) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, query });
      });
    },
    async stop() {
      await worker.terminate();
    },
  };
}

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
    query: (query) => readChannel().ask(query),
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
