/**
 * The program's one window: a Chromium-family browser in app mode, commanded over
 * the DevTools pipe. It opens the window at the layout's size, blocks navigation
 * away from the app and closes new windows.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp.ts';
import type { CdpParams } from './cdp.ts';
import { WINDOW_HEIGHT, WINDOW_WIDTH, browserArguments } from './browser.ts';
import { contentSizeFor, roomForPage, widthForHeight } from './windowSize.ts';

export interface AppWindowOptions {
  executable: string;
  /** The app's address; without `cookie` it must carry the secret itself. */
  url: string;
  /**
   * The secret as the cookie the host expects, set over the DevTools pipe before
   * the app is loaded, so it never shows on the browser's command line.
   */
  cookie?: { name: string; value: string };
  /** The app's origin; documents from anywhere else are refused. */
  origin: string;
  profileDir: string;
  log: (line: string) => void;
}

export interface AppWindow {
  /** Shows the window again if it was minimized and brings it in front of the others. */
  raise(): Promise<void>;
  minimize(): void;
  close(): void;
  /** Resolves once the browser has exited. */
  readonly exited: Promise<void>;
  /** A DevTools command to the app's page, for diagnostics and tests. */
  pageCommand(method: string, params?: CdpParams): Promise<CdpParams>;
  /** A DevTools command to the browser; `windowId` names the app window. */
  browserCommand(method: string, params?: CdpParams): Promise<CdpParams>;
  readonly windowId: number | undefined;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface Bounds {
  width?: number;
  height?: number;
  windowState?: string;
}

/** The app asks for none of these; refusing them up front means the user never sees a permission prompt. */
const REFUSED_PERMISSIONS = [
  'geolocation', 'camera', 'microphone', 'midi', 'clipboard-read',
  'display-capture', 'idle-detection', 'window-management', 'local-fonts', 'storage-access',
];

/** Granted up front, so the app tells of a finished test without ever asking (which would be a prompt). */
const GRANTED_PERMISSIONS = ['notifications'];

/**
 * What the window shows until the secret is in place and the app is loaded. An app
 * window takes the name part of its window class from its first address: this one
 * gives "vrq52".
 */
const BLANK_PAGE = 'data:vrq52';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** True when a document address belongs to the app. */
export function isAppAddress(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Creates the profile folder when it is new, for the user alone, and turns off
 * the browser's offer to translate the page (the UI is Chinese by default): it
 * would put a bar over the window. Other preferences are kept.
 */
export function prepareProfile(profileDir: string, log: (line: string) => void): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // A new profile, or one the browser will rebuild.
  }
  const translate = (preferences.translate ?? {}) as Record<string, unknown>;
  if (translate.enabled === false) return;
  preferences.translate = { ...translate, enabled: false };
  try {
    // The profile holds the app's cookie and storage: other users of the machine may not read it.
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
  } catch (error) {
    log(`preparing the browser profile failed: ${String(error)}`);
  }
}

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const { origin, log } = options;
  prepareProfile(options.profileDir, log);
  const child = spawn(
    options.executable,
    browserArguments({
      url: options.cookie === undefined ? options.url : BLANK_PAGE,
      profileDir: options.profileDir,
      runningAsRoot: process.getuid?.() === 0,
    }),
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      log(`the browser could not be started: ${error.message}`);
      resolve();
    });
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let appTarget: string | undefined;
  let session: string | undefined;
  let windowId: number | undefined;
  let closing = false;

  const closeBrowser = (): void => {
    if (closing) return;
    closing = true;
    cdp.send('Browser.close').catch(() => {});
    // A browser that ignores the command is stopped after a while.
    const timer = setTimeout(() => child.kill('SIGTERM'), 5000);
    timer.unref();
  };

  cdp.on('Target.targetCreated', (params) => {
    const info = params.targetInfo as TargetInfo;
    if (appTarget !== undefined && info.type === 'page' && info.targetId !== appTarget) {
      log(`closed a new window (${info.url})`);
      cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    }
  });
  cdp.on('Target.targetDestroyed', (params) => {
    if (params.targetId === appTarget) closeBrowser();
  });
  cdp.on('Fetch.requestPaused', (params, sessionId) => {
    const request = params.request as { url: string };
    const requestId = params.requestId as string;
    if (isAppAddress(request.url, origin)) {
      cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => {});
    } else {
      // "No Content" ends a navigation where it stands; a failed request would put an error page in the app's place.
      log(`blocked navigation to ${request.url}`);
      cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' }, sessionId).catch(() => {});
    }
  });
  cdp.on('Runtime.consoleAPICalled', (params, sessionId) => {
    if (sessionId !== session) return;
    const args = (params.args as { value?: unknown; description?: string }[] | undefined) ?? [];
    log(`page: ${args.map((arg) => (typeof arg.value === 'string' ? arg.value : arg.description ?? JSON.stringify(arg.value))).join(' ')}`);
  });

  const findAppTarget = async (): Promise<TargetInfo> => {
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
      const page = targetInfos.find((info) => info.type === 'page');
      if (page) return page;
      await sleep(50);
    }
    throw new Error('the browser opened no window');
  };

  const getBounds = async (): Promise<Bounds> =>
    ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds;

  const setSize = async (width: number, height: number): Promise<void> => {
    const now = await getBounds();
    if (now.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  };

  try {
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const target = await findAppTarget();
    appTarget = target.targetId;
    session = ((await cdp.send('Target.attachToTarget', { targetId: appTarget, flatten: true })) as { sessionId: string }).sessionId;
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, session);
    await cdp.send('Page.enable', {}, session);
    await cdp.send('Runtime.enable', {}, session);
    windowId = ((await cdp.send('Browser.getWindowForTarget', { targetId: appTarget })) as { windowId: number }).windowId;
    if (options.cookie !== undefined) {
      await cdp.send('Storage.setCookies', {
        cookies: [{ ...options.cookie, url: origin, path: '/', httpOnly: true, sameSite: 'Strict' }],
      });
      await cdp.send('Page.navigate', { url: options.url }, session);
    }
    await Promise.all([
      ...REFUSED_PERMISSIONS.map((name) =>
        cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => {}),
      ),
      ...GRANTED_PERMISSIONS.map((name) =>
        cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => {}),
      ),
    ]);
  } catch (error) {
    closeBrowser();
    throw error;
  }

  // The page opens at 1400 × 787, or at the largest size of that shape the screen
  // holds; the window is grown by whatever frame the browser draws around the page.
  // From then on the user may size it at will: the layout scales with the page.
  try {
    const measure = async (): Promise<number[]> =>
      ((await cdp.send('Runtime.evaluate', {
        expression: '[innerWidth, innerHeight, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      }, session)) as { result: { value?: number[] } }).result.value ?? [];
    const [innerWidth = WINDOW_WIDTH, innerHeight = WINDOW_HEIGHT, availWidth = WINDOW_WIDTH, availHeight = WINDOW_HEIGHT] = await measure();
    const bounds = await getBounds();
    const frame = { width: (bounds.width ?? innerWidth) - innerWidth, height: (bounds.height ?? innerHeight) - innerHeight };
    const content = contentSizeFor(roomForPage({
      page: { width: innerWidth, height: innerHeight },
      window: { width: bounds.width ?? innerWidth, height: bounds.height ?? innerHeight },
      workArea: { width: availWidth, height: availHeight },
    }));
    if (content.width !== innerWidth || content.height !== innerHeight) {
      await setSize(content.width + frame.width, content.height + frame.height);
      // A window manager applies the new size on its own time.
      await sleep(200);
      // One that keeps windows inside the screen may have cut the height; keep the layout's shape.
      const [cutWidth = content.width, cutHeight = content.height] = await measure();
      const width = widthForHeight(cutHeight);
      if (cutHeight < content.height && Math.abs(width - cutWidth) > 1) await setSize(width + frame.width, cutHeight + frame.height);
    }
  } catch (error) {
    log(`sizing the window failed: ${String(error)}`);
  }

  return {
    async raise() {
      try {
        if ((await getBounds()).windowState === 'minimized') {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        await cdp.send('Page.bringToFront', {}, session);
      } catch (error) {
        log(`bringing the window to the front failed: ${String(error)}`);
      }
    },
    minimize() {
      cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } } satisfies CdpParams).catch((error: unknown) =>
        log(`minimizing failed: ${String(error)}`),
      );
    },
    close: closeBrowser,
    exited,
    pageCommand: (method, params) => cdp.send(method, params, session),
    browserCommand: (method, params) => cdp.send(method, params),
    windowId,
  };
}
