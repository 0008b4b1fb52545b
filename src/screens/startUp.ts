/**
 * The program's start-up: the language, the device link and the frame context
 * that every view reads it through, put together once for the whole run and
 * handed to the app. The main frame and the views only show and ask.
 */
import { createApp, ref, shallowRef } from 'vue';
import type { App as VueApp } from 'vue';
import type { Platform } from '../platform/platform.ts';
import { createDeviceLink } from '../link/deviceLink.ts';
import { decideRemoteCommand } from './remote/remoteCommands.ts';
import { keepFetchedCurves } from './analysis/curveKeeping.ts';
import { SYSTEM, SYSTEM_CODE } from '../state/fields.ts';
import { diagnostic } from '../platform/log.ts';
import type { DeviceLink, DeviceLinkParts } from '../link/deviceLink.ts';
import type { DataObject } from '../state/recordStore.ts';
import { createStrings } from '../strings/index.ts';
import type { Strings } from '../strings/index.ts';
import { createTexts, textsKey } from './texts.ts';
import type { Texts } from './texts.ts';
import { frameKey } from './mainFrame/frameContext.ts';
import type { DeviceLinkView, FrameContext, ViewRequests } from './mainFrame/frameContext.ts';
import { createFrameDialogs, frameControlsKey } from './mainFrame/frameControls.ts';
import type { FrameControls } from './mainFrame/frameControls.ts';
import { createKeySequence } from './mainFrame/keySequence.ts';
import App from './App.vue';

export interface FrameRoot {
  /** Installs the program in an app; see {@link createFrameRoot}. */
  install(app: VueApp): void;
  readonly context: FrameContext;
  readonly controls: FrameControls;
  readonly strings: Strings;
  readonly texts: Texts;
  readonly deviceLink: DeviceLink & DeviceLinkParts;
}

/** The link's state as the views read it, following every change the link tells. */
function linkView(deviceLink: DeviceLink): { view: DeviceLinkView; stop: () => void } {
  // The store's map is replaced on every merge and reset; assigning the same map
  // or the same state again triggers nothing, so one merged frame redraws once.
  const dataObject = shallowRef<DataObject>(deviceLink.store.dataObject);
  const isOpen = ref(deviceLink.link.isOpen);
  const port = ref(deviceLink.form.port);
  const portsList = shallowRef(deviceLink.portsList);
  const partialFrame = shallowRef(deviceLink.partialFrame);
  const staleSeconds = ref(deviceLink.staleSeconds);
  const silentEvents = ref(0);
  const stops = [
    deviceLink.onSilent(() => { silentEvents.value += 1; }),
    deviceLink.onReceived(() => {
      const next = deviceLink.partialFrame;
      const shown = partialFrame.value;
      if (next?.code !== shown?.code || next?.bytes !== shown?.bytes) partialFrame.value = next;
    }),
    deviceLink.subscribe(() => {
      dataObject.value = deviceLink.store.dataObject;
      isOpen.value = deviceLink.link.isOpen;
      port.value = deviceLink.form.port;
      portsList.value = deviceLink.portsList;
      staleSeconds.value = deviceLink.staleSeconds;
    }),
  ];
  const view: DeviceLinkView = { dataObject, isOpen, port, portsList, partialFrame, staleSeconds, silentEvents };
  return { view, stop: () => { for (const stop of stops) stop(); } };
}

/**
 * Holds actions until the main frame has created every view, then runs them in
 * the order asked; from then on each runs at once.
 */
function viewsGate(): { run(action: () => void): void; open(): void } {
  let waiting: (() => void)[] | null = [];
  return {
    run(action) {
      if (waiting === null) action();
      else waiting.push(action);
    },
    open() {
      const held = waiting ?? [];
      waiting = null;
      for (const action of held) action();
    },
  };
}

/**
 * Puts the program together on `platform`. Installed in an app, it provides the
 * texts and the frame context, starts the link and listens for the rights
 * notice's keys; when the app is unmounted it shuts the link down without notices.
 */
export function createFrameRoot(platform: Platform): FrameRoot {
  const { notices, scheduler } = platform;
  const strings = createStrings(platform.settings);
  const { texts, dispose: disposeTexts } = createTexts(strings);
  notices.setAlertButtonText(strings.lan('confirm'));

  const deviceLink = createDeviceLink({ serial: platform.serial, scheduler, notices, strings });
  const { view, stop: stopView } = linkView(deviceLink);

  // Commands from the broker go through the same rules and the same write as the overview's controls.
  platform.remote?.handleCommands((command) => {
    const decision = decideRemoteCommand(command, deviceLink.store.dataObject, deviceLink.link.isOpen);
    if (decision.write !== undefined) deviceLink.dataTrans1(decision.write);
    return decision.outcome;
  });
  const dialogs = createFrameDialogs();
  // Every curve any view fetches goes into the curve library.
  const keeping = keepFetchedCurves(deviceLink.requests, {
    library: platform.curveLibrary,
    serial: () => deviceLink.store.dataObject[SYSTEM_CODE]?.[SYSTEM.deviceSerial] ?? '',
    now: () => Date.now(),
    failed: diagnostic,
  });
  const views = viewsGate();

  const requests: ViewRequests = {
    write(request) { deviceLink.dataTrans1(request); },
    send(text) { deviceLink.send(text); },
    selectPort(value) { deviceLink.selectPort(value); },
    connectBtn() { views.run(() => { void deviceLink.connectBtn(); }); },
    openClear(values) {
      dialogs.clearValues.value = { ...values };
      dialogs.showClear.value = true;
    },
    openAbout() { dialogs.aboutShow.value = true; },
  };
  const context: FrameContext = {
    scheduler, notices, saveFile: platform.saveFile, events: deviceLink.events, link: view, requests,
    device: keeping.device, history: platform.history, curveLibrary: platform.curveLibrary,
    desktopNotices: platform.desktopNotices ?? null, settings: platform.settings,
  };

  const windowCommand = (command: 'minimize' | 'close'): void => {
    if (platform.windowCommands === null) notices.log('this environment offers no window commands');
    else platform.windowCommands[command]();
  };
  const controls: FrameControls = {
    dialogs,
    lanChange: (code) => {
      strings.lanChange(code);
      notices.setAlertButtonText(strings.lan('confirm'));
      // The device entries are named in the language on show; the choice stays.
      const port = deviceLink.form.port;
      deviceLink.getPortInfo(deviceLink.link.ports);
      deviceLink.selectPort(port);
    },
    minimizeWindow: () => { windowCommand('minimize'); },
    closeWindow: () => { windowCommand('close'); },
    viewsCreated: () => { views.open(); },
  };

  const keys = createKeySequence(scheduler, () => { void notices.alert(strings.lan('copyright')); });
  const handleKeyDown = (event: KeyboardEvent): void => { keys.handleKeyDown(event.key); };

  return {
    context, controls, strings, texts, deviceLink,
    install(app: VueApp) {
      app.provide(textsKey, texts);
      app.provide(frameKey, context);
      app.provide(frameControlsKey, controls);
      window.addEventListener('keydown', handleKeyDown);
      deviceLink.start();
      app.onUnmount(() => {
        window.removeEventListener('keydown', handleKeyDown);
        keys.dispose();
        stopView();
        disposeTexts();
        void deviceLink.shutdown();
      });
    },
  };
}

/** The program's app on `platform`, ready to mount. */
export function startUp(platform: Platform): VueApp {
  return createApp(App).use(createFrameRoot(platform));
}
