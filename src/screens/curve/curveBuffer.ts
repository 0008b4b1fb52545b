/** The curve on show (`dataObj`), shared by the transfer, the live points, the chart and the export. */
import { shallowRef } from 'vue';
import type { ShallowRef } from 'vue';
import type { Notices } from '../../platform/notices.ts';
import { EMPTY_BUFFER } from './curveTransfer.ts';
import type { CurveBuffer } from './curveTransfer.ts';

export interface CurveBufferRef {
  readonly dataObj: Readonly<ShallowRef<CurveBuffer>>;
  /** Takes a new buffer; a curve too long to draw is told once, when it becomes so. */
  set(next: CurveBuffer): void;
}

export function useCurveBuffer(notices: Pick<Notices, 'toast'>, tooLongText: () => string): CurveBufferRef {
  const dataObj = shallowRef<CurveBuffer>(EMPTY_BUFFER);
  return {
    dataObj,
    set(next) {
      const wasTooLong = dataObj.value.tooLong;
      dataObj.value = next;
      if (next.tooLong && !wasTooLong) notices.toast(tooLongText(), { error: true });
    },
  };
}
