import type { SerialService } from './serial.ts';
import type { WindowCommands } from './windowCommands.ts';
import type { SettingsStore } from './settings.ts';
import type { Notices } from './notices.ts';
import type { Scheduler } from './scheduler.ts';
import type { SaveFile } from './fileSave.ts';
import type { HistoryService } from './history.ts';
import type { RemoteService } from './remote.ts';
import type { DesktopNotices } from './desktopNotices.ts';
import type { CurveLibrary } from './curveLibrary.ts';

/** Everything the program takes from its surroundings, handed in at start. */
export interface Platform {
  /** null: no serial service (a plain browser without Web Serial, no host). */
  serial: SerialService | null;
  /** null: no host, so no window commands. */
  windowCommands: WindowCommands | null;
  settings: SettingsStore;
  notices: Notices;
  scheduler: Scheduler;
  saveFile: SaveFile;
  /** null: no host, so nothing is recorded. */
  history: HistoryService | null;
  /** The host's broker link; absent or null: no host, so no broker. */
  remote?: RemoteService | null;
  /** Desktop notifications; absent or null: none are shown. */
  desktopNotices?: DesktopNotices | null;
  /** The curves fetched from the tester: in the record log under the host, else in memory for the run. */
  curveLibrary: CurveLibrary;
}
