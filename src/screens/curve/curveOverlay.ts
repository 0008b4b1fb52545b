/**
 * The curve screen's loading overlay. Two things hold it up: a curve on its
 * way, and an export. Each lets go of its own hold only, so an answer (or a
 * stray record) never takes the export's overlay down, nor the export's end a
 * curve's.
 */
import type { LoadingOverlay, Notices } from '../../platform/notices.ts';

/** The overlay's text while a curve or the export is on its way. */
export const LOADING_TEXT = 'loading…';

export type OverlayHolder = 'transfer' | 'export';

export interface CurveOverlay {
  /** Shows the overlay for `holder`, or keeps it up; the curve's request also starts the text afresh. */
  hold(holder: OverlayHolder): void;
  /** Lets go of `holder`'s hold; the overlay goes once nothing holds it. */
  release(holder: OverlayHolder): void;
  /** A line under the loading text, while the overlay is up. */
  progress(line: string): void;
  /** Takes the overlay down whatever holds it. */
  dispose(): void;
}

export function createCurveOverlay(notices: Pick<Notices, 'loading'>): CurveOverlay {
  const holders = new Set<OverlayHolder>();
  let overlay: LoadingOverlay | null = null;

  const close = (): void => {
    overlay?.();
    overlay = null;
  };

  return {
    hold(holder) {
      holders.add(holder);
      // A new request drops the progress of the answer before.
      if (overlay !== null && holder === 'transfer') overlay.update(LOADING_TEXT);
      overlay ??= notices.loading(LOADING_TEXT);
    },
    release(holder) {
      holders.delete(holder);
      if (holders.size === 0) close();
    },
    progress(line) {
      overlay?.update(`${LOADING_TEXT}\n${line}`);
    },
    dispose() {
      holders.clear();
      close();
    },
  };
}
