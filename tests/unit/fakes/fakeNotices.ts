/**
 * Notices that record what the user would see, in order. An alert holds the
 * scheduler, as the real halting alert does, until the test dismisses it.
 */
import type { LoadingOverlay, Notices } from '../../../src/platform/notices.ts';
import type { Scheduler } from '../../../src/platform/scheduler.ts';

export type Shown =
  | { kind: 'toast'; text: string; error: boolean }
  | { kind: 'alert'; text: string };

/** One loading overlay: every text it showed, in order, and whether it was closed. */
export interface ShownOverlay {
  texts: string[];
  closed: boolean;
}

export class FakeNotices implements Notices {
  readonly shown: Shown[] = [];
  readonly overlays: ShownOverlay[] = [];
  readonly logLines: string[] = [];
  private readonly open: (() => void)[] = [];

  constructor(private readonly scheduler: Scheduler) {}

  toast(text: string, options?: { error?: boolean }): void {
    this.shown.push({ kind: 'toast', text, error: options?.error === true });
  }

  alert(text: string): Promise<void> {
    this.shown.push({ kind: 'alert', text });
    this.scheduler.hold();
    return new Promise<void>((resolve) => {
      this.open.push(() => {
        this.scheduler.release();
        resolve();
      });
    });
  }

  alertButtonText: string | undefined;

  setAlertButtonText(text: string): void { this.alertButtonText = text; }

  loading(text: string): LoadingOverlay {
    const overlay: ShownOverlay = { texts: [text], closed: false };
    this.overlays.push(overlay);
    return Object.assign(() => { overlay.closed = true; }, {
      update(next: string) { if (!overlay.closed) overlay.texts.push(next); },
    });
  }

  /** Overlays on show now. */
  get overlaysOpen(): number { return this.overlays.filter((o) => !o.closed).length; }

  log(line: string): void { this.logLines.push(line); }

  get alertOpen(): boolean { return this.open.length > 0; }

  /** Dismisses the oldest open alert. */
  dismiss(): void {
    const close = this.open.shift();
    if (close === undefined) throw new Error('no alert is open');
    close();
  }

  /** What was shown, as short texts: "toast:…", "error:…" (toast with the error mark), "alert:…". */
  get seen(): string[] {
    return this.shown.map((s) => (s.kind === 'alert' ? `alert:${s.text}` : `${s.error ? 'error' : 'toast'}:${s.text}`));
  }
}
