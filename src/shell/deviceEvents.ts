/**
 * Device changes as the file system shows them on Linux: a serial device node
 * coming or going in /dev, udev finishing its record of a device (the USB ids
 * are only readable then), and the device paths named as testers (a pty link
 * that socat makes or removes) in their own folders. Elsewhere there are none.
 */
import { watch } from 'node:fs';
import type { FSWatcher } from 'node:fs';
import path from 'node:path';
import type { DeviceEvents, WatchDevices } from './portWatch.ts';

export interface WatchedFolder {
  dir: string;
  /** Without this one the events are not to be trusted: the list is polled instead. */
  required?: boolean;
  /** Whether a change of this entry can mean a serial device; null is an entry the system did not name. */
  matters(name: string | null): boolean;
}

const SERIAL_NODE = /^(tty|rfcomm|serial)/;

/** The folders to watch for these named tester paths, on this platform; empty where events are not used. */
export function watchedFolders(platform: NodeJS.Platform, testers: readonly string[]): WatchedFolder[] {
  if (platform !== 'linux') return [];
  const folders: WatchedFolder[] = [
    { dir: '/dev', required: true, matters: (name) => name === null || SERIAL_NODE.test(name) },
    // udev's database: an entry per device, "c" for the character devices that serial ports are.
    { dir: '/run/udev/data', matters: (name) => name === null || name.startsWith('c') },
  ];
  const byDir = new Map<string, Set<string>>();
  for (const tester of testers) {
    const dir = path.dirname(path.resolve(tester));
    byDir.set(dir, (byDir.get(dir) ?? new Set()).add(path.basename(tester)));
  }
  for (const [dir, names] of byDir) folders.push({ dir, matters: (name) => name === null || names.has(name) });
  return folders;
}

/**
 * Watches the folders that exist of `folders`; null when none could be watched,
 * so the caller falls back to polling. A watcher that fails later is dropped
 * with a diagnostic line; the safety re-list still covers its folder.
 */
export function fileSystemDeviceEvents(folders: readonly WatchedFolder[], log: (line: string) => void): WatchDevices {
  return (onEvent) => {
    const watchers: FSWatcher[] = [];
    for (const folder of folders) {
      try {
        const watcher = watch(folder.dir, { persistent: false }, (_type, name) => {
          if (folder.matters(typeof name === 'string' ? name : null)) onEvent();
        });
        watcher.on('error', (error) => {
          log(`watching ${folder.dir} for devices failed: ${error.message}`);
          watcher.close();
        });
        watchers.push(watcher);
      } catch (error) {
        if (folder.required === true) {
          log(`watching ${folder.dir} for devices failed (${String(error)}); reading the port list every second instead`);
          for (const watcher of watchers) watcher.close();
          return null;
        }
        // Not there (no udev, a tester folder not made yet): the safety re-list covers it.
      }
    }
    if (watchers.length === 0) return null;
    const events: DeviceEvents = {
      close() {
        for (const watcher of watchers) watcher.close();
      },
    };
    return events;
  };
}
