/** The program's notices drawn with Element Plus. */
import { ElLoading, ElMessage, ElMessageBox } from 'element-plus';
import { diagnostic } from './log.ts';
import type { Notices } from './notices.ts';
import type { Scheduler } from './scheduler.ts';

/** What of Element Plus the notices use; tests hand in their own. */
export interface NoticeWidgets {
  message(options: { message: string; type: 'success' | 'error'; grouping: boolean }): void;
  alert(text: string): Promise<unknown>;
  loading(text: string): { close(): void };
}

export const elementWidgets: NoticeWidgets = {
  message: (options) => {
    ElMessage(options);
  },
  // An in-page modal: the browser's own alert() would show the page address and block the event loop.
  alert: (text) =>
    ElMessageBox.alert(text, '', {
      showClose: false,
      closeOnPressEscape: false,
      closeOnClickModal: false,
      closeOnHashChange: false,
    }),
  loading: (text) => ElLoading.service({ text, lock: true, fullscreen: true }),
};

/**
 * Toasts, the halting alert, the loading overlay and the diagnostic log. The alert
 * holds the scheduler while it shows and releases it once dismissed, so waiting
 * timers and received data run after it, in order.
 */
export function createNotices(scheduler: Scheduler, widgets: NoticeWidgets = elementWidgets): Notices {
  return {
    toast(text, options) {
      widgets.message({ message: text, type: options?.error === true ? 'error' : 'success', grouping: false });
    },
    async alert(text) {
      scheduler.hold();
      try {
        await widgets.alert(text);
      } catch {
        // Dismissed some other way; it is dismissed all the same.
      } finally {
        scheduler.release();
      }
    },
    loading(text) {
      const overlay = widgets.loading(text);
      let closed = false;
      return () => {
        if (closed) return;
        closed = true;
        overlay.close();
      };
    },
    log: diagnostic,
  };
}
