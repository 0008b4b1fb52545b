/** Writes one diagnostic line to the program's log. */
export function diagnostic(line: string): void {
  console.info(`[vrq52] ${line}`);
}
