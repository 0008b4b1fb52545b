/**
 * The curves of the library as the analysis offers them: each kept voltage
 * record is a curve over mAh; with the energy record of the same test beside
 * it, it is also a curve over mWh. Loading one builds its points exactly as
 * the curve screen builds them from the same records.
 */
import type { CurveLibrary, CurveRecordSummary } from '../../platform/curveLibrary.ts';
import { resultKey } from '../../platform/curveLibrary.ts';
import type { ResultRecord } from '../mainFrame/frameContext.ts';
import { curveStrToObj, EMPTY_BUFFER } from '../curve/curveTransfer.ts';
import type { CurveBuffer } from '../curve/curveTransfer.ts';
import { CURVE_MODE_INFO } from '../curve/curveModes.ts';
import type { CurveKind, CurveMode } from '../curve/curveTypes.ts';
import { analysisCurve } from './analysisCurve.ts';
import type { AnalysisCurve } from './analysisCurve.ts';

/** A curve the library can give. */
export interface LibraryCurve {
  /** "12" for a curve over mAh (its voltage record), "12+13" over mWh (voltage and energy record). */
  readonly key: string;
  readonly mode: CurveMode;
  readonly serial: string;
  /** Channel index 0 to 3. */
  readonly channel: number;
  readonly slot: number;
  readonly result: ResultRecord | null;
  /** When its last record was read. */
  readonly readAt: number;
  readonly points: number;
  readonly voltageId: number;
  readonly energyId: number | null;
}

const testKey = (record: CurveRecordSummary): string =>
  `${record.serial}:${record.channel}:${record.slot}:${resultKey(record.result)}`;

/** The curves of the records listed, in their order (newest first). */
export function libraryCurves(records: readonly CurveRecordSummary[]): LibraryCurve[] {
  const energies = new Map<string, CurveRecordSummary>();
  for (const record of records) if (record.kind === 5 || record.kind === 7) energies.set(`${record.kind}:${testKey(record)}`, record);
  const curves: LibraryCurve[] = [];
  for (const record of records) {
    if (record.kind !== 4 && record.kind !== 6) continue;
    const common = {
      serial: record.serial, channel: record.channel - 1, slot: record.slot, result: record.result, points: record.points,
      voltageId: record.id,
    };
    const overMah: CurveMode = record.kind === 4 ? 0 : 1;
    curves.push({ ...common, key: String(record.id), mode: overMah, readAt: record.readAt, energyId: null });
    const energy = energies.get(`${record.kind + 1}:${testKey(record)}`);
    if (energy !== undefined) {
      curves.push({
        ...common, key: `${record.id}+${energy.id}`, mode: overMah === 0 ? 2 : 3,
        readAt: Math.max(record.readAt, energy.readAt), energyId: energy.id,
      });
    }
  }
  return curves;
}

/** The kept curve of a tester, channel (index 0 to 3), slot, mode and result; null when the library lacks a record of it. */
export function findCurve(
  curves: readonly LibraryCurve[], wanted: { serial: string; channel: number; slot: number; mode: CurveMode; result: ResultRecord | null },
): LibraryCurve | null {
  const key = resultKey(wanted.result);
  return curves.find((curve) => curve.serial === wanted.serial && curve.channel === wanted.channel && curve.slot === wanted.slot
    && curve.mode === wanted.mode && resultKey(curve.result) === key) ?? null;
}

/** The buffer the curve screen would hold after the records, in the order fetched. */
function bufferOf(curve: LibraryCurve, records: readonly { kind: CurveKind; values: string }[]): CurveBuffer {
  const selection = { channel: curve.channel, slot: curve.slot, mode: curve.mode };
  let buffer = EMPTY_BUFFER;
  for (const { kind, values } of records) {
    const record = {
      code: `${curve.channel + 1}${kind}`, channel: curve.channel + 1, kind, slot: String(curve.slot),
      values: values === '' ? [] : values.split(','),
    };
    const outcome = curveStrToObj(record, selection, buffer);
    if (outcome.kind === 'voltage' || outcome.kind === 'energy') buffer = outcome.buffer;
  }
  return buffer;
}

/** Loads a curve's records and builds its analysis curve; null when a record is no longer kept. */
export async function loadCurve(library: Pick<CurveLibrary, 'get'>, curve: LibraryCurve): Promise<AnalysisCurve | null> {
  const voltage = await library.get(curve.voltageId);
  const energy = curve.energyId === null ? null : await library.get(curve.energyId);
  if (voltage === null || (curve.energyId !== null && energy === null)) return null;
  const info = CURVE_MODE_INFO[curve.mode];
  const records = [{ kind: info.firstKind, values: voltage.values }];
  if (energy !== null && info.followUpKind !== null) records.push({ kind: info.followUpKind, values: energy.values });
  return analysisCurve({
    id: curve.key,
    channel: curve.channel,
    slot: curve.slot,
    mode: curve.mode,
    serial: curve.serial,
    result: curve.result,
    readAt: curve.readAt,
    points: bufferOf(curve, records).list,
  });
}
