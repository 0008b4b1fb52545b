import { describe, expect, it } from 'vitest';
import { checksumMatches, checksumText } from '../../src/link/checksum.ts';
import { CLEAR_GUARD_NUMBER } from '../../src/link/testerConstants.ts';
import { parseProgramFrame } from '../../src/simulator/protocol.ts';
import { SimulatedTester } from '../../src/simulator/responder.ts';
import type { SimulatedTesterOptions } from '../../src/simulator/responder.ts';

const TICK = 20;

/** A tester on an open line, with everything it wrote collected as text and as chunks. */
function openTester(options: SimulatedTesterOptions = {}) {
  const tester = new SimulatedTester({ preset: 'idle', ...options });
  const chunks: string[] = [];
  /** The complete lines written so far, without CR LF. */
  const lines = (): string[] => chunks.join('').split('\r\n').slice(0, -1).filter((l) => l !== '');
  tester.onOutput((chunk) => chunks.push(Buffer.from(chunk).toString('latin1')));
  tester.connect();
  const run = (ms: number): void => {
    for (let t = 0; t < ms; t += TICK) tester.advance(TICK);
  };
  return {
    tester,
    chunks,
    run,
    text: (): string => chunks.join(''),
    lines,
    /** Lets the queued output go out, then returns the complete lines that come after this point. */
    mark(): () => string[] {
      for (let i = 0; i < 1000 && tester.pending > 0; i++) tester.advance(TICK);
      const from = lines().length;
      return () => lines().slice(from);
    },
    send(...lines: string[]): void {
      tester.receive(Buffer.from(lines.map((l) => `${l}\r\n`).join(''), 'latin1'));
    },
  };
}

/** What the program puts on the line for a command text: its checksum sums every piece after "=" but the last. */
function programLine(text: string): string {
  const pieces = text.slice(text.indexOf('=') + 1).split(',');
  pieces.pop();
  return `${text},${checksumText(text.slice(2, text.indexOf('=')), pieces)},`;
}

/** A write-one-field line of 17 (control) or 16 (system) fields. */
function writeLine(code: string, index: number, value: string): string {
  const fields = new Array<string>(code === '50' ? 16 : 17).fill('');
  fields[index] = value;
  return programLine(`:w${code}=${fields.join(',')}`);
}

/** The receiving program's check of one frame text. */
function passesChecksum(line: string): boolean {
  const body = line.slice(2, -1);
  const eq = body.indexOf('=');
  const pieces = body.slice(eq + 1).split(',');
  const received = pieces.pop() ?? '';
  return checksumMatches(body.slice(0, eq), pieces, received);
}

function fieldsOf(line: string): string[] {
  return line.slice(line.indexOf('=') + 1, -1).split(',').slice(0, -1);
}

function lastRecord(lines: string[], code: string): string[] {
  const line = [...lines].reverse().find((l) => l.startsWith(`:r${code}=`));
  if (!line) throw new Error(`no record ${code}`);
  return fieldsOf(line);
}

describe('reports', () => {
  it('reports all nine records as soon as the port opens, before it hears anything', () => {
    const line = openTester();
    line.run(TICK * 2);
    expect(line.lines().map((l) => l.slice(0, 5))).toEqual([
      ':r10=', ':r20=', ':r30=', ':r40=', ':r11=', ':r21=', ':r31=', ':r41=', ':r50=',
    ]);
  });

  it('keeps reporting: measurements every second, control records every 3 s, the system record every 5 s', () => {
    const line = openTester();
    line.run(10_000 - TICK);
    const count = (code: string): number => line.lines().filter((l) => l.startsWith(`:r${code}=`)).length;
    expect([count('10'), count('40'), count('11'), count('41'), count('50')]).toEqual([10, 10, 4, 4, 2]);
  });

  it('reports all nine records every 100 ms when asked to, to load the program', () => {
    const line = openTester({ reportEveryMs: 100 });
    line.run(1000 - TICK);
    const count = (code: string): number => line.lines().filter((l) => l.startsWith(`:r${code}=`)).length;
    expect(['10', '40', '11', '41', '50'].map(count)).toEqual([10, 10, 10, 10, 10]);
  });

  it('ends every line with CR LF and gives every frame a checksum the program accepts, over a whole test', () => {
    const line = openTester({ speed: 2000 });
    line.send(writeLine('11', 4, '1'), writeLine('11', 1, '1'), writeLine('21', 0, '1'), writeLine('21', 1, '1'));
    line.run(30_000);
    line.send(':w12=0,,13,', ':w14=0,,15,', ':w15=0,,16,', ':w16=0,,17,', ':w17=0,,18,', ':w22=0,,23,');
    line.run(10_000);
    line.mark();
    const text = line.text();
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const frames = line.lines().filter((l) => l.startsWith(':r'));
    expect(frames.some((l) => l.startsWith(':r14=') && fieldsOf(l).length > 1000)).toBe(true);
    expect(frames.filter((l) => !passesChecksum(l))).toEqual([]);
  });

  it('shows a written field in the report that follows its acknowledgement', () => {
    const line = openTester();
    line.run(TICK);
    const after = line.mark();
    line.send(writeLine('31', 4, '7'));
    line.run(TICK * 5);
    expect(after()[0]).toBe(':ok');
    expect(lastRecord(after(), '31')[4]).toBe('7');
  });
});

