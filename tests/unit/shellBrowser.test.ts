/*
 * Checks the decisions around opening the app window: which browser program to run, with which
 * arguments, at what size, and whether there is a display at all. Platform, environment and
 * installed files are passed in as values, so the Linux, macOS and Windows cases run on any
 * machine. Sizes keep the shape of a 1400 × 787 layout and shrink where the screen has less room.
 */
import { describe, expect, it } from 'vitest';
import { browserArguments, findBrowser, missingDisplay } from '../../src/shell/browser.ts';
import { contentSizeFor, roomForPage, widthForHeight } from '../../src/shell/windowSize.ts';

/**
 * Describes a made-up machine on which just the listed paths count as executable, so no real file
 * is looked up.
 */
const search = (platform: NodeJS.Platform, installed: string[], env: Record<string, string> = {}) => ({
  platform,
  env,
  isExecutable: (file: string) => installed.includes(file),
});

describe('finding the browser', () => {
  // The order is environment variable, setting, PATH, then fixed install places. In the PATH row
  // chromium in /b wins over google-chrome in /a: one program name is tried in all folders before
  // the next name is.
  it.each([
    ['VRQ52_BROWSER first', search('linux', ['/opt/mine', '/usr/bin/chromium'], { VRQ52_BROWSER: '/opt/mine', PATH: '/usr/bin' }), '/opt/other', '/opt/mine'],
    ['then the setting', search('linux', ['/opt/other', '/usr/bin/chromium'], { PATH: '/usr/bin' }), '/opt/other', '/opt/other'],
    ['a named browser that is not there is passed over', search('linux', ['/usr/bin/chromium'], { VRQ52_BROWSER: '/gone', PATH: '/usr/bin' }), '/gone', '/usr/bin/chromium'],
    ['PATH in its order', search('linux', ['/a/google-chrome', '/b/chromium'], { PATH: '/a:/b' }), undefined, '/b/chromium'],
    ['Chrome on PATH', search('linux', ['/a/google-chrome'], { PATH: '/a:/b' }), undefined, '/a/google-chrome'],
    ['snap when not on PATH', search('linux', ['/snap/bin/chromium'], { PATH: '/usr/local/bin' }), undefined, '/snap/bin/chromium'],
    ['Edge on Linux', search('linux', ['/opt/microsoft/msedge/msedge'], {}), undefined, '/opt/microsoft/msedge/msedge'],
    ['Chrome on macOS', search('darwin', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], { PATH: '/usr/bin' }), undefined, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    [
      'Edge on Windows',
      search('win32', ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'], { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)', Path: 'C:\\Windows' }),
      undefined,
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    ['nothing installed', search('linux', [], { PATH: '/usr/bin' }), undefined, null],
  ])('%s', (_name, where, configured, expected) => {
    expect(findBrowser(where, configured)).toBe(expected);
  });
});

describe('the window command line', () => {
  const args = (runningAsRoot: boolean) => browserArguments({ url: 'http://127.0.0.1:5000/?token=t', profileDir: '/home/u/.cache/vrq52/browser-profile', runningAsRoot });

  it('opens the app at 1400 × 787 in its own profile and window class, commanded over the pipe', () => {
    // arrayContaining allows further arguments and any order, so adding a flag does not break this
    // test but dropping one of these does.
    expect(args(false)).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:5000/?token=t',
        '--window-size=1400,787',
        '--user-data-dir=/home/u/.cache/vrq52/browser-profile',
        '--class=VRQ52',
        '--remote-debugging-pipe',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      ]),
    );
  });

  // A debugging port takes connections from other local programs, while the pipe belongs to the
  // process that starts the browser.
  it.each([false, true])('never opens a debugging port or the automation bar (root: %s)', (root) => {
    expect(args(root).some((arg) => arg.startsWith('--remote-debugging-port') || arg === '--enable-automation')).toBe(false);
  });

  // Chromium does not start as root with its sandbox on, so the flag is needed there; for other
  // users it must be absent, or they would lose the sandbox.
  it('drops the sandbox only when running as root', () => {
    expect(args(false)).not.toContain('--no-sandbox');
    expect(args(true)).toContain('--no-sandbox');
  });
});

describe('size of the window at start', () => {
  // Width and height shrink together. A height of 741 gives 741 × 1400 / 787 = 1318.2, so 1318; a
  // width of 1024 gives 1024 × 787 / 1400 = 575.6, cut to 575. A room of 0 × 0 counts as unknown
  // and gives the full size.
  it.each([
    ['a screen with room', { width: 1920, height: 1040 }, { width: 1400, height: 787 }],
    ['exactly the room', { width: 1400, height: 787 }, { width: 1400, height: 787 }],
    ['a 1366 × 768 laptop under its panel', { width: 1366, height: 741 }, { width: 1318, height: 741 }],
    ['a narrow screen', { width: 1024, height: 768 }, { width: 1024, height: 575 }],
    ['no room reported', { width: 0, height: 0 }, { width: 1400, height: 787 }],
  ])('%s', (_name, room, expected) => {
    expect(contentSizeFor(room)).toEqual(expected);
  });

  // The frame is the window's size less the page's, and the room is the work area less the frame:
  // 787 − 757 = 30, so 1040 − 30 = 1010. In the last row the window came out smaller than 1400 ×
  // 787, and the page size it got is the limit, not the larger work area.
  it.each([
    ['opened as asked, with a frame of the browser\'s own', { page: { width: 1400, height: 757 }, window: { width: 1400, height: 787 }, workArea: { width: 1920, height: 1040 } }, { width: 1920, height: 1010 }],
    ['opened as asked, framed by the window manager', { page: { width: 1400, height: 787 }, window: { width: 1400, height: 787 }, workArea: { width: 1600, height: 900 } }, { width: 1600, height: 900 }],
    ['cut by the browser to fit a 1366 × 768 screen under a window manager\'s title bar', { page: { width: 1364, height: 743 }, window: { width: 1364, height: 743 }, workArea: { width: 1366, height: 768 } }, { width: 1364, height: 743 }],
  ])('room for the page: %s', (_name, opened, expected) => {
    expect(roomForPage(opened)).toEqual(expected);
  });

  it('keeps the layout\'s shape for a height the window manager cut', () => {
    // 700 × 1400 / 787 = 1245.2, rounded to 1245.
    expect(widthForHeight(700)).toBe(1245);
  });
});

describe('a display for the window', () => {
  // One of the two variables is enough on Linux, and an empty one counts as not set. Windows and
  // macOS need neither.
  it.each([
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'linux', true],
    [{ DISPLAY: '' }, 'freebsd', true],
    [{}, 'win32', false],
    [{}, 'darwin', false],
  ] as const)('%o on %s: missing %s', (env, platform, missing) => {
    // Null means a display is there; the wording of the other result is left open.
    expect(missingDisplay(env, platform) !== null).toBe(missing);
  });
});
