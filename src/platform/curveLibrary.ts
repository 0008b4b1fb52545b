/**
 * The curve library as the page reaches it: under the host it lives in the
 * record log; without the host, and in tests, it lives in memory for the run.
 * Both keep one record per tester, channel, slot, kind and result record, the
 * newest reading of it.
 */
import { ClientKind } from '../wire/wire.ts';
import { resultKey, valueCount } from '../wire/curveLibrary.ts';
import type { CurveLibraryPayload, CurveRecordEntry, CurveRecordSummary, StoredCurveRecord } from '../wire/curveLibrary.ts';
import type { BridgeClient } from './bridgeClient.ts';

export type { CurveRecordEntry, CurveRecordSummary, StoredCurveKind, StoredCurveRecord } from '../wire/curveLibrary.ts';
export { MAX_CURVE_VALUES_LENGTH, resultKey } from '../wire/curveLibrary.ts';

export interface CurveLibrary {
  /** Keeps a fetched record; resolves with its id, the same for the same tester, channel, slot, kind and result. */
  store(entry: CurveRecordEntry): Promise<number>;
  /** Every kept record without its values, newest first. */
  list(): Promise<CurveRecordSummary[]>;
  /** A kept record with its values; null when it is not kept. */
  get(id: number): Promise<StoredCurveRecord | null>;
  /** Told after every record this page kept. */
  onChange(listener: () => void): () => void;
}

function listeners(): { add(listener: () => void): () => void; tell(): void } {
  const all = new Set<() => void>();
  return {
    add(listener) {
      all.add(listener);
      return () => { all.delete(listener); };
    },
    tell() {
      for (const listener of [...all]) listener();
    },
  };
}

function payload<K extends 'stored' | 'list' | 'records'>(
  curves: CurveLibraryPayload | undefined, key: K,
): Extract<CurveLibraryPayload, Record<K, unknown>>[K] {
  if (curves === undefined || !(key in curves)) throw new Error('the host sent no curve library answer');
  return (curves as Record<K, unknown>)[key] as Extract<CurveLibraryPayload, Record<K, unknown>>[K];
}

/** The library in the host's record log. */
export function createBridgeCurveLibrary(bridge: BridgeClient): CurveLibrary {
  const changed = listeners();
  return {
    async store(entry) {
      const id = payload((await bridge.request({ kind: ClientKind.curveStore, entry })).curves, 'stored');
      changed.tell();
      return id;
    },
    async list() {
      return payload((await bridge.request({ kind: ClientKind.curveList })).curves, 'list');
    },
    async get(id) {
      return payload((await bridge.request({ kind: ClientKind.curveGet, record: id })).curves, 'records')[0] ?? null;
    },
    onChange: (listener) => changed.add(listener),
  };
}

/** A library in memory, for a page without the host and for tests. */
export function createMemoryCurveLibrary(): CurveLibrary & { readonly records: readonly StoredCurveRecord[] } {
  const records: StoredCurveRecord[] = [];
  const changed = listeners();
  let nextId = 1;
  const same = (a: CurveRecordEntry, b: CurveRecordEntry): boolean => a.serial === b.serial && a.channel === b.channel
    && a.slot === b.slot && a.kind === b.kind && resultKey(a.result) === resultKey(b.result);
  const newestFirst = (): StoredCurveRecord[] => [...records].sort((a, b) => b.readAt - a.readAt || b.id - a.id);
  return {
    records,
    store(entry) {
      const at = records.findIndex((record) => same(record, entry));
      const id = at < 0 ? nextId++ : records[at].id;
      const record: StoredCurveRecord = { ...entry, id, points: valueCount(entry.values) };
      if (at < 0) records.push(record);
      else records[at] = record;
      changed.tell();
      return Promise.resolve(id);
    },
    list() {
      return Promise.resolve(newestFirst().map(({ values: _values, ...summary }) => summary));
    },
    get(id) {
      return Promise.resolve(records.find((record) => record.id === id) ?? null);
    },
    onChange: (listener) => changed.add(listener),
  };
}
