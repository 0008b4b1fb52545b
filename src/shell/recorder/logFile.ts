/**
 * The record log's files on disk, made safe before SQLite touches them: the
 * database and its journal files are the user's alone (0600, whatever the
 * folder's mode), are never reached through a symbolic link, and a folder or
 * file the program may not write is opened for reading only.
 */
import { accessSync, closeSync, constants, fchmodSync, fstatSync, lstatSync, openSync } from 'node:fs';
import type { Stats } from 'node:fs';

/** The files SQLite keeps beside the database in WAL mode. */
export const SIDE_FILE_SUFFIXES = ['-wal', '-shm'] as const;

export const PRIVATE_MODE = 0o600;

/** The log may not be opened at all (a link, not a file); recording and history say why. */
export class LogFileRefused extends Error {
  override name = 'LogFileRefused';
}

export interface PreparedLogFile {
  /** False: the log can only be read (or does not exist and cannot be made). */
  writable: boolean;
  /** The database file exists (or was just made). */
  exists: boolean;
}

const errnoOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;
const NOT_PERMITTED = new Set(['EACCES', 'EPERM', 'EROFS']);

function linkStat(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return null;
    throw error;
  }
}

const linkRefusal = (file: string): LogFileRefused => new LogFileRefused(
  `${file} is a symbolic link; the record log is not opened through links (set VRQ52_CONFIG_DIR to keep the program's files in another folder)`,
);

/** Opens without following a link where the system can, and makes the file private. */
function makePrivate(file: string, create: boolean): void {
  const flags = constants.O_RDWR | (constants.O_NOFOLLOW ?? 0) | (create ? constants.O_CREAT : 0);
  let fd: number;
  try {
    fd = openSync(file, flags, PRIVATE_MODE);
  } catch (error) {
    // The link check above ran first; a link that appeared since is refused here.
    if (errnoOf(error) === 'ELOOP') throw linkRefusal(file);
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new LogFileRefused(`${file} is not a file`);
    fchmodSync(fd, PRIVATE_MODE);
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks and prepares `file` (the database) and its side files. Throws
 * `LogFileRefused` for a link or a non-file in any of their places; creates a
 * missing database as an empty private file when the folder can be written.
 */
export function prepareLogFile(file: string, dir: string): PreparedLogFile {
  const main = linkStat(file);
  if (main?.isSymbolicLink() === true) throw linkRefusal(file);
  if (main !== null && !main.isFile()) throw new LogFileRefused(`${file} is not a file`);
  const sides = SIDE_FILE_SUFFIXES.map((suffix) => ({ file: file + suffix, stat: linkStat(file + suffix) }));
  for (const side of sides) {
    if (side.stat?.isSymbolicLink() === true) throw linkRefusal(side.file);
    if (side.stat !== null && !side.stat.isFile()) throw new LogFileRefused(`${side.file} is not a file`);
  }
  let folderWritable = true;
  try {
    accessSync(dir, constants.W_OK);
  } catch {
    folderWritable = false;
  }
  try {
    makePrivate(file, folderWritable);
    for (const side of sides) if (side.stat !== null) makePrivate(side.file, false);
  } catch (error) {
    if (error instanceof LogFileRefused) throw error;
    if (!NOT_PERMITTED.has(errnoOf(error) ?? '') && errnoOf(error) !== 'ENOENT') throw error;
    return { writable: false, exists: main !== null };
  }
  return { writable: folderWritable, exists: true };
}

/**
 * Runs `fn` with a umask that keeps anything created meanwhile private; SQLite
 * gives its journal files the database's mode, this covers the gap before that.
 */
export function withPrivateUmask<T>(fn: () => T): T {
  if (process.platform === 'win32') return fn();
  const before = process.umask(0o077);
  try {
    return fn();
  } finally {
    process.umask(before);
  }
}
