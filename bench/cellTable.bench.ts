/**
 * Reading every slot into the cell table: the time to read 48 and 240 slots
 * from the simulated tester at the real line rate, through the program's own
 * link (the 300 ms receive flush, the codec, the result event), against the
 * bound of one flush per answer. Time is simulated: the tester puts its bytes
 * on the line at 115200 baud and the program's timers run on the same clock,
 * so the figures are exact and do not depend on this machine's load.
 *
 * Each chunk read starts its own 300 ms flush timer, so an answer that comes
 * while the timer of the previous answer's last chunk is still running is
 * handed on with it: the read is often faster than one flush per answer.
 *
 * Also measured: a pipelined read (several requests outstanding) that matches
 * answers by their channel and slot, to see what it would gain and whether the
 * simulated tester answers every request of a burst.
 */
import { createDeviceLink } from '../src/link/deviceLink.ts';
import { FLUSH_DELAY_MS } from '../src/link/MySerialPort.ts';
import { createScheduler } from '../src/platform/scheduler.ts';
import type { Notices } from '../src/platform/notices.ts';
import type { SerialOpenOptions, SerialPortHandle, SerialService } from '../src/platform/serial.ts';
import { readSlots, slotTargets } from '../src/screens/cellTable/slotReader.ts';
import type { SlotOutcome, SlotTarget } from '../src/screens/cellTable/slotReader.ts';
import { answersResult, parseResultAnswer, resultRequest } from '../src/link/commands.ts';
import { slotCount } from '../src/screens/total/slotList.ts';
import { SYSTEM, SYSTEM_CODE } from '../src/state/fields.ts';
import { SimulatedTester } from '../src/simulator/responder.ts';
import { createStrings } from '../src/strings/index.ts';

/** The simulated tester moves on in steps of this many ms, as its command-line program does. */
const TICK_MS = 20;

interface Timer { at: number; fn: () => void; every: number | undefined }

/** Timers on a clock that moves only when the benchmark moves it. */
class SimulatedClock {
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  readonly source = {
    setTimeout: (fn: () => void, ms: number): unknown => this.add(fn, ms, undefined),
    clearTimeout: (id: unknown): void => { this.timers.delete(id as number); },
    setInterval: (fn: () => void, ms: number): unknown => this.add(fn, ms, ms),
    clearInterval: (id: unknown): void => { this.timers.delete(id as number); },
  };

  private add(fn: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + Math.max(0, ms), fn, every });
    return id;
  }

  nextDue(): number {
    let due = Number.POSITIVE_INFINITY;
    for (const timer of this.timers.values()) due = Math.min(due, timer.at);
    return due;
  }

  /** Runs every timer due by now, earliest first. */
  runDue(): void {
    for (;;) {
      let first: [number, Timer] | undefined;
      for (const entry of this.timers) if (entry[1].at <= this.now && (first === undefined || entry[1].at < first[1].at)) first = entry;
      if (first === undefined) return;
      const [id, timer] = first;
      if (timer.every === undefined) this.timers.delete(id);
      else timer.at += timer.every;
      timer.fn();
    }
  }
}

/** One port with the simulated tester on its far end. */
class TesterPort implements SerialPortHandle {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private input: ReadableStreamDefaultController<Uint8Array> | undefined;

  constructor(private readonly tester: SimulatedTester) {
    tester.onOutput((chunk) => this.input?.enqueue(chunk.slice()));
  }

  getInfo() { return { usbVendorId: 0x1a86, usbProductId: 0x7523 }; }

  open(_options: SerialOpenOptions): Promise<void> {
    this.readable = new ReadableStream<Uint8Array>({ start: (controller) => { this.input = controller; } });
    this.writable = new WritableStream<Uint8Array>({ write: (chunk) => { this.tester.receive(chunk); } });
    this.tester.connect();
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.tester.disconnect();
    this.readable = null;
    this.writable = null;
    return Promise.resolve();
  }
}

const silentNotices: Notices = {
  toast: () => {},
  alert: () => Promise.resolve(),
  setAlertButtonText: () => {},
  loading: () => Object.assign(() => {}, { update: () => {} }),
  log: () => {},
};

/** Lets every promise chain that is ready run, as the page's event loop would between two events. */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

interface Rig {
  clock: SimulatedClock;
  link: ReturnType<typeof createDeviceLink>;
  /** Moves the clock on, tester and timers alike, until `done` holds. */
  runUntil(done: () => boolean, limitMs?: number): Promise<void>;
}