describe('answers to the program', () => {
  // The program's own lines, as it writes them.
  it.each([
    ['handshake', ':w09=120,,31,'],
    ['keep-alive', ':w09=119,,30,'],
    ['channel 1 off', ':w11=,0,,,,,,,,,,,,,,,,12,'],
    ['channel 1 on', ':w11=,1,,,,,,,,,,,,,,,,13,'],
    ['channel 2 to discharge', ':w21=2,,,,,,,,,,,,,,,,,24,'],
    ['channel 1 high current', ':w11=,,1,,,,,,,,,,,,,,,13,'],
    ['channel 2 cut-off 0.25 V', ':w21=,,,250,,,,,,,,,,,,,,74,'],
    ['channel 1 last field, left out of the sum', ':w11=,,,,,,,,,,,,,,,,5,12,'],
    ['channel 2 cut-off 2.8 V', ':w21=,,,2800,,,,,,,,,,,,,,50,'],
    ['channel 1 cut-off 2.8 V', ':w11=,,,2800,,,,,,,,,,,,,,40,'],
    ['channel 4 cut-off 2.8 V', ':w41=,,,2800,,,,,,,,,,,,,,70,'],
    ['channel 1 cycle count 5', ':w11=,,,,5,,,,,,,,,,,,,17,'],
    ['brightness 80 %', ':w50=80,,,,,,,,,,,,,,,,32,'],
    ['brightness 60 %', ':w50=60,,,,,,,,,,,,,,,,12,'],
    ['brightness 050 with its leading zero', ':w50=050,,,,,,,,,,,,,,,,2,'],
    ['screen-off on', ':w50=,,,,10,,,,,,,,,,,,61,'],
    ['tester language Chinese', ':w50=,,,1,,,,,,,,,,,,,52,'],
    ['clear channel 1 slot 0', `:w51=${CLEAR_GUARD_NUMBER}100,52,`],
  ])('takes %s: %s', (_name, wire) => {
    const line = openTester();
    line.run(TICK);
    const after = line.mark();
    line.send(wire);
    line.run(TICK * 5);
    expect(after()[0]).toBe(':ok');
  });

  it.each([
    ['a result request', ':w12=3,,16,', ':r12=3,'],
    ['a charge curve request', ':w14=0,,15,', ':r14=0,'],
    ['a charge energy request', ':w15=0,,16,', ':r15=0,'],
    ['a curve request on channel 2', ':w24=3,,28,', ':r24=3,'],
    ['a discharge curve request on slot 11', ':w36=11,,48,', ':r36=11,'],
  ])('answers %s with one record of that code and slot', (_name, wire, start) => {
    const line = openTester();
    line.run(TICK);
    const after = line.mark();
    line.send(wire);
    line.run(TICK * 5);
    expect(after()).toHaveLength(1);
    expect(after()[0].startsWith(start)).toBe(true);
  });

  it.each([
    ['operating mode 3', writeLine('11', 0, '3')],
    ['run switch 2', writeLine('11', 1, '2')],
    ['current level 2', writeLine('11', 2, '2')],
    ['cut-off 3601 mV', writeLine('21', 3, '3601')],
    ['cycle count 0', writeLine('11', 4, '0')],
    ['cycle count 10', writeLine('11', 4, '10')],
    ['cycle delay 0 s', writeLine('11', 5, '0')],
    ['cycle delay 61 s', writeLine('11', 5, '61')],
    ['final charge voltage 4201 mV', writeLine('31', 6, '4201')],
    ['termination current 1201 mA', writeLine('41', 7, '1201')],
    ['storage slot 12 on a 12-slot tester', writeLine('11', 8, '12')],
    ['curve recording 2', writeLine('11', 9, '2')],
    ['a fraction', writeLine('11', 4, '3.5')],
    ['a negative value', writeLine('11', 3, '-1')],
    ['brightness 0', writeLine('50', 0, '0')],
    ['brightness 101', writeLine('50', 0, '101')],
    ['screen-off 5 s', writeLine('50', 4, '5')],
    ['screen-off 121 s', writeLine('50', 4, '121')],
    ['sound 2', writeLine('50', 1, '2')],
    ['the serial number', writeLine('50', 7, '12345678')],
    ['the firmware version', writeLine('50', 9, '1')],
    ['a write to a measurement record', writeLine('10', 0, '3700')],
    ['an unknown code', programLine(':w13=1,')],
    ['a result request for slot 12 of 12', programLine(':w12=12,')],
    ['a curve request for slot 12 of 12', programLine(':w14=12,')],
    ['a request without a slot', programLine(':w12=,')],
    ['a clear without the guard number', programLine(':w51=100')],
    ['a clear with another guard number', programLine(':w51=1234100')],
    ['a clear of slot 12 of 12', programLine(`:w51=${CLEAR_GUARD_NUMBER}112`)],
    ['a clear of channel 5', programLine(`:w51=${CLEAR_GUARD_NUMBER}500`)],
    ['the handshake with a wrong checksum', ':w09=120,,32,'],
    ['a write with a wrong checksum', ':w11=,1,,,,,,,,,,,,,,,,14,'],
    ['a line without a checksum', ':w09=120,'],
    ['text that is no frame', 'hello'],
  ])('refuses %s with :err', (_name, wire) => {
    const line = openTester();
    line.run(TICK);
    const before = line.tester.model.controlFields(1).join();
    const after = line.mark();
    line.send(wire);
    line.run(TICK * 5);
    expect(after()).toEqual([':err']);
    expect(line.tester.model.controlFields(1).join()).toBe(before);
  });

  it.each([
    ['the exact sum', ':w12=12345678901234567890,,58,', true],
    ['the sum a floating-point addition gives', ':w12=12345678901234567890,,17,', false],
  ])('reads a 20-digit field with %s as %s', (_name, wire, valid) => {
    expect(parseProgramFrame(wire) !== undefined).toBe(valid);
  });

  it('leaves the settings of empty fields as they are and takes several fields of one write', () => {
    const line = openTester();
    const before = line.tester.model.controlFields(2);
    line.send(programLine(':w21=,,0,3000,,,,,,,,,,,,,'));
    line.run(TICK * 5);
    expect(line.tester.model.controlFields(2)).toEqual(before.map((f, i) => (i === 2 ? '0' : i === 3 ? '3000' : f)));
  });

  it('takes none of the fields of a write when one of them is out of range', () => {
    const line = openTester();
    const before = line.tester.model.controlFields(1).join();
    line.send(programLine(':w11=,,,3000,10,,,,,,,,,,,,'));
    line.run(TICK * 5);
    expect(line.tester.model.controlFields(1).join()).toBe(before);
  });

  it('hands a test each line the program sent, without CR LF, in order, however the bytes were cut', () => {
    const line = openTester();
    const seen: string[] = [];
    line.tester.onReceived((l) => seen.push(l));
    line.tester.receive(Buffer.from(':w09=1'));
    line.tester.receive(Buffer.from('20,,31,\r'));
    line.tester.receive(Buffer.from('\n:w12=0,,13,\r\n\r\n:w09=119,,30,\r\n'));
    expect(line.tester.received).toEqual([':w09=120,,31,', ':w12=0,,13,', ':w09=119,,30,']);
    expect(seen).toEqual(line.tester.received);
  });
});

