/**
 * The analysis's own fetch: it reads the slot's result record first, which
 * tells which test the slot holds, and fetches the curve only when the library
 * lacks it for that test, unless the user asks for it again.
 */
import type { CurveLibrary } from '../../platform/curveLibrary.ts';
import type { CurveReader, DeviceRequests, ResultRecord } from '../mainFrame/frameContext.ts';
import { CURVE_MODE_INFO } from '../curve/curveModes.ts';
import type { CurveMode } from '../curve/curveTypes.ts';
import { findCurve, libraryCurves } from './libraryCurves.ts';
import type { LibraryCurve } from './libraryCurves.ts';

export interface FetchWish {
  /** Channel index 0 to 3. */
  readonly channel: number;
  readonly slot: number;
  readonly mode: CurveMode;
  /** Fetch even when the library has it. */
  readonly again: boolean;
}

export interface FetchDeps {
  /** The frame's requests, which keep every curve fetched. */
  readonly device: Pick<DeviceRequests, 'readSlot'>;
  readonly reader: Pick<CurveReader, 'readCurve'>;
  readonly library: Pick<CurveLibrary, 'list'>;
  readonly serial: () => string;
  readonly signal?: AbortSignal;
}

export interface FetchOutcome {
  /** The curve as the library now holds it; null when it holds none after all. */
  readonly curve: LibraryCurve | null;
  /** False when the library had it and nothing was asked of the tester but the result record. */
  readonly fetched: boolean;
}

/** Fetches a curve into the library, or finds it there; rejects when the tester does not send it. */
export async function fetchIntoLibrary(wish: FetchWish, deps: FetchDeps): Promise<FetchOutcome> {
  const options = deps.signal === undefined ? {} : { signal: deps.signal };
  // Without the result record the curve is still fetched; it is kept as of no known test.
  const result: ResultRecord | null = await deps.device.readSlot(wish.channel, wish.slot, options).catch(() => null);
  const wanted = { serial: deps.serial(), channel: wish.channel, slot: wish.slot, mode: wish.mode, result };
  if (!wish.again && result !== null) {
    const kept = findCurve(libraryCurves(await deps.library.list()), wanted);
    if (kept !== null) return { curve: kept, fetched: false };
  }
  const info = CURVE_MODE_INFO[wish.mode];
  await deps.reader.readCurve(wish.channel, wish.slot, info.firstKind, options);
  if (info.followUpKind !== null) await deps.reader.readCurve(wish.channel, wish.slot, info.followUpKind, options);
  return { curve: findCurve(libraryCurves(await deps.library.list()), wanted), fetched: true };
}
