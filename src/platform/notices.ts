/** The loading overlay on show: calling it closes it (once); `update` replaces its text while it shows. */
export interface LoadingOverlay {
  (): void;
  update(text: string): void;
}

/** Notices the program shows the user, and its diagnostic log. */
export interface Notices {
  /** Transient toast, with the error mark when `error` is true. */
  toast(text: string, options?: { error?: boolean }): void;
  /**
   * Modal alert with one button. Holds the scheduler until dismissed, so no timer
   * fires and no received data is processed meanwhile; resolves on dismissal.
   */
  alert(text: string): Promise<void>;
  /** The caption of the alert's one button, in the language on show. */
  setAlertButtonText(text: string): void;
  /** Modal loading overlay with a text (a line end starts a second line); returns its close. */
  loading(text: string): LoadingOverlay;
  /** A diagnostic line: written to the program's log, never shown. */
  log(line: string): void;
}