describe('storage slots over the line', () => {
  /** Runs a one-cycle test on channel 1 to its end, at high speed. */
  function runTest(line: ReturnType<typeof openTester>, level: string): void {
    line.send(writeLine('11', 4, '1'), writeLine('11', 2, level), writeLine('11', 1, '1'));
    line.run(TICK * 5);
    for (let i = 0; i < 200 && line.tester.model.measurementFields(1)[12] !== '1'; i++) line.run(1000);
    line.send(writeLine('11', 1, '0'));
    line.run(TICK * 5);
  }

  function ask(line: ReturnType<typeof openTester>, text: string): string[] {
    const after = line.mark();
    line.send(programLine(text));
    line.run(3000);
    const code = text.slice(2, 4);
    return lastRecord(after(), code);
  }

  it('gives back the result and the curves of the slot each test was recorded in, until that slot is cleared', () => {
    const line = openTester({ speed: 3000 });
    runTest(line, '1');
    runTest(line, '0');
    const first = ask(line, ':w12=0,');
    const second = ask(line, ':w12=1,');
    expect([first[0], first[1], first[7]]).toEqual(['0', '1', '0']);
    expect([second[0], second[1]]).toEqual(['1', '1']);
    // Each result: 10 header values, one group of four, the closing charge.
    expect(first).toHaveLength(16);
    // The charge curve is the test's last charge, the closing one.
    const [dischargeMah, , chargeMah, chargeMwh] = first.slice(12).map(Number);
    const voltages = ask(line, ':w14=0,');
    const energies = ask(line, ':w15=0,');
    const discharge = ask(line, ':w16=0,');
    expect(voltages[0]).toBe('0');
    // One point per mAh, the energy of each point rising to the charged energy.
    expect(Math.abs(voltages.length - 1 - chargeMah)).toBeLessThanOrEqual(1);
    expect(energies).toHaveLength(voltages.length);
    expect(Math.abs(Number(energies[energies.length - 1]) - chargeMwh)).toBeLessThanOrEqual(5);
    expect(Math.abs(discharge.length - 1 - dischargeMah)).toBeLessThanOrEqual(1);
    // The second test ran at the low current, so its curve is not the first one's.
    expect(ask(line, ':w14=1,').slice(1, 50)).not.toEqual(voltages.slice(1, 50));

    line.send(programLine(`:w51=${CLEAR_GUARD_NUMBER}100`));
    line.run(TICK * 5);
    expect(ask(line, ':w12=0,')).toEqual(['0', '0', '0', '0', '0', '0', '0', '0', '0', '0', '0', '0']);
    expect(ask(line, ':w14=0,')).toEqual(['0']);
    expect(ask(line, ':w12=1,')).toEqual(second);
  });

  it('leaves result requests of the slots it is told to unanswered, and answers all else', () => {
    const line = openTester({ unansweredResults: [{ channel: 2, from: 3, to: 5 }] });
    line.mark();
    for (const text of [':w22=3,', ':w22=5,']) {
      const after = line.mark();
      line.send(programLine(text));
      line.run(3000);
      expect(after().filter((l) => l.startsWith(':r22='))).toEqual([]);
    }
    expect(ask(line, ':w22=6,')[0]).toBe('6');
    expect(ask(line, ':w12=4,')[0]).toBe('4');
    expect(line.tester.received.filter((l) => l.startsWith(':w22='))).toHaveLength(3);
  });

  it('holds the stored tests of a batch of cells in nearly every slot, some slots empty', () => {
    const line = openTester({ preset: 'batch', serial: '53000001' });
    const results = Array.from({ length: 60 }, (_, slot) => line.tester.model.resultFields(3, slot).map(Number));
    const stored = results.filter((r) => r[1] > 0);
    expect(stored.length).toBeGreaterThan(40);
    expect(stored.length).toBeLessThan(60);
    for (const r of stored) {
      // Header, whole groups of four, and the closing charge.
      expect(r).toHaveLength(10 + 4 * r[1] + 2);
      const lastDischarge = r[10 + 4 * (r[1] - 1) + 2];
      expect(lastDischarge).toBeGreaterThan(1000);
      expect(r[2]).toBeGreaterThan(20);
    }
    expect(results.filter((r) => r[1] === 0).every((r) => r.slice(1).every((v) => v === 0))).toBe(true);
    expect(ask(line, ':w32=7,')).toEqual(results[7].map(String));
  });

  it('keeps the result but no curve of a test run with curve recording off', () => {
    const line = openTester({ speed: 3000 });
    line.send(writeLine('11', 9, '0'));
    runTest(line, '1');
    expect(ask(line, ':w12=0,')[1]).toBe('1');
    expect(ask(line, ':w14=0,')).toEqual(['0']);
    expect(ask(line, ':w16=0,')).toEqual(['0']);
  });

  it('refuses to clear the slot a running test records into', () => {
    const line = openTester();
    line.send(writeLine('21', 1, '1'));
    line.run(TICK * 5);
    const after = line.mark();
    line.send(programLine(`:w51=${CLEAR_GUARD_NUMBER}200`));
    line.run(TICK * 5);
    expect(after()).toEqual([':err']);
  });

  it.each([
    ['52200417', 11, 12],
    ['13000001', 59, 60],
  ])('serial %s: slots up to %i answer, slot %i is refused', (serial, last, beyond) => {
    const line = openTester({ serial });
    line.run(TICK);
    expect(ask(line, `:w42=${last},`)[0]).toBe(String(last));
    const after = line.mark();
    line.send(programLine(`:w42=${beyond},`));
    line.run(TICK * 5);
    expect(after()).toEqual([':err']);
    expect(lastRecord(line.lines(), '50')[7]).toBe(serial);
  });
});

