/*
 * Runs the simulated tester against the program's frame codec in one process, on a hand-driven
 * clock. Lines the codec sends go straight into the tester, while chunks the tester puts out are
 * gathered for 300 ms and then handed to the codec as one hex string. What the codec makes of them
 * lands in plain arrays and a map for the tests to compare. Time moves only inside `run`, so a
 * test sends first and then lets enough time pass for the answer.
 */
import { describe, expect, it } from 'vitest';
import { checkAdd, createFrameCodec } from '../../src/link/frameCodec.ts';
import { bytesToHex } from '../../src/link/conversions.ts';
import { CLEAR_GUARD_NUMBER, HANDSHAKE, KEEP_ALIVE } from '../../src/link/testerConstants.ts';
import { SimulatedTester } from '../../src/simulator/responder.ts';
import type { SimulatorBehaviours } from '../../src/simulator/responder.ts';

const TICK = 20;
/** The program's link hands over what it read 300 ms after a chunk. */
const FLUSH_MS = 300;

/** The simulated tester wired to the program's own frame codec, the link's read batching in between. */
function wired(behaviours: SimulatorBehaviours = {}) {
  const tester = new SimulatedTester({ preset: 'showcase', seed: 2, speed: 50, ...behaviours });
  const merged: Record<string, string[]> = {};
  const events: string[] = [];
  const toasts: string[] = [];
  const codec = createFrameCodec({
    link: {
      isOpen: true,
      portWrite: (line) => {
        tester.receive(Buffer.from(`${line}\r\n`, 'latin1'));
        return Promise.resolve(line);
      },
    },
    store: { merge: (code, fields) => { merged[code] = fields.map(String); } },
    events: { emit: (name, text) => { events.push(`${name} ${text}`); } },
    notices: { toast: (text) => { toasts.push(text); } },
    strings: { lan: (key) => key },
    onStatusFrame: () => {},
  });
  let pending: Uint8Array[] = [];
  let flushAt = -1;
  let now = 0;
  tester.onOutput((chunk) => {
    // The first chunk of a batch sets the deadline and later ones join without moving it. A chunk
    // at 40 ms is delivered at 340 ms with whatever came in between, so steady output cannot hold
    // a batch back for ever.
    if (pending.length === 0) flushAt = now + FLUSH_MS;
    pending.push(chunk);
  });
  tester.connect();
  const run = (ms: number): void => {
    for (let t = 0; t < ms; t += TICK) {
      now += TICK;
      tester.advance(TICK);
      if (pending.length > 0 && now >= flushAt) {
        codec.callBack(bytesToHex(Buffer.concat(pending)));
        pending = [];
      }
    }
  };
  return { tester, codec, merged, events, toasts, run };
}

describe('the simulated tester and the program\'s codec', () => {
  it('fills the program\'s store with all nine records within the model check\'s 5 s', () => {
    const line = wired();
    line.codec.send(HANDSHAKE);
    line.run(5000);
    expect(Object.keys(line.merged).sort()).toEqual(['10', '11', '20', '21', '30', '31', '40', '41', '50']);
    expect(line.merged['10']).toHaveLength(16);
    expect(line.merged['11']).toHaveLength(17);
    expect(line.merged['50'][7]).toBe('52200417');
    expect(line.toasts).toEqual([]);
  });

  it('answers the program\'s own commands, checksums as the program makes them, without a refusal', () => {
    const line = wired();
    line.run(1000);
    for (const text of [HANDSHAKE, KEEP_ALIVE, ':w11=,,,,5,,,,,,,,,,,,', ':w50=,,,,10,,,,,,,,,,,', ':w12=0,', ':w14=0,', ':w15=0,']) {
      line.codec.send(text);
      line.run(1000);
    }
    line.codec.send(':w21=,0,,,,,,,,,,,,,,,');
    line.run(200);
    line.codec.send(`:w51=${CLEAR_GUARD_NUMBER}201`);
    line.run(3000);
    expect(line.toasts).toEqual([]);
    // Seven texts from the loop and the two writes after it; a line the codec sent of its own
    // accord would raise the count.
    expect(line.tester.received).toHaveLength(9);
    expect(line.merged['11'][4]).toBe('5');
    expect(line.merged['50'][4]).toBe('10');
    expect(line.events.filter((e) => e.startsWith('resultStrToObj :r12=0,'))).toHaveLength(1);
    // With no such event the empty string splits into one piece, so the length check fails instead
    // of `split` throwing.
    const curve = line.events.find((e) => e.startsWith('curveStrToObj :r14=0,')) ?? '';
    expect(curve.split(',').length).toBeGreaterThan(1000);
    expect(line.events.filter((e) => e.startsWith('curveStrToObj :r15=0,'))).toHaveLength(1);
  });

  it('has a refusal between two reports shown to the user when --err is on', () => {
    const line = wired({ err: true });
    line.run(1500);
    line.codec.send(':w11=,1,,,,,,,,,,,,,,,');
    // 400 ms outlasts the 300 ms batch. `lan` returns its key, so the toast expected below is the
    // key itself.
    line.run(400);
    expect(line.tester.received).toEqual([checkAdd(':w11=,1,,,,,,,,,,,,,,,')]);
    expect(line.toasts).toEqual(['Commanderror']);
  });
});
