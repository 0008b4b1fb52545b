/**
 * The history worker: answers the history view's reads and runs the log's
 * integrity check on a read-only connection of its own, so that neither ever
 * holds up the host's event loop (the serial relay, the recorder, the
 * keep-alive). WAL lets it read while the recorder writes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { listSessions, readGaps, readRows, readSeries } from './historyQueries.ts';
import type { WorkerAnswer, WorkerQuery } from './historyReader.ts';

const { file } = workerData as { file: string };
let db: Database.Database | null = null;

const connection = (): Database.Database => {
  db ??= new Database(file, { readonly: true, fileMustExist: true });
  return db;
};

function answer(query: WorkerQuery): unknown {
  switch (query.kind) {
    case 'sessions':
      return { sessions: listSessions(connection()) };
    case 'series': {
      const gaps = readGaps(connection(), query.session, query.fromAt, query.toAt);
      return { series: readSeries(connection(), query.session, query.points, query.fromAt, query.toAt, gaps), gaps };
    }
    case 'rows':
      return { rows: readRows(connection(), query.record, query.session, query.afterId, query.limit, query.fromAt, query.toAt) };
    case 'check': {
      const result = connection().pragma('quick_check', { simple: true });
      return { check: String(result) };
    }
  }
}

parentPort?.on('message', ({ id, query }: { id: number; query: WorkerQuery }) => {
  let reply: WorkerAnswer;
  try {
    reply = { id, ok: true, value: answer(query) };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : null };
  }
  parentPort?.postMessage(reply);
});