describe('switchable behaviours', () => {
  it('--silent sends nothing at all, yet still hears the program', () => {
    const line = openTester({ silent: true });
    line.send(':w09=120,,31,', ':w12=0,,13,');
    line.run(10_000);
    expect(line.chunks).toEqual([]);
    expect(line.tester.received).toEqual([':w09=120,,31,', ':w12=0,,13,']);
  });

  it('--err refuses everything and changes nothing, while it keeps reporting', () => {
    const line = openTester({ err: true });
    const before = line.tester.model.controlFields(1).join();
    line.run(TICK);
    const after = line.mark();
    line.send(':w09=120,,31,', ':w11=,1,,,,,,,,,,,,,,,,13,', ':w12=0,,13,');
    line.run(1000);
    expect(after().filter((l) => !l.startsWith(':r'))).toEqual([':err', ':err', ':err']);
    expect(after().some((l) => l.startsWith(':r10='))).toBe(true);
    expect(line.tester.model.controlFields(1).join()).toBe(before);
  });

  it('--mute-curves answers no curve request and everything else as usual', () => {
    const line = openTester({ muteCurves: true, preset: 'showcase' });
    const after = line.mark();
    line.send(':w14=0,,15,', ':w15=0,,16,', ':w12=0,,13,', writeLine('11', 9, '1'));
    line.run(2000);
    expect(after().some((l) => /^:r1[4-7]=/.test(l))).toBe(false);
    expect(after().some((l) => l.startsWith(':r12='))).toBe(true);
    expect(after()).toContain(':ok');
  });

  it('--bad-checksum corrupts some frames and leaves the others valid', () => {
    const line = openTester({ badChecksum: true, seed: 7 });
    line.run(20_000);
    const frames = line.lines();
    const bad = frames.filter((l) => !passesChecksum(l));
    expect(bad.length).toBeGreaterThan(frames.length / 10);
    expect(bad.length).toBeLessThan(frames.length / 2);
  });

  it('--garbage puts noise between frames that never passes for a frame start or a line end', () => {
    const line = openTester({ garbage: true, seed: 3 });
    line.run(10_000);
    const pieces = line.text().split('\r\n').slice(0, -1);
    const noisy = pieces.filter((p) => !p.startsWith(':'));
    expect(noisy.length).toBeGreaterThan(3);
    for (const piece of pieces) {
      const start = piece.indexOf(':');
      expect(start).toBeGreaterThanOrEqual(0);
      expect(piece.lastIndexOf(':')).toBe(start);
      expect(passesChecksum(piece.slice(start))).toBe(true);
    }
  });

  it('--unplug-after goes dead after that many seconds and says so once', () => {
    const line = openTester({ unplugAfterSeconds: 3 });
    let unplugs = 0;
    line.tester.onUnplug(() => unplugs++);
    line.run(2980);
    const before = line.chunks.length;
    expect(unplugs).toBe(0);
    line.run(2000);
    expect(unplugs).toBe(1);
    expect(line.tester.connected).toBe(false);
    line.send(':w09=120,,31,');
    expect(line.chunks.length).toBe(before);
  });
});

