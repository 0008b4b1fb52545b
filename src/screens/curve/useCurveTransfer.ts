/**
 * Fetching the curve on show: the selection (channel, slot, mode) and its slot
 * menu, the curve request, and what every curve record that arrives does. The
 * screen takes every curve record as it comes, also one nobody waits for any
 * more; the request line says only how a wait ended.
 */
import { computed, ref, shallowRef } from 'vue';
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { Notices } from '../../platform/notices.ts';
import { CHANNELS, CONTROL, MEASUREMENT, SYSTEM, SYSTEM_CODE } from '../../state/fields.ts';
import { readNumber } from '../../state/presentation.ts';
import type { DataObject } from '../../state/recordStore.ts';
import type { SelectorEntry } from '../controls/selectorEntry.ts';
import { MListGet } from '../total/slotList.ts';
import { endedBy } from '../mainFrame/frameContext.ts';
import type { CurveRecord, DeviceRequests } from '../mainFrame/frameContext.ts';
import type { CurveBufferRef } from './curveBuffer.ts';
import { CURVE_MODE_INFO, modeForWorkState } from './curveModes.ts';
import type { CurveOverlay } from './curveOverlay.ts';
import { reportedSlot } from './curveScreenRules.ts';
import { curveStrToObj, EMPTY_BUFFER, isLoaded } from './curveTransfer.ts';
import type { CurveSelection } from './curveTransfer.ts';
import type { CurveKind, CurveMode } from './curveTypes.ts';
import { expectedBytesFor, progressLine } from './loadingProgress.ts';

export interface CurveTransferSource {
  /** Selected channel, index 0 to 3. */
  readonly valueCurve: Readonly<Ref<number>>;
  readonly dataObject: Readonly<ShallowRef<DataObject>>;
  readonly isOpen: Readonly<Ref<boolean>>;
  readonly device: Pick<DeviceRequests, 'curveReader'>;
  readonly notices: Pick<Notices, 'toast'>;
  readonly buffer: CurveBufferRef;
  readonly overlay: CurveOverlay;
  readonly redraw: () => void;
  readonly texts: {
    readonly noAnswer: () => string;
    readonly received: () => string;
    readonly share: () => string;
  };
}

export interface CurveTransfer {
  /** The selected storage slot; null while the selected channel has reported none. */
  readonly curveTab: Ref<number | null>;
  readonly active: Ref<CurveMode>;
  readonly MList: Readonly<ShallowRef<SelectorEntry[]>>;
  /** Measurement and control record codes of the selected channel. */
  readonly codes: ComputedRef<{ readonly measurement: string; readonly control: string }>;
  /** Store change handling, but for the live points. */
  readonly storeChanged: (next: DataObject, previous: DataObject) => void;
  /** Channel change: the channel's recorded slot, in the mode of what it does. */
  readonly channelChanged: () => void;
  /** Slot chosen in the slot menu. */
  readonly menuAction: (entry: SelectorEntry) => void;
  /** Mode chosen: also the mode on show asks afresh. */
  readonly passageChange: (mode: CurveMode) => void;
  readonly dispose: () => void;
}