async function connectedRig(serial: string): Promise<Rig> {
  const clock = new SimulatedClock();
  const tester = new SimulatedTester({ preset: 'batch', serial, seed: 3 });
  const port = new TesterPort(tester);
  const serialService: SerialService = {
    getPorts: () => Promise.resolve([port]),
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  const link = createDeviceLink({
    serial: serialService,
    scheduler: createScheduler(clock.source),
    notices: silentNotices,
    strings: createStrings({ get: () => undefined, set: () => {} }),
  });
  let nextTick = TICK_MS;
  const runUntil = async (done: () => boolean, limitMs = 30 * 60_000): Promise<void> => {
    const limit = clock.now + limitMs;
    await settle();
    while (!done()) {
      if (clock.now > limit) throw new Error('the benchmark ran out of simulated time');
      clock.now = Math.min(nextTick, clock.nextDue());
      if (clock.now === nextTick) {
        tester.advance(TICK_MS);
        nextTick += TICK_MS;
      }
      await settle();
      clock.runDue();
      await settle();
    }
  };
  link.start();
  await runUntil(() => link.portsList.length > 0);
  link.selectPort(link.portsList[0].value);
  void link.connectBtn();
  await runUntil(() => link.link.isOpen && link.store.dataObject[SYSTEM_CODE]?.[SYSTEM.deviceSerial] === serial);
  // Let the first burst of reports after the connect pass, as a user would before pressing Read.
  const settled = clock.now + 3000;
  await runUntil(() => clock.now >= settled);
  return { clock, link, runUntil };
}

interface Figures { ms: number; answered: number; total: number }

async function readOneAtATime(rig: Rig, targets: readonly SlotTarget[]): Promise<Figures> {
  let outcomes: readonly SlotOutcome[] | undefined;
  const start = rig.clock.now;
  readSlots(targets, {
    readSlot: (channel, slot, options) => rig.link.requests.readSlot(channel, slot, options),
    now: () => rig.clock.now,
    onEnd: (done) => { outcomes = done; },
  });
  await rig.runUntil(() => outcomes !== undefined);
  const answered = (outcomes ?? []).filter((outcome) => outcome.result !== undefined).length;
  return { ms: rig.clock.now - start, answered, total: targets.length };
}

/** Up to `window` requests outstanding; each answer is matched by the channel and slot it carries. */
async function readPipelined(rig: Rig, targets: readonly SlotTarget[], window: number, timeoutMs = 1500): Promise<Figures> {
  const start = rig.clock.now;
  const pending = new Map<string, { target: SlotTarget; sentAt: number }>();
  let next = 0;
  let answered = 0;
  let finished = 0;
  const keyOf = (target: SlotTarget): string => `${target.channel}:${target.slot}`;
  const fill = (): void => {
    while (pending.size < window && next < targets.length) {
      const target = targets[next++];
      pending.set(keyOf(target), { target, sentAt: rig.clock.now });
      rig.link.send(resultRequest(target.channel, target.slot));
    }
  };
  const unsubscribe = rig.link.events.on('resultStrToObj', (frame) => {
    for (const [key, { target }] of pending) {
      if (!answersResult(parseResultAnswer(frame), target.channel, target.slot)) continue;
      pending.delete(key);
      answered += 1;
      finished += 1;
      break;
    }
    fill();
  });
  fill();
  await rig.runUntil(() => {
    for (const [key, { sentAt }] of pending) {
      if (rig.clock.now - sentAt >= timeoutMs) {
        pending.delete(key);
        finished += 1;
      }
    }
    fill();
    return finished === targets.length;
  });
  unsubscribe();
  return { ms: rig.clock.now - start, answered, total: targets.length };
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

export default async function run(): Promise<void> {
  for (const serial of ['52200417', '53000001']) {
    const rig = await connectedRig(serial);
    const slots = slotCount(serial);
    const targets = slotTargets([0, 1, 2, 3], slots);
    const bound = targets.length * FLUSH_DELAY_MS;
    const cpu = performance.now();
    const single = await readOneAtATime(rig, targets);
    const cpuMs = performance.now() - cpu;
    process.stdout.write(
      `${targets.length} slots (${slots} per channel), one request at a time: ${seconds(single.ms)} `
      + `(${(single.ms / targets.length).toFixed(0)} ms a slot), ${single.answered}/${single.total} answered; `
      + `one flush per answer would be ${seconds(bound)}; ${cpuMs.toFixed(0)} ms of this machine's time\n`,
    );
    for (const window of [4, 8]) {
      const piped = await readPipelined(rig, targets, window);
      process.stdout.write(
        `${targets.length} slots, ${window} requests outstanding: ${seconds(piped.ms)} `
        + `(${(piped.ms / targets.length).toFixed(0)} ms a slot), ${piped.answered}/${piped.total} answered\n`,
      );
    }
    await rig.link.shutdown().catch(() => {});
  }
}
