/**
 * The host: serves the UI, bridges the serial ports, stores the settings and
 * opens the window. `npm start`, `npm run demo`; options in `USAGE`.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { PortsChange } from '../wire/wire.ts';
import { mkdirSync } from 'node:fs';
import { createBridgeSession } from './bridge.ts';
import { createRecorder } from './recorder/recorder.ts';
import { openRecordDatabase } from './recorder/recordDatabase.ts';
import { createHistoryReader } from './recorder/historyReader.ts';
import { RECORDING_SETTING_KEY, RETENTION_SETTING_KEY, parseRetention } from '../wire/history.ts';
import { openCurveLibrary } from './recorder/curveLibrary.ts';
import type { CurveLibraryStore } from './recorder/curveLibrary.ts';
import type { BridgeHost, BridgeSession } from './bridge.ts';
import { findBrowser, missingDisplay } from './browser.ts';
import { ensureBuilt } from './build.ts';
import { createCompositeDriver } from './compositeDriver.ts';
import { fileSystemDeviceEvents, watchedFolders } from './deviceEvents.ts';
import { USAGE, parseHostOptions } from './options.ts';
import type { HostOptions } from './options.ts';
import type { PortDriver } from './portDriver.ts';
import { reportFirstPaint } from './paintReport.ts';
import { offeredAsTester, watchPorts } from './portWatch.ts';
import { TOKEN_COOKIE, createToken } from './security.ts';
import { createSerialDriver } from './serialDriver.ts';
import { startHostServer } from './server.ts';
import { createSimulatedTesterDriver } from './simulatedTesterDriver.ts';
import { configDir, openSettingsFile, profileDir } from './settingsFile.ts';
import { claimInstance, instanceAddress } from './singleInstance.ts';
import type { InstanceLock } from './singleInstance.ts';
import { openAppWindow } from './window.ts';
import { createMqttHost } from './mqtt/mqttHost.ts';
import type { AppWindow } from './window.ts';

/**
 * Two levels up from src/shell, so the build, the sources and node_modules are found whatever
 * directory the program is started from.
 */
const projectRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Goes to stderr, because stdout carries only the address to open, or the usage text.
 */
const log = (line: string): void => {
  process.stderr.write(`[vrq52 host] ${line}\n`);
};

/**
 * X_OK alone also passes for a directory that may be entered, so the path must be a regular file
 * too. A missing path makes either call throw, which counts as false.
 */
const isExecutable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * Brings the host up in order and then returns; the open server and window keep the process going
 * until stop ends it. The instance is claimed before anything is built or opened, so a second
 * start leaves the settings and the record database alone.
 */
