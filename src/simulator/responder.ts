/**
 * The simulated tester on the line: it reports its records by itself, answers the
 * program's frames, and writes its output the way a USB serial adapter delivers
 * it. Time comes in through {@link SimulatedTester.advance}, so a test decides
 * exactly when anything happens.
 */
import { CLEAR_GUARD_NUMBER } from '../link/testerConstants.ts';
import { ERR_LINE, OK_LINE, parseProgramFrame, testerFrame } from './protocol.ts';
import { createRandom } from './random.ts';
import type { Random } from './random.ts';
import { Refused, TesterModel } from './tester.ts';
import type { TesterOptions } from './tester.ts';

/** Slots `from` to `to` (both included) of channel `channel` (1 to 4). */
export interface SlotRange {
  channel: number;
  from: number;
  to: number;
}

/** Behaviours a test switches on to see how the program copes. */
export interface SimulatorBehaviours {
  /** Result requests for these slots get no answer at all, while everything else is answered. */
  unansweredResults?: readonly SlotRange[];
  /** Sends nothing at all, neither reports nor answers. */
  silent?: boolean;
  /** Answers ":err" to every frame and takes none of them. */
  err?: boolean;
  /** Gives about one frame in four a wrong checksum. */
  badChecksum?: boolean;
  /** Puts a few bytes of line noise before about one frame in three. */
  garbage?: boolean;
  /** Cuts the output into chunks of 1 to this many bytes at random (default: fixed cuts, see {@link MAX_CHUNK_BYTES}). */
  chunks?: number;
  /** Goes dead this many (real) seconds after the port opens. */
  unplugAfterSeconds?: number;
  /** Reports all nine records every this many (real) ms instead of on the tester's own schedule, to load the program. */
  reportEveryMs?: number;
  /** Answers no curve request at all, while it reports and answers everything else. */
  muteCurves?: boolean;
  /** Goes silent this many (real) seconds after the port opens: sends nothing more, yet stays on the line. */
  silentAfterSeconds?: number;
  /** Sends line noise in place of every frame and answer: a device that talks, but not this protocol. */
  garbageOnly?: boolean;
  /**
   * Right after the port opens, sends one long curve record first, which takes
   * about this many (real) seconds at line rate; it reports once that is out.
   */
  longRecordSeconds?: number;
  /**
   * The same, but only the rest of that record, without its start: what is left
   * on the line of a record that the program asked for before it went away.
   */
  recordTailSeconds?: number;
}

export interface SimulatedTesterOptions extends TesterOptions, SimulatorBehaviours {
  /** Simulated seconds per real second (default 1). */
  speed?: number;
}

/** 115200 baud, 10 bits a byte on the wire. */
export const LINE_BYTES_PER_MS = 11.52;
/** The most the adapter hands over in one read. */
export const MAX_CHUNK_BYTES = 256;
export const MEASUREMENT_PERIOD_MS = 1000;
export const CONTROL_PERIOD_MS = 3000;
export const SYSTEM_PERIOD_MS = 5000;

/** Record code of the long record sent at the start (a channel 1 curve). */
export const LONG_RECORD_CODE = '14';
/** Bytes of the long record's start that its tail leaves out: the head and a few fields. */
const TAIL_CUT_BYTES = 40;

const MEASUREMENT_CODES = ['10', '20', '30', '40'];
const CONTROL_CODES = ['11', '21', '31', '41'];
// Noise never holds ":", CR or LF, so it cannot pass for a frame start or a line end.
const NOISE_BYTES = 'abcdefghijklmnopqrstuvwxyz0123456789=,.#~\u0000\u0007\u00ff';

