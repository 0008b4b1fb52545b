/** Finding an installed Chromium, Chrome or Edge, and the command line of the app window. */
import path from 'node:path';

export interface BrowserSearch {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** True when an executable file is at this path. */
  isExecutable: (file: string) => boolean;
}

const PATH_NAMES_UNIX = [
  'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome',
  'microsoft-edge', 'microsoft-edge-stable', 'brave-browser',
];

const PLACES_LINUX = [
  '/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium',
  '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable', '/opt/google/chrome/chrome',
  '/usr/bin/microsoft-edge', '/opt/microsoft/msedge/msedge',
];

const PLACES_MAC = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function windowsPlaces(env: BrowserSearch['env']): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
  const places: string[] = [];
  for (const root of roots) {
    places.push(
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
    );
  }
  return places;
}

/**
 * The browser to open the window with: the one named by VRQ52_BROWSER or the
 * `browser` setting when it exists, else the first Chromium-family browser on PATH
 * or in the usual install places; null when there is none.
 */
export function findBrowser(search: BrowserSearch, configured?: string): string | null {
  const { env, platform, isExecutable } = search;
  for (const named of [env.VRQ52_BROWSER, configured]) {
    if (named && isExecutable(named)) return named;
  }
  const p = platform === 'win32' ? path.win32 : path.posix;
  const separator = platform === 'win32' ? ';' : ':';
  const dirs = (env.PATH ?? env.Path ?? '').split(separator).filter((dir) => dir !== '');
  if (platform !== 'win32') {
    for (const name of PATH_NAMES_UNIX) {
      for (const dir of dirs) {
        const file = p.join(dir, name);
        if (isExecutable(file)) return file;
      }
    }
  } else {
    for (const name of ['chrome.exe', 'msedge.exe', 'chromium.exe']) {
      for (const dir of dirs) {
        const file = p.join(dir, name);
        if (isExecutable(file)) return file;
      }
    }
  }
  const places = platform === 'win32' ? windowsPlaces(env) : platform === 'darwin' ? PLACES_MAC : PLACES_LINUX;
  return places.find((file) => isExecutable(file)) ?? null;
}

/** Why no window can be shown on this machine now, or null. */
export function missingDisplay(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): string | null {
  if (platform === 'win32' || platform === 'darwin') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'no display found (neither DISPLAY nor WAYLAND_DISPLAY is set)';
}

export const WINDOW_WIDTH = 1400;
export const WINDOW_HEIGHT = 787;
/**
 * The window class a Linux taskbar groups the window by, and finds the
 * program's desktop entry with (StartupWMClass), instead of Chromium's.
 */
export const WINDOW_CLASS = 'VRQ52';

export interface WindowLaunch {
  url: string;
  profileDir: string;
  /** Chromium refuses to run as root with its sandbox. */
  runningAsRoot: boolean;
}

/** The browser's arguments for the app window, commanded over the DevTools pipe. */
export function browserArguments({ url, profileDir, runningAsRoot }: WindowLaunch): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--user-data-dir=${profileDir}`,
    `--class=${WINDOW_CLASS}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter',
    // The link runs on the page's timers; a minimized window must keep its 300 ms batches.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  // Chromium runs as root only without its sandbox; --test-type keeps the warning bar about it off the window.
  if (runningAsRoot) args.push('--no-sandbox', '--test-type');
  return args;
}
