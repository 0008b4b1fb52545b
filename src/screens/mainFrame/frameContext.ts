/**
 * What the main frame hands every view: its scheduler, notices and file save,
 * the app-wide events, read-only state of the device link, and the requests a
 * view may raise. Views never reach the link or the port themselves.
 */
import { inject, provide } from 'vue';
import type { InjectionKey, Ref, ShallowRef } from 'vue';
import type { AppEvents } from '../../link/appEvents.ts';
import type { PortEntry } from '../../link/connection.ts';
import type { PartialFrame } from '../../link/deviceLink.ts';
import type { SaveFile } from '../../platform/fileSave.ts';
import type { Notices } from '../../platform/notices.ts';
import type { Scheduler } from '../../platform/scheduler.ts';
import type { HistoryService } from '../../platform/history.ts';
import type { DesktopNotices } from '../../platform/desktopNotices.ts';
import type { SettingsStore } from '../../platform/settings.ts';
import type { DataObject, WriteRequest } from '../../state/recordStore.ts';
import type { ClearValues } from './clearData.ts';

export interface DeviceLinkView {
  /** The record store's map: a new object after every merged frame and every reset. */
  readonly dataObject: Readonly<ShallowRef<DataObject>>;
  /** True from the moment the port is open until its close has completed. */
  readonly isOpen: Readonly<Ref<boolean>>;
  /** The selected device: its position in the platform's port list. */
  readonly port: Readonly<Ref<number | undefined>>;
  readonly portsList: Readonly<ShallowRef<readonly PortEntry[]>>;
  /**
   * The frame still on its way (a long curve record takes many seconds): its
   * record code and bytes so far, renewed after every received batch; null when none.
   */
  readonly partialFrame: Readonly<ShallowRef<PartialFrame | null>>;
  /**
   * Whole seconds since the last valid status record while that is long enough
   * to count as stale; null while records come in, and while the link is closed.
   * Absent where nothing tracks it.
   */
  readonly staleSeconds?: Readonly<Ref<number | null>>;
  /** How many times the tester has been silent for 30 s; each rise is one such event. Absent where nothing tracks it. */
  readonly silentEvents?: Readonly<Ref<number>>;
}

/** What a view may ask of the main frame. */
export interface ViewRequests {
  /** Writes one field of a record to the tester and into the store. */
  write(request: WriteRequest): void;
  /** Sends a command text; the codec adds the checksum, the link the line end. */
  send(text: string): void;
  /** Opens the clear-data dialog for a channel number and slot text. */
  openClear(values: ClearValues): void;
  openAbout(): void;
}

export interface FrameContext {
  /** Every timer of a view goes through it, so that an alert holds it. */
  readonly scheduler: Scheduler;
  readonly notices: Notices;
  readonly saveFile: SaveFile;
  /** Result and curve frames, for the views that asked for them. */
  readonly events: AppEvents;
  readonly link: DeviceLinkView;
  readonly requests: ViewRequests;
  /** The host's record log; null without the host. */
  readonly history: HistoryService | null;
  /** Desktop notifications; absent or null: none. */
  readonly desktopNotices?: DesktopNotices | null;
  /** The persistent settings, for the views' own choices; absent: nothing is kept. */
  readonly settings?: SettingsStore;
}

export const frameKey: InjectionKey<FrameContext> = Symbol('frame');

/** Called once by the main frame (or a test's stand-in) for all views below it. */
export function provideFrame(context: FrameContext): void {
  provide(frameKey, context);
}

export function useFrame(): FrameContext {
  const context = inject(frameKey);
  if (context === undefined) throw new Error('useFrame() outside the main frame');
  return context;
}

export function useDeviceLink(): DeviceLinkView {
  return useFrame().link;
}

export function useViewRequests(): ViewRequests {
  return useFrame().requests;
}
