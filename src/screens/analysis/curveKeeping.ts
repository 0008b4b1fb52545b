/**
 * Every curve fetched from the tester goes into the curve library: the
 * device requests, wrapped once for the whole frame, hand each curve record
 * that answered a request to the library, with the tester's serial number,
 * the slot's result record and the time. The result record is the one the
 * page read last for that slot (the results screen, the cell table or the
 * analysis itself read it), if it is recent enough to be the same test; the
 * wrapper sends nothing of its own, so every screen sends what it did.
 */
import type { CurveRecord, DeviceRequests, ResultAnswer, ResultRecord } from '../mainFrame/frameContext.ts';
import { MAX_CURVE_VALUES_LENGTH } from '../../platform/curveLibrary.ts';
import type { CurveLibrary, StoredCurveKind } from '../../platform/curveLibrary.ts';
import { readNumber } from '../../state/presentation.ts';

/**
 * How long a result record read for a slot is taken as the slot's test: a
 * new test in the same slot takes longer to start than this.
 */
export const RESULT_FRESH_MS = 60_000;

export interface CurveKeepingDeps {
  readonly library: CurveLibrary;
  /** The tester's serial number as reported; empty while it has not. */
  readonly serial: () => string;
  readonly now: () => number;
  /** A record that could not be kept: a diagnostic line. */
  readonly failed: (reason: string) => void;
}

export interface CurveKeeping {
  /** The requests to hand the views: the same, but that answered curves are kept. */
  readonly device: DeviceRequests;
  /** The result record read lately for a channel (index 0 to 3) and slot of the tester; null when none is. */
  readonly knownResult: (channel: number, slot: number) => ResultRecord | null;
}

const isStoredKind = (kind: number): kind is StoredCurveKind => kind === 4 || kind === 5 || kind === 6 || kind === 7;

export function keepFetchedCurves(device: DeviceRequests, deps: CurveKeepingDeps): CurveKeeping {
  const results = new Map<string, { record: ResultRecord; at: number }>();
  const slotKey = (channel: number, slot: number): string => `${deps.serial()}:${channel}:${slot}`;

  const note = (channel: number, slot: number, record: ResultRecord): void => {
    if (Number.isInteger(slot) && slot >= 0) results.set(slotKey(channel, slot), { record, at: deps.now() });
  };
  const noteAnswer = (answer: ResultAnswer): void => { note(answer.channel - 1, answer.slot, answer.record); };

  const knownResult = (channel: number, slot: number): ResultRecord | null => {
    const known = results.get(slotKey(channel, slot));
    return known !== undefined && deps.now() - known.at <= RESULT_FRESH_MS ? known.record : null;
  };

  const keep = async (record: CurveRecord): Promise<void> => {
    const slot = readNumber(record.slot ?? '');
    const values = record.values.join(',');
    // An empty record (a slot with no curve) holds nothing to analyse.
    if (values === '') return;
    if (!isStoredKind(record.kind) || !Number.isInteger(slot) || slot < 0 || values.length > MAX_CURVE_VALUES_LENGTH) {
      deps.failed(`curve record ${record.code} not kept: it does not fit the library`);
      return;
    }
    await deps.library.store({
      serial: deps.serial(),
      channel: record.channel,
      slot,
      kind: record.kind,
      result: knownResult(record.channel - 1, slot),
      readAt: deps.now(),
      values,
    }).catch((error: unknown) => { deps.failed(`curve record ${record.code} not kept: ${String(error)}`); });
  };

  return {
    knownResult,
    device: {
      ...device,
      curveReader: (onRecord) => {
        const reader = device.curveReader(onRecord);
        return {
          ...reader,
          readCurve: async (channel, slot, kind, options) => {
            const record = await reader.readCurve(channel, slot, kind, options);
            // Kept before it is handed on, so that whoever asked finds it in the library.
            await keep(record);
            return record;
          },
        };
      },
      resultReader: (onAnswer) => {
        const reader = device.resultReader((answer) => {
          noteAnswer(answer);
          onAnswer(answer);
        });
        return {
          ...reader,
          readResult: async (channel, slot, options) => {
            const answer = await reader.readResult(channel, slot, options);
            noteAnswer(answer);
            return answer;
          },
        };
      },
      readSlot: async (channel, slot, options) => {
        const record = await device.readSlot(channel, slot, options);
        note(channel, slot, record);
        return record;
      },
    },
  };
}
