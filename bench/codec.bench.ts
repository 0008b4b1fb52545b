/**
 * Frame codec figures: throughput on a recorded mix of status reports cut into
 * random chunks, and the time to take in one long curve record.
 */
import { createAppEvents } from '../src/link/appEvents.ts';
import { checksumText } from '../src/link/checksum.ts';
import { bytesToHex } from '../src/link/conversions.ts';
import { createFrameCodec } from '../src/link/frameCodec.ts';
import { createRecordStore } from '../src/state/recordStore.ts';
import { createStrings } from '../src/strings/index.ts';

const encoder = new TextEncoder();

/** A fixed sequence, so that runs compare. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function frame(code: string, fields: readonly string[]): string {
  return `:r${code}=${fields.join(',')},${checksumText(code, fields)},\r\n`;
}

/** One round of the tester's reports: four channels' measurement and control records, the system record, an :ok now and then. */
function reportRound(next: () => number, round: number): string {
  let text = '';
  for (let k = 1; k <= 4; k++) {
    const mv = String(3000 + Math.floor(next() * 1200));
    text += frame(`${k}0`, [mv, '1500', String(round), '0', String(round * 4), '0', '1', '0', '45', String(round), '1', '0', '0', '0', '0', '0']);
    text += frame(`${k}1`, ['0', '1', '0', '2800', '9', '10', '4200', '100', String(k), '1', '0', '0', '0', '0', '0', '0', '0']);
  }
  text += frame('50', ['80', '1', '0', '1', '60', '0', '0', '21234567', '100', '10203', '0', '0', '0', '0', '0', '0']);
  if (round % 7 === 0) text += ':ok\r\n';
  return text;
}

function chunksOf(bytes: Uint8Array, next: () => number, maxChunk: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = 1 + Math.floor(next() * maxChunk);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function codec(onEvent: () => void = () => {}) {
  const events = createAppEvents();
  events.on('curveStrToObj', onEvent);
  const settings = { get: () => undefined, set: () => {} };
  return createFrameCodec({
    link: { isOpen: true, portWrite: (v) => Promise.resolve(v) },
    store: createRecordStore(),
    events,
    notices: { toast: () => {} },
    strings: createStrings(settings),
    onStatusFrame: () => {},
  });
}

function throughput(): string {
  const next = random(52);
  let text = '';
  for (let round = 0; text.length < 8 * 1024 * 1024; round++) text += reportRound(next, round);
  const bytes = encoder.encode(text);
  const chunks = chunksOf(bytes, next, 512);
  const c = codec();
  // Warm-up over the first part, then the whole recording timed.
  for (const chunk of chunks.slice(0, 2000)) c.callBack(bytesToHex(chunk));
  const start = performance.now();
  for (const chunk of chunks) c.callBack(bytesToHex(chunk));
  const ms = performance.now() - start;
  const mb = bytes.length / 1e6;
  return `codec throughput: ${(mb / (ms / 1000)).toFixed(1)} MB/s (${mb.toFixed(1)} MB of status frames in ${chunks.length} random chunks of 1 to 512 bytes, ${ms.toFixed(0)} ms; the line carries 0.0115 MB/s)`;
}

function curveIntake(values: number): string {
  const next = random(values);
  const fields = ['3', ...Array.from({ length: values }, () => String(3000 + Math.floor(next() * 1200)))];
  const bytes = encoder.encode(frame('14', fields));
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += 4096) chunks.push(bytes.slice(at, at + 4096));
  let doneAt = Number.NaN;
  const c = codec(() => { doneAt = performance.now(); });
  const start = performance.now();
  for (const chunk of chunks) c.callBack(bytesToHex(chunk));
  if (Number.isNaN(doneAt)) return `curve record of ${values} values: no event`;
  return `curve record of ${values} values (${(bytes.length / 1024).toFixed(0)} kB in ${chunks.length} chunks of 4 kB): ${(doneAt - start).toFixed(1)} ms from the first chunk to the event`;
}

export default function codecBench(): Promise<void> {
  console.log(throughput());
  curveIntake(60_000);
  console.log(curveIntake(60_000));
  // Twice the values should take about twice the time; far more would mean the intake is quadratic.
  console.log(curveIntake(120_000));
  return Promise.resolve();
}
