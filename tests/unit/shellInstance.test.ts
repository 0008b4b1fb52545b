/*
 * Checks that one program runs per browser profile. The first start claims a socket at an address
 * derived from the profile folder and gets a lock; a later start at that address learns that it is
 * not the first, along with the answer the lock's holder gives. Real sockets in temporary folders
 * are used.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceAddress } from '../../src/shell/singleInstance.ts';
import type { InstanceLock } from '../../src/shell/singleInstance.ts';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const address = (): string => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-instance-'));
  dirs.push(dir);
  return instanceAddress(path.join(dir, 'browser-profile'));
};
/**
 * Hands the lock to afterEach for release, and throws if another claim holds the address.
 */
async function first(at: string): Promise<InstanceLock> {
  const claim = await claimInstance(at);
  if (!claim.first) throw new Error('expected to be the first');
  locks.push(claim.lock);
  return claim.lock;
}
afterEach(async () => {
  // Locks are released while their folders still exist. splice(0) also empties the shared arrays
  // for the next test.
  for (const lock of locks.splice(0)) await lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('one program per browser profile', () => {
  it('lets the first start in, for the user alone, and asks it to show its window on a second start', async () => {
    const at = address();
    const lock = await first(at);
    // Group and others must have no permission bits on the socket.
    expect(statSync(at).mode & 0o077).toBe(0);
    let asked = 0;
    lock.answerWith(() => { asked += 1; return Promise.resolve('shown'); });
    await expect(claimInstance(at)).resolves.toEqual({ first: false, answer: 'shown' });
    expect(asked).toBe(1);
  });

  it('holds the answer of a start that comes while the window is still opening, and tells a program without a window', async () => {
    const at = address();
    const lock = await first(at);
    const second = claimInstance(at);
    // Gives the second start time to connect before an answer is set, so that its request has to
    // be held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    lock.answerWith(() => Promise.resolve('no-window'));
    await expect(second).resolves.toEqual({ first: false, answer: 'no-window' });
  });

  it('takes over the socket a program left behind when it ended without clearing it, and after a release', async () => {
    const at = address();
    // A plain file plays the leftover: the path is taken, but nothing answers there.
    writeFileSync(at, '');
    const lock = await first(at);
    await lock.release();
    // Already released, so afterEach must not release it again.
    locks.splice(0);
    await first(at);
  });

  it('keeps the socket path short enough for any Unix, and names a pipe on Windows', () => {
    const deep = path.join('/home', 'x'.repeat(120), '.cache', 'vrq52', 'browser-profile');
    expect(Buffer.byteLength(instanceAddress(deep, 'linux'))).toBeLessThanOrEqual(100);
    expect(instanceAddress('/home/u/.cache/vrq52/browser-profile', 'linux')).toBe('/home/u/.cache/vrq52/vrq52.sock');
    expect(instanceAddress('C:\\Users\\u\\AppData\\Local\\vrq52\\browser-profile', 'win32')).toMatch(/^\\\\\.\\pipe\\vrq52-[0-9a-f]{16}$/);
  });
});