async function run(options: HostOptions): Promise<void> {
  let lock: InstanceLock | null = null;
  if (!options.noWindow) {
    const claim = await claimInstance(instanceAddress(profileDir()));
    if (!claim.first) {
      log(claim.answer === 'shown'
        ? 'already running; its window is in front now'
        : claim.answer === 'no-window'
          ? 'already running, without a window; open the address it printed'
          : 'already running, but it did not answer');
      // A first instance that answered, with or without a window, makes this start a success (0);
      // one that stayed silent makes it a failure (1).
      process.exit(claim.answer === 'no answer' ? 1 : 0);
    }
    lock = claim.lock;
  }
  if (!options.noBuild) ensureBuilt(projectRoot, log);
  const uiRoot = path.join(projectRoot, 'dist', 'ui');
  // With noBuild an outdated build is still served, but a missing one ends the start here.
  if (!isFile(path.join(uiRoot, 'index.html'))) throw new Error(`no built user interface in ${uiRoot}; run npm run build`);

  const settings = openSettingsFile(configDir(), log);
  const recorder = createRecorder({
    openDatabase: () => {
      mkdirSync(configDir(), { recursive: true, mode: 0o700 });
      return openRecordDatabase(configDir());
    },
    openReader: createHistoryReader,
    // Both settings are read at each call, so a change applies without a restart. Recording is on
    // unless the value is exactly "off", and a retention that does not parse keeps everything.
    enabled: () => settings.get(RECORDING_SETTING_KEY) !== 'off',
    retention: () => parseRetention(settings.get(RETENTION_SETTING_KEY)) ?? { keep: 'all' },
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => { clearInterval(handle as ReturnType<typeof setInterval>); },
    log,
  });
  // Opened now, so that a session cut off by a crash is closed as such at once; the check runs in the background.
  recorder.start();
  const mqtt = createMqttHost({ settings, cliUrl: options.mqtt, log, now: () => Date.now() });
  let curveLibrary: CurveLibraryStore | undefined;
  try {
    curveLibrary = openCurveLibrary(configDir());
  } catch (error) {
    // Not fatal: curveLibrary stays undefined, its key is left out of the bridge host, and the
    // rest runs on.
    log(`the curve library could not be opened: ${error instanceof Error ? error.message : String(error)}`);
  }
  // The serial driver comes first because the composite gives a path listed twice to the earlier
  // driver, so a real port wins over a simulated one.
  const drivers: PortDriver[] = [createSerialDriver({ testers: options.testers, log })];
  if (options.demo) drivers.push(createSimulatedTesterDriver());
  const driver = createCompositeDriver(drivers);

  const sessions = new Set<BridgeSession>();
  // Off Linux the folder list is empty, so no watcher is made, watchDevices returns null and the
  // ports are followed by polling.
  const watchDevices = fileSystemDeviceEvents(watchedFolders(process.platform, options.testers), log);
  const watch = watchPorts(driver, ({ added, removed }) => {
    // Each port is told on its own: two ports gone with three sessions open make six calls.
    // Removals go out before additions.
    for (const port of removed) {
      if (offeredAsTester(port)) log(`serial device gone: ${port.path}`);
      for (const session of sessions) session.portsChanged(PortsChange.disconnect);
    }
    for (const port of added) {
      if (offeredAsTester(port)) log(`serial device found: ${port.path}`);
      for (const session of sessions) session.portsChanged(PortsChange.connect);
    }
  }, { watchDevices });
  // Fills the port list before the server accepts anyone; there are no sessions yet to be told of
  // changes.
  await watch.poll();
  log(watch.byEvents ? 'following serial devices by system events' : 'following serial devices by reading the port list every second');

  let appWindow: AppWindow | null = null;
  const host: BridgeHost = {
    driver,
    listPorts: async () => {
      // Polls first, so the answer holds the ports of this moment and not those of the last event
      // or interval.
      await watch.poll();
      return watch.current;
    },
    settings,
    windowCommand(command) {
      // appWindow is read when the command arrives: it is null until the window has opened, and
      // stays null when only the address was printed.
      if (appWindow === null) {
        log(`window command "${command}" ignored: there is no window of the program`);
        return;
      }
      if (command === 'minimize') appWindow.minimize();
      else appWindow.close();
    },
    log,
    recorder,
    mqtt,
    ...(curveLibrary === undefined ? {} : { curveLibrary }),
  };

  const token = createToken();
  const server = await startHostServer({
    root: uiRoot,
    token,
    port: options.listen,
    log,
    onBridge(socket) {
      const session = createBridgeSession(host, (message) => {
        // A message for a socket that is closing is discarded. The session also gets the count of
        // unsent bytes and a way to cut the socket, whose close event then cleans up as usual.
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
      }, { buffered: () => socket.bufferedAmount, drop: () => socket.terminate() });
      sessions.add(session);
      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          log('ignored a binary message on the bridge');
          return;
        }
        // A message may come as several fragments; they are joined before decoding, so a UTF-8
        // character split between two of them stays whole.
        session.receive(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
      });
      socket.on('close', () => {
        // Taken out of the set first, so no port change is sent to a session that is closing.
        sessions.delete(session);
        void session.close();
      });
    },
  });

  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    // Closing the window below resolves its exited promise, which calls stop again; this guard
    // makes that call, or a second signal, return at once. The first exit code counts.
    if (stopping) return;
    stopping = true;
    appWindow?.close();
    // The profile is free for the next start only once the browser has let go of it.
    await appWindow?.exited;
    await lock?.release();
    watch.stop();
    // Sessions end before the recorder, the MQTT link and the server, which they are still using.
    await Promise.all([...sessions].map((session) => session.close()));
    // The library's connection goes first, so the log's own close can leave the file without side files.
    curveLibrary?.close();
    await recorder.close();
    await mqtt.close();
    await server.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const printAddress = (): void => {
    process.stdout.write(`${server.url}\n`);
  };

  /** Opens the window, or says why there is none and prints the address to open instead. */
  const showWindow = async (): Promise<AppWindow | null> => {
    if (options.noWindow) {
      printAddress();
      return null;
    }
    const noDisplay = missingDisplay(process.env, process.platform);
    if (noDisplay !== null) {
      log(`${noDisplay}; open this address in a Chromium-family browser:`);
      printAddress();
      return null;
    }
    const browser = findBrowser({ env: process.env, platform: process.platform, isExecutable }, settings.get('browser'));
    if (browser === null) {
      log('no Chromium, Chrome or Edge found (set VRQ52_BROWSER to name one); open this address in one:');
      printAddress();
      return null;
    }
    try {
      const opened = await openAppWindow({
        executable: browser,
        url: server.windowUrl,
        cookie: { name: TOKEN_COOKIE, value: server.cookie },
        origin: server.origin,
        profileDir: profileDir(),
        log,
      });
      log(`window open (${browser})`);
      // Not awaited, so the report holds up nothing. timeOrigin is the moment this process
      // started, in wall clock time.
      void reportFirstPaint(opened, server.origin, log, performance.timeOrigin);
      return opened;
    } catch (error) {
      // A window that fails to open does not stop the host: it goes on serving at the printed
      // address.
      log(`opening the window failed (${String(error)}); open this address in a Chromium-family browser:`);
      printAddress();
      return null;
    }
  };

  appWindow = await showWindow();
  const shown = appWindow;
  // A second start asks for the window, which it gets in front once it is open.
  lock?.answerWith(async () => {
    // The lock exists only when a window was wanted, so null here means that none could be opened.
    if (shown === null) return 'no-window';
    await shown.raise();
    log('started again: the window is in front now');
    return 'shown';
  });
  // Closing the window ends the program, open connections or not.
  if (shown !== null) void shown.exited.then(() => stop(0));
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

let options: HostOptions;
try {
  options = parseHostOptions(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n\n${USAGE}`);
  // Exit code 2 marks a bad command line, 1 a start that failed.
  process.exit(2);
}
if (options.help) {
  process.stdout.write(USAGE);
} else {
  run(options).catch((error: unknown) => {
    log(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
