/**
 * What the program's start-up hands every view: its scheduler, notices and file
 * save, the app-wide events, read-only state of the device link, the requests
 * a view may raise, and the typed requests to the tester. Views never reach the
 * link or the port themselves.
 */
import { computed, inject, provide } from 'vue';
import type { ComputedRef, InjectionKey, Ref, ShallowRef } from 'vue';
import type { AppEvents } from '../../link/appEvents.ts';
import type { PortEntry } from '../../link/connection.ts';
import type { DeviceRequests, PartialFrame } from '../../link/deviceLink.ts';
import type { SaveFile } from '../../platform/fileSave.ts';
import type { Notices } from '../../platform/notices.ts';
import type { Scheduler } from '../../platform/scheduler.ts';
import type { HistoryService } from '../../platform/history.ts';
import type { DataObject, WriteRequest } from '../../state/recordStore.ts';
import type { ClearValues } from './clearData.ts';
import type { ViewName } from './tabList.ts';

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
}

/** What a view may ask of the link and the main frame. */
export interface ViewRequests {
  /** Writes one field of a record to the tester and into the store. */
  write(request: WriteRequest): void;
  /** Sends a command text; the codec adds the checksum, the link the line end. */
  send(text: string): void;
  /** Chooses the device at this position of the platform's port list; a connected one stays connected. */
  selectPort(value: number): void;
  /** Connects the chosen device, or disconnects the connected one. */
  connectBtn(): void;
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
  /** Requests that wait for the tester's answer; each returns it or rejects with `ExchangeEnded`. */
  readonly device: DeviceRequests;
  /** The host's record log; null without the host. */
  readonly history: HistoryService | null;
}

export const frameKey: InjectionKey<FrameContext> = Symbol('frame');

/** Called once by the start-up (or a test's stand-in) for all views below it. */
export function provideFrame(context: FrameContext): void {
  provide(frameKey, context);
}

export function useFrame(): FrameContext {
  const context = inject(frameKey);
  if (context === undefined) throw new Error('useFrame() outside the program\'s start-up');
  return context;
}

export function useDeviceLink(): DeviceLinkView {
  return useFrame().link;
}

export function useViewRequests(): ViewRequests {
  return useFrame().requests;
}

export function useDeviceRequests(): DeviceRequests {
  return useFrame().device;
}

export const shownViewKey: InjectionKey<Readonly<Ref<ViewName>>> = Symbol('shownView');

/** Called by the main frame with the view whose page is on show. */
export function provideShownView(view: Readonly<Ref<ViewName>>): void {
  provide(shownViewKey, view);
}

/**
 * True while `view`'s page is on show. A view keeps its data current off show
 * but leaves drawing until it shows; one mounted without a frame counts as on show.
 */
export function useOnShow(view: ViewName): ComputedRef<boolean> {
  const shown = inject(shownViewKey, null);
  return computed(() => shown === null || shown.value === view);
}

export type { CurveReader, CurveReadOptions, DeviceRequests, ReadOptions, ResultReader } from '../../link/deviceLink.ts';
export type { CurveRecord, CycleGroup, ResultAnswer, ResultRecord } from '../../link/commands.ts';
export { ExchangeEnded, endedBy } from '../../link/requestLine.ts';
export type { ExchangeEndReason } from '../../link/requestLine.ts';