describe('chunks on the line', () => {
  it('cuts the output like a USB adapter: several frames in one chunk, a frame over two chunks, no faster than 115200 baud', () => {
    const line = openTester();
    line.run(5000);
    expect(line.chunks.some((c) => (c.match(/\r\n/g) ?? []).length >= 2)).toBe(true);
    expect(line.chunks.some((c) => c.includes(':') && !c.endsWith('\r\n'))).toBe(true);
    expect(Math.max(...line.chunks.map((c) => c.length))).toBeLessThanOrEqual(256);
  });

  it('--chunks n cuts at random into pieces of 1 to n bytes and loses nothing', () => {
    const plain = openTester({ seed: 5 });
    const cut = openTester({ seed: 5, chunks: 7 });
    plain.run(5000);
    cut.run(5000);
    expect(cut.text()).toBe(plain.text());
    expect(Math.max(...cut.chunks.map((c) => c.length))).toBeLessThanOrEqual(7);
    expect(new Set(cut.chunks.map((c) => c.length)).size).toBeGreaterThan(3);
  });

  it('sends a curve of thousands of points at line rate, over many chunks', () => {
    const line = openTester({ speed: 3000 });
    line.send(writeLine('11', 4, '1'), writeLine('11', 1, '1'));
    line.run(20_000);
    const after = line.mark();
    const from = line.chunks.length;
    line.send(':w14=0,,15,');
    line.run(100);
    expect(after().some((l) => l.startsWith(':r14='))).toBe(false);
    line.run(5000);
    expect(line.chunks.length - from).toBeGreaterThan(10);
    expect(after().some((l) => l.startsWith(':r14=') && fieldsOf(l).length > 1000)).toBe(true);
  });
});