export class SimulatedTester {
  readonly model: TesterModel;
  /** Every line the program sent, without CR LF, in the order received. */
  readonly received: string[] = [];
  private readonly options: SimulatedTesterOptions;
  private readonly random: Random;
  private readonly speed: number;
  /** Real ms between two reports of the measurement, control and system records. */
  private readonly periods: { measurement: number; control: number; system: number };
  private readonly receivedListeners: ((line: string) => void)[] = [];
  private readonly outputListeners: ((chunk: Uint8Array) => void)[] = [];
  private readonly unplugListeners: (() => void)[] = [];
  private isConnected = false;
  private sinceConnectMs = 0;
  private nextMeasurementMs = 0;
  private nextControlMs = 0;
  private nextSystemMs = 0;
  private inbound = '';
  private outbound = '';
  private lineBudget = 0;
  /** Silenced at run time ({@link setSilent}) or by `silentAfterSeconds`. */
  private muted = false;
  /** Real ms after the connect until which the long record keeps the line and no report goes out. */
  private busyUntilMs = 0;

  constructor(options: SimulatedTesterOptions = {}) {
    this.options = options;
    this.model = new TesterModel(options);
    this.random = createRandom((options.seed ?? 1) ^ 0x5eed);
    this.speed = options.speed ?? 1;
    if (!(this.speed > 0)) throw new Error(`speed must be above 0: ${this.speed}`);
    const every = options.reportEveryMs;
    if (every !== undefined && !(Number.isFinite(every) && every > 0)) throw new Error(`reportEveryMs must be above 0: ${every}`);
    this.periods = every === undefined
      ? { measurement: MEASUREMENT_PERIOD_MS, control: CONTROL_PERIOD_MS, system: SYSTEM_PERIOD_MS }
      : { measurement: every, control: every, system: every };
    if (options.chunks !== undefined && !(Number.isInteger(options.chunks) && options.chunks >= 1)) {
      throw new Error(`chunks must be a whole number from 1: ${options.chunks}`);
    }
    for (const [name, value] of Object.entries({
      silentAfterSeconds: options.silentAfterSeconds,
      longRecordSeconds: options.longRecordSeconds,
      recordTailSeconds: options.recordTailSeconds,
    })) {
      if (value !== undefined && !(Number.isFinite(value) && value >= 0)) throw new Error(`${name} must not be negative: ${value}`);
    }
  }

  /** True while the tester puts nothing on the line. */
  get silent(): boolean {
    return this.options.silent === true || this.muted;
  }

