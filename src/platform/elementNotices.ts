/**
 * The program's notices drawn with Element Plus. Only these three widgets are
 * bundled; their styles are imported by the app's entry.
 */
import { ElLoading, ElMessage, ElMessageBox } from 'element-plus';
import { diagnostic } from './log.ts';
import type { LoadingOverlay, Notices } from './notices.ts';
import type { Scheduler } from './scheduler.ts';

/** What of Element Plus the notices use; tests hand in their own. */
export interface NoticeWidgets {
  message(options: { message: string; type: 'plain' | 'error'; grouping: boolean }): void;
  alert(text: string, buttonText: string | undefined): Promise<unknown>;
  loading(text: string): { close(): void; setText(text: string): void };
}

export const elementWidgets: NoticeWidgets = {
  message: ({ message, type, grouping }) => {
    // A toast without the error mark carries no mark at all: no icon, neutral colours.
    ElMessage(type === 'error'
      ? { message, type: 'error', grouping }
      : { message, type: 'info', grouping, customClass: 'notice-plain' });
  },
  // An in-page modal: the browser's own alert() would show the page address and block the event loop.
  alert: (text, buttonText) =>
    ElMessageBox.alert(text, '', {
      ...(buttonText === undefined ? {} : { confirmButtonText: buttonText }),
      showClose: false,
      closeOnPressEscape: false,
      closeOnClickModal: false,
      closeOnHashChange: false,
    }),
  loading: (text) => {
    const overlay = ElLoading.service({ text, lock: true, fullscreen: true });
    // Read out, and found, by its role like the toasts and the alert.
    overlay.$el?.setAttribute('role', 'status');
    return overlay;
  },
};

/**
 * Toasts, the halting alert, the loading overlay and the diagnostic log. The alert
 * holds the scheduler while it shows and releases it once dismissed, so waiting
 * timers and received data run after it, in order.
 */
export function createNotices(scheduler: Scheduler, widgets: NoticeWidgets = elementWidgets): Notices {
  let alertButtonText: string | undefined;
  return {
    toast(text, options) {
      widgets.message({ message: text, type: options?.error === true ? 'error' : 'plain', grouping: false });
    },
    setAlertButtonText(text) {
      alertButtonText = text;
    },
    async alert(text) {
      scheduler.hold();
      try {
        await widgets.alert(text, alertButtonText);
      } catch {
        // Dismissed some other way; it is dismissed all the same.
      } finally {
        scheduler.release();
      }
    },
    loading(text) {
      const overlay = widgets.loading(text);
      let closed = false;
      const close = (): void => {
        if (closed) return;
        closed = true;
        overlay.close();
      };
      const update = (next: string): void => {
        if (!closed) overlay.setText(next);
      };
      return Object.assign(close, { update }) satisfies LoadingOverlay;
    },
    log: diagnostic,
  };
}