describe('a tester that stops talking, or talks past the protocol', () => {
  it('goes silent at run time and, on speaking again, reports all its records at once', () => {
    const line = openTester();
    line.run(2000);
    line.tester.setSilent(true);
    const after = line.mark();
    line.send(':w09=120,,31,');
    line.run(10_000);
    expect(after()).toEqual([]);
    expect(line.tester.msUntilDue).toBe(Number.POSITIVE_INFINITY);
    line.tester.setSilent(false);
    line.run(TICK * 10);
    expect(after().map((l) => l.slice(0, 5)).sort()).toEqual([':r10=', ':r11=', ':r20=', ':r21=', ':r30=', ':r31=', ':r40=', ':r41=', ':r50='].sort());
    line.run(1000);
    expect(after().filter((l) => l.startsWith(':r10='))).toHaveLength(2);
  });

  it('--silent-after goes silent that many seconds after the connect and stays on the line', () => {
    const line = openTester({ silentAfterSeconds: 3 });
    line.run(2980);
    expect(line.lines().filter((l) => l.startsWith(':r10='))).toHaveLength(3);
    const after = line.mark();
    line.run(10_000);
    expect(after()).toEqual([]);
    expect(line.tester.connected).toBe(true);
    line.tester.setSilent(false);
    line.run(TICK * 10);
    expect(after().some((l) => l.startsWith(':r50='))).toBe(true);
  });

  it('--garbage-only sends noise that never holds a frame start or a line end', () => {
    const line = openTester({ garbageOnly: true });
    line.send(':w09=120,,31,');
    line.run(5000);
    expect(line.text().length).toBeGreaterThan(1000);
    expect(line.text()).not.toMatch(/[:\r\n]/);
  });

  it.each([
    { name: '--long-record sends a whole curve record', options: { longRecordSeconds: 2 }, whole: true },
    { name: '--record-tail sends the rest of one, without its start', options: { recordTailSeconds: 2 }, whole: false },
  ])('$name for about that long at line rate before it reports', ({ options, whole }) => {
    const line = openTester(options);
    line.run(1900);
    expect(line.lines()).toEqual([]);
    expect(line.text()).toMatch(/^[\d,:r=]+$/);
    line.run(300);
    const [first, ...rest] = line.lines();
    expect(first.length).toBeGreaterThan(2 * 11_520 - 100);
    expect(first.startsWith(':r14=')).toBe(whole);
    if (whole) expect(passesChecksum(first)).toBe(true);
    expect(rest.some((l) => l.startsWith(':r10='))).toBe(true);
  });
});
