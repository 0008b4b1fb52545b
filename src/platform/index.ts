/**
 * Builds the platform the program runs on: the host bridge when the page was
 * served by the host, else whatever the browser offers by itself.
 */
import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import { bridgeAddress, connectBridge } from './bridgeClient.ts';
import type { BridgeClient } from './bridgeClient.ts';
import { pageKeyPlace, takeBridgeKey } from './bridgeKey.ts';
import { createBridgeSerial } from './bridgeSerial.ts';
import { browserSaveFile } from './browserSaveFile.ts';
import { createDesktopNotices } from './desktopNotices.ts';
import { createNotices } from './elementNotices.ts';
import { createHostWindowCommands } from './hostWindow.ts';
import { createBridgeHistory } from './history.ts';
import { createBridgeRemote } from './remote.ts';
import { createBridgeCurveLibrary, createMemoryCurveLibrary } from './curveLibrary.ts';
import { diagnostic } from './log.ts';
import type { Platform } from './platform.ts';
import { createScheduler } from './scheduler.ts';
import { createHostSettings, createLocalSettings } from './settingsStores.ts';
import { createWebSerial } from './webSerial.ts';
import type { NativeSerial } from './webSerial.ts';

export const platformKey: InjectionKey<Platform> = Symbol('platform');

/** The platform provided by the app's root; throws outside it. */
export function usePlatform(): Platform {
  const platform = inject(platformKey);
  if (platform === undefined) throw new Error('no platform provided');
  return platform;
}

/** Only the host serves the app on 127.0.0.1; anywhere else there is no bridge to look for. */
function mayHaveHost(location: Location): boolean {
  return location.protocol === 'http:' && location.hostname === '127.0.0.1';
}

/** The host's bridge, when this page was served by the host and handed its key. */
async function hostBridge(): Promise<BridgeClient | null> {
  if (!mayHaveHost(window.location)) return null;
  const key = takeBridgeKey(pageKeyPlace());
  if (key === null) {
    diagnostic('this page holds no bridge key; open the address the host printed to reach its serial ports');
    return null;
  }
  return connectBridge(new WebSocket(bridgeAddress(window.location, key)));
}

export async function createPlatform(): Promise<Platform> {
  const scheduler = createScheduler();
  const notices = createNotices(scheduler);
  const desktopNotices = createDesktopNotices(typeof Notification === 'undefined' ? undefined : Notification, diagnostic);
  const bridge = await hostBridge();
  if (bridge !== null) {
    bridge.onClose(() => diagnostic('the connection to the host was lost'));
    return {
      serial: createBridgeSerial(bridge),
      windowCommands: createHostWindowCommands(bridge),
      settings: createHostSettings(bridge, diagnostic),
      notices,
      scheduler,
      saveFile: browserSaveFile,
      history: createBridgeHistory(bridge),
      remote: createBridgeRemote(bridge),
      desktopNotices,
      curveLibrary: createBridgeCurveLibrary(bridge),
    };
  }
  const native = (navigator as Navigator & { serial?: NativeSerial }).serial;
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  return {
    serial: createWebSerial(native),
    windowCommands: null,
    settings: createLocalSettings(storage, diagnostic),
    notices,
    scheduler,
    saveFile: browserSaveFile,
    history: null,
    remote: null,
    desktopNotices,
    curveLibrary: createMemoryCurveLibrary(),
  };
}