  /**
   * Stops (true) or resumes (false) everything the tester puts on the line, as a
   * hung tester or a broken data line would. On resuming it reports all its
   * records at once, then on its own schedule again. `--silent` stays silent.
   */
  setSilent(silent: boolean): void {
    if (this.muted === silent) return;
    this.muted = silent;
    if (silent || !this.isConnected) return;
    this.nextMeasurementMs = this.sinceConnectMs;
    this.nextControlMs = this.sinceConnectMs;
    this.nextSystemMs = this.sinceConnectMs;
    this.report();
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /** Bytes waiting to go out on the line. */
  get pending(): number {
    return this.outbound.length;
  }

  /**
   * Real time until the tester next does something by itself while connected (a
   * report falls due, the line goes dead); Infinity while the port is closed.
   * Bytes waiting to go out are not counted: see `pending`.
   */
  get msUntilDue(): number {
    if (!this.isConnected) return Number.POSITIVE_INFINITY;
    const unplugAfter = this.options.unplugAfterSeconds;
    const due = Math.min(
      this.silent ? Number.POSITIVE_INFINITY : Math.max(this.busyUntilMs, Math.min(this.nextMeasurementMs, this.nextControlMs, this.nextSystemMs)),
      unplugAfter === undefined ? Number.POSITIVE_INFINITY : unplugAfter * 1000,
    );
    return Math.max(0, due - this.sinceConnectMs);
  }

  /** Each line the program sends, as it arrives. */
  onReceived(listener: (line: string) => void): void {
    this.receivedListeners.push(listener);
  }

  /** Each chunk of bytes the tester puts on the line. */
  onOutput(listener: (chunk: Uint8Array) => void): void {
    this.outputListeners.push(listener);
  }

  /** The line went dead (`unplugAfterSeconds`). */
  onUnplug(listener: () => void): void {
    this.unplugListeners.push(listener);
  }

  /** The port opened: the tester reports all its records at once and then on its own schedule. */
  connect(): void {
    this.isConnected = true;
    this.sinceConnectMs = 0;
    this.nextMeasurementMs = 0;
    this.nextControlMs = 0;
    this.nextSystemMs = 0;
    this.inbound = '';
    this.outbound = '';
    this.lineBudget = 0;
    this.muted = false;
    this.busyUntilMs = 0;
    this.sendLongRecord();
    this.report();
  }

  /** The port closed; the tester keeps running but nothing goes on the line. */
  disconnect(): void {
    this.isConnected = false;
    this.outbound = '';
    this.inbound = '';
  }

  /** Bytes from the program. */
  receive(bytes: Uint8Array): void {
    if (!this.isConnected) return;
    for (const byte of bytes) this.inbound += String.fromCharCode(byte);
    let end = this.inbound.indexOf('\n');
    while (end >= 0) {
      const line = this.inbound.slice(0, end).replace(/\r$/, '');
      this.inbound = this.inbound.slice(end + 1);
      if (line !== '') this.take(line);
      end = this.inbound.indexOf('\n');
    }
  }

  /** Lets `ms` of real time pass: the cells move on by `ms` × speed, reports fall due, output goes out at line rate. */
  advance(ms: number): void {
    this.model.advance((ms * this.speed) / 1000);
    if (!this.isConnected) return;
    const before = this.sinceConnectMs;
    this.sinceConnectMs += ms;
    const unplugAfter = this.options.unplugAfterSeconds;
    if (unplugAfter !== undefined && this.sinceConnectMs >= unplugAfter * 1000) {
      this.disconnect();
      for (const listener of this.unplugListeners) listener();
      return;
    }
    const silentAfter = this.options.silentAfterSeconds;
    if (silentAfter !== undefined && before < silentAfter * 1000 && this.sinceConnectMs >= silentAfter * 1000) this.muted = true;
    this.report();
    this.pump(ms);
  }

  private report(): void {
    if (this.sinceConnectMs < this.busyUntilMs) return;
    if (this.sinceConnectMs >= this.nextMeasurementMs) {
      MEASUREMENT_CODES.forEach((code, i) => this.sendFrame(code, this.model.measurementFields(i + 1)));
      this.nextMeasurementMs = this.nextDue(this.nextMeasurementMs, this.periods.measurement);
    }
    if (this.sinceConnectMs >= this.nextControlMs) {
      CONTROL_CODES.forEach((code, i) => this.sendFrame(code, this.model.controlFields(i + 1)));
      this.nextControlMs = this.nextDue(this.nextControlMs, this.periods.control);
    }
    if (this.sinceConnectMs >= this.nextSystemMs) {
      this.sendFrame('50', this.model.systemFields());
      this.nextSystemMs = this.nextDue(this.nextSystemMs, this.periods.system);
    }
  }

  /** A long pause brings one report, not a burst of the ones missed. */
  private nextDue(due: number, period: number): number {
    let next = due + period;
    while (next <= this.sinceConnectMs) next += period;
    return next;
  }

  /**
   * Queues the long record of `longRecordSeconds` (whole) or `recordTailSeconds`
   * (its tail): voltages of a charge curve, as many as the line carries in that time.
   */
  private sendLongRecord(): void {
    const tail = this.options.recordTailSeconds;
    const seconds = this.options.longRecordSeconds ?? tail;
    if (seconds === undefined || this.silent) return;
    const bytes = Math.round(seconds * 1000 * LINE_BYTES_PER_MS);
    const fields = ['0'];
    // Each voltage "3xxx," takes five bytes.
    for (let i = 0; fields.length * 5 < bytes + TAIL_CUT_BYTES; i++) fields.push(String(3000 + (i % 1200)));
    const frame = testerFrame(LONG_RECORD_CODE, fields);
    const sent = this.options.longRecordSeconds === undefined ? frame.slice(TAIL_CUT_BYTES) : frame;
    this.outbound += sent;
    this.busyUntilMs = sent.length / LINE_BYTES_PER_MS;
  }

  private sendFrame(code: string, fields: readonly string[]): void {
    if (this.silent) return;
    if (this.options.garbageOnly) {
      this.sendNoise(testerFrame(code, fields).length);
      return;
    }
    if (this.options.garbage && this.random.next() < 1 / 3) {
      const length = this.random.int(1, 8);
      for (let i = 0; i < length; i++) this.outbound += NOISE_BYTES[this.random.int(0, NOISE_BYTES.length - 1)];
    }
    const offset = this.options.badChecksum && this.random.next() < 1 / 4 ? 1 : 0;
    this.outbound += testerFrame(code, fields, offset);
  }

  private sendLine(line: string): void {
    if (this.silent) return;
    if (this.options.garbageOnly) this.sendNoise(line.length);
    else this.outbound += line;
  }

  private sendNoise(length: number): void {
    for (let i = 0; i < length; i++) this.outbound += NOISE_BYTES[this.random.int(0, NOISE_BYTES.length - 1)];
  }

  private take(line: string): void {
    this.received.push(line);
    for (const listener of this.receivedListeners) listener(line);
    if (this.options.err) {
      this.sendLine(ERR_LINE);
      return;
    }
    try {
      this.answer(line);
    } catch (error) {
      if (!(error instanceof Refused)) throw error;
      this.sendLine(ERR_LINE);
    }
  }

  private answer(line: string): void {
    const frame = parseProgramFrame(line);
    if (!frame) throw new Refused(`not a frame: ${line}`);
    const { code, fields } = frame;
    const channel = Number(code[0]);
    const kind = Number(code[1]);
    if (code === '09') {
      this.sendLine(OK_LINE);
    } else if (code === '50') {
      this.model.write(0, fields);
      this.sendLine(OK_LINE);
      this.sendFrame('50', this.model.systemFields());
    } else if (code === '51') {
      const [ch, slot] = this.clearTarget(fields[0]);
      this.model.clear(ch, slot);
      this.sendLine(OK_LINE);
    } else if (channel >= 1 && channel <= 4 && kind === 1) {
      this.model.write(channel, fields);
      this.sendLine(OK_LINE);
      this.sendFrame(code, this.model.controlFields(channel));
    } else if (channel >= 1 && channel <= 4 && kind === 2) {
      const slot = this.requestedSlot(fields[0]);
      const unanswered = this.options.unansweredResults ?? [];
      if (unanswered.some((range) => range.channel === channel && slot >= range.from && slot <= range.to)) return;
      this.sendFrame(code, this.model.resultFields(channel, slot));
    } else if (channel >= 1 && channel <= 4 && kind >= 4 && kind <= 7) {
      if (this.options.muteCurves) return;
      this.sendFrame(code, this.model.curveFields(channel, kind, this.requestedSlot(fields[0])));
    } else {
      throw new Refused(`no such command: ${code}`);
    }
  }

  private requestedSlot(text: string): number {
    const trimmed = text.trim();
    if (!/^\d+$/.test(trimmed)) throw new Refused(`slot: ${text}`);
    return Number(trimmed);
  }

  /** The guard number, then the channel digit and the slot in two digits: "7391" + "305". */
  private clearTarget(text: string): [number, number] {
    const trimmed = text.trim();
    if (!trimmed.startsWith(CLEAR_GUARD_NUMBER)) throw new Refused('clear without its guard number');
    const target = trimmed.slice(CLEAR_GUARD_NUMBER.length);
    if (!/^[1-4]\d\d$/.test(target)) throw new Refused(`clear target: ${target}`);
    return [Number(target[0]), Number(target.slice(1))];
  }

  /** Puts out what the line carries in `ms`, cut into chunks. */
  private pump(ms: number): void {
    if (this.outbound === '') {
      this.lineBudget = 0;
      return;
    }
    this.lineBudget += ms * LINE_BYTES_PER_MS;
    let count = Math.min(Math.floor(this.lineBudget), this.outbound.length);
    this.lineBudget -= count;
    while (count > 0) {
      const size = Math.min(count, this.options.chunks ? this.random.int(1, this.options.chunks) : MAX_CHUNK_BYTES);
      const text = this.outbound.slice(0, size);
      this.outbound = this.outbound.slice(size);
      count -= size;
      const chunk = Uint8Array.from(text, (c) => c.charCodeAt(0));
      for (const listener of this.outputListeners) listener(chunk);
    }
  }
}
