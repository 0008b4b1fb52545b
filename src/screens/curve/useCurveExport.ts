/**
 * The curve screen's export (`Datadownload`): the loaded curve written as a
 * workbook, under the loading overlay, which goes a second after the export
 * reported back (`wriceSuccess`).
 */
import { nextTick, onBeforeUnmount, ref } from 'vue';
import type { Ref } from 'vue';
import type { SaveFile } from '../../platform/fileSave.ts';
import type { Notices } from '../../platform/notices.ts';
import type { Scheduler, TimerHandle } from '../../platform/scheduler.ts';
import { storageSlotLabel } from '../../state/presentation.ts';
import { exportCurve } from '../curveExport/exportCurve.ts';
import type { Texts } from '../texts.ts';
import type { CurveBufferRef } from './curveBuffer.ts';
import { curveModeTitle } from './curveModes.ts';
import type { CurveOverlay } from './curveOverlay.ts';
import type { CurveScreenDeps } from './curveScreenDeps.ts';
import { isLoaded } from './curveTransfer.ts';
import type { CurveMode } from './curveTypes.ts';

/** After the export has reported back, the overlay stays this long. */
const EXPORT_OVERLAY_MS = 1000;

export interface CurveExportSource {
  readonly scheduler: Scheduler;
  readonly notices: Notices;
  readonly saveFile: SaveFile;
  readonly texts: Texts;
  readonly deps: CurveScreenDeps;
  readonly buffer: CurveBufferRef;
  readonly overlay: CurveOverlay;
  readonly channel: () => number;
  readonly mode: () => CurveMode;
}

export interface CurveExport {
  /** The export flag: true while the workbook is being written. */
  readonly customDowloadDataTrue: Ref<boolean>;
  /** Exports the loaded curve; does nothing with none loaded or an export under way. */
  readonly Datadownload: () => Promise<void>;
}

export function useCurveExport(source: CurveExportSource): CurveExport {
  const { scheduler, texts, buffer, overlay } = source;
  const customDowloadDataTrue = ref(false);
  let exportHide: TimerHandle | null = null;

  function showOverlay(): void {
    exportHide?.cancel();
    exportHide = null;
    overlay.hold('export');
  }

  /** Export done (`wriceSuccess`): the flag goes and the export's overlay a second later. */
  function wriceSuccess(): void {
    customDowloadDataTrue.value = false;
    exportHide?.cancel();
    exportHide = scheduler.setTimeout(() => {
      exportHide = null;
      overlay.release('export');
    }, EXPORT_OVERLAY_MS);
  }

  async function Datadownload(): Promise<void> {
    if (!isLoaded(buffer.dataObj.value) || customDowloadDataTrue.value) return;
    showOverlay();
    // The overlay is drawn before the workbook is built.
    await nextTick();
    customDowloadDataTrue.value = true;
    const curve = buffer.dataObj.value;
    const channel = source.channel();
    const mode = source.mode();
    await exportCurve({
      mode,
      title: `${texts.cellkit('passage')}${channel + 1} ${curveModeTitle(mode, texts.cellkit)}`,
      slotCaption: texts.cellkit('Storagelocation'),
      slotLabel: storageSlotLabel(channel, curve.n),
      points: curve.list2,
    }, {
      saveFile: source.saveFile,
      notices: source.notices,
      texts,
      now: source.deps.now ?? (() => new Date()),
      ...(source.deps.writeWorkbook === undefined ? {} : { writeWorkbook: source.deps.writeWorkbook }),
    });
    wriceSuccess();
  }

  onBeforeUnmount(() => { exportHide?.cancel(); });

  return { customDowloadDataTrue, Datadownload };
}