export function useCurveTransfer(source: CurveTransferSource): CurveTransfer {
  const { valueCurve, dataObject, isOpen, buffer, overlay, redraw } = source;
  const curveTab = ref<number | null>(0);
  const active = ref<CurveMode>(0);
  const MList = shallowRef<SelectorEntry[]>([]);
  const codes = computed(() => CHANNELS[valueCurve.value] ?? CHANNELS[0]);
  const selection = (): CurveSelection => ({ channel: valueCurve.value, slot: curveTab.value, mode: active.value });

  function MListBuild(store: DataObject = dataObject.value): void {
    const control = store[codes.value.control];
    MList.value = MListGet(valueCurve.value, control?.[CONTROL.storageSlot], store[SYSTEM_CODE]?.[SYSTEM.deviceSerial]);
  }
  MListBuild();

  const reader = source.device.curveReader(onCurveRecord);
  let asking: AbortController | null = null;

  /** Stops waiting for the answer under way; a record that still comes is taken as any other. */
  function endAwait(): void {
    asking?.abort();
    asking = null;
  }

  function hideOverlay(): void {
    endAwait();
    overlay.release('transfer');
  }

  function showProgress(kind: CurveKind, bytes: number): void {
    const store = dataObject.value;
    const expected = expectedBytesFor(kind, curveTab.value, store[codes.value.measurement], store[codes.value.control]);
    overlay.progress(progressLine(bytes, expected, { received: source.texts.received(), share: source.texts.share() }));
  }

  /** Asks for one curve record and waits, with the overlay up, for its answer. */
  function sendRequest(kind: CurveKind, slot: number): void {
    overlay.hold('transfer');
    endAwait();
    const waiting = new AbortController();
    asking = waiting;
    reader.readCurve(valueCurve.value, slot, kind, {
      signal: waiting.signal,
      onProgress: (bytes) => { showProgress(kind, bytes); },
    }).catch((error: unknown) => {
      if (asking !== waiting) return;
      // A closed link brings no answer; the connection or `send` tells the user why.
      if (endedBy(error, 'closed')) hideOverlay();
      if (endedBy(error, 'timeout')) {
        hideOverlay();
        source.notices.toast(source.texts.noAnswer(), { error: true });
      }
    });
  }

  /** The curve request (`send`) for the channel, slot and mode on show. */
  function send(): void {
    buffer.set(EMPTY_BUFFER);
    const slot = curveTab.value;
    if (slot === null) {
      // No slot known yet: the request follows when the tester reports one, and
      // no answer to an earlier request fits the selection any more.
      hideOverlay();
      redraw();
      return;
    }
    sendRequest(CURVE_MODE_INFO[active.value].firstKind, slot);
  }

  function onCurveRecord(record: CurveRecord): void {
    const outcome = curveStrToObj(record, selection(), buffer.dataObj.value);
    switch (outcome.kind) {
      case 'otherSelection':
        hideOverlay();
        return;
      case 'voltage':
        buffer.set(outcome.buffer);
        if (outcome.followUp !== null && curveTab.value !== null) {
          sendRequest(outcome.followUp, curveTab.value);
          return;
        }
        hideOverlay();
        redraw();
        return;
      case 'energy':
        buffer.set(outcome.buffer);
        hideOverlay();
        redraw();
        return;
      case 'energyWithoutCurve':
        send();
        hideOverlay();
        redraw();
        return;
    }
  }

  function storeChanged(next: DataObject, previous: DataObject): void {
    const { measurement, control } = codes.value;
    if (!isOpen.value) {
      curveTab.value = 0;
      buffer.set(EMPTY_BUFFER);
      MListBuild(next);
      redraw();
      return;
    }
    const slotNow = next[control]?.[CONTROL.storageSlot];
    const slotBefore = previous[control]?.[CONTROL.storageSlot];
    if (sameSlot(slotNow, slotBefore)) return;
    MListBuild(next);
    if (!isLoaded(buffer.dataObj.value)) {
      active.value = modeForWorkState(next[measurement]?.[MEASUREMENT.workState]);
      curveTab.value = reportedSlot(next[control]);
      send();
    }
  }

  return {
    curveTab,
    active,
    MList,
    codes,
    storeChanged,
    channelChanged: () => {
      MListBuild();
      const store = dataObject.value;
      curveTab.value = reportedSlot(store[codes.value.control]);
      active.value = modeForWorkState(store[codes.value.measurement]?.[MEASUREMENT.workState]);
      send();
    },
    menuAction: (entry) => {
      if (typeof entry.value !== 'number') return;
      curveTab.value = entry.value;
      send();
    },
    passageChange: (mode) => {
      active.value = mode;
      send();
    },
    dispose: () => {
      reader.close();
      hideOverlay();
    },
  };
}

function sameSlot(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const x = readNumber(a);
  const y = readNumber(b);
  return x === y || (Number.isNaN(x) && Number.isNaN(y));
}
