/*
 * Feeds random serial traffic to the receive codec and checks properties that must hold for all of
 * it. Generators build valid frames, half frames, noise and lines that never end; `joined` and
 * `cut` turn them into one stream split at random points, and each chunk goes to `callBack` as hex
 * text. The properties are that the carry-over buffer `strAdd` stays within its bound, and that a
 * valid frame is stored whatever line traffic came before it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checksumText } from '../../src/link/checksum.ts';
import { bytesToHex } from '../../src/link/conversions.ts';
import { codecHarness } from './fakes/codecHarness.ts';

/**
 * Small enough for one endless line of up to 601 bytes to pass it, so the bound is really put to
 * the test.
 */
const LIMIT = 512;
const encoder = new TextEncoder();

const statusCode = fc.constantFrom('10', '11', '20', '21', '30', '31', '40', '41', '50', '09', '13');
const fieldText = fc.oneof(fc.nat({ max: 99_999 }).map(String), fc.constant(''));
/**
 * The text carries a matching checksum, so the codec has to accept it. Code 10 with the single
 * field 1 gives 10 + 1 = 11, plus 1 = 12, hence ":r10=1,12," and the line end.
 */
const validFrame = fc.record({ code: statusCode, fields: fc.array(fieldText, { minLength: 1, maxLength: 17 }) })
  .map(({ code, fields }) => ({ code, fields, text: `:r${code}=${fields.join(',')},${checksumText(code, fields)},\r\n` }));

/** Line traffic and its pieces: frames, acknowledgements, line ends, colons and plain noise. */
const lineBytes = fc.oneof(
  fc.uint8Array({ maxLength: 40 }),
  validFrame.map((f) => encoder.encode(f.text)),
  validFrame.map((f) => encoder.encode(f.text.slice(0, f.text.length >> 1))),
  fc.constantFrom(':ok\r\n', ':err\r\n', '\r\n', ':', '\n').map((t) => encoder.encode(t)),
);

/** A frame start followed by a long run that never ends its line: what the bound is there for. */
const endlessLine = fc.uint8Array({ minLength: 100, maxLength: 600 })
  .map((bytes) => Uint8Array.from([58, ...bytes.map((b) => (b === 13 ? 48 : b))]));

/** Cuts bytes at the given points into non-empty chunks. */
function cut(bytes: Uint8Array, points: number[]): Uint8Array[] {
  // The modulo brings any number into 0 to `bytes.length`. For 10 bytes, the points 25, 7 and 18
  // become 3, 7 and 7, which leaves cuts at 3 and 7 and chunks of 3, 4 and 3 bytes.
  const at = [...new Set(points.map((p) => p % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let start = 0;
  for (const p of [...at, bytes.length]) {
    // Skips a cut at 0 and a repeated end, so no chunk is empty; empty input gives no chunks at
    // all.
    if (p > start) chunks.push(bytes.slice(start, p));
    start = Math.max(start, p);
  }
  return chunks;
}

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) { out.set(p, offset); offset += p.length; }
  return out;
}

describe('receive reassembly over any traffic', () => {
  it('never throws and never lets strAdd past its bound, however the stream is cut', () => {
    const traffic = fc.array(fc.oneof(lineBytes, endlessLine), { maxLength: 30 });
    fc.assert(fc.property(traffic, fc.array(fc.nat(), { maxLength: 40 }), (parts, points) => {
      const h = codecHarness({ limit: LIMIT });
      // Joining first lets a cut fall anywhere, not just between two parts. The bound is checked
      // after each chunk, since a later one could hide a brief excess.
      for (const chunk of cut(joined(parts), points)) {
        h.codec.callBack(bytesToHex(chunk));
        expect(h.codec.strAddLength).toBeLessThanOrEqual(LIMIT);
      }
    }), { numRuns: 500 });
  });

  it('stores a valid frame that arrives whole after any noise', () => {
    fc.assert(fc.property(fc.array(lineBytes, { maxLength: 20 }), fc.array(fc.nat(), { maxLength: 20 }), validFrame, (parts, points, frame) => {
      const h = codecHarness({ limit: LIMIT });
      for (const chunk of cut(joined(parts), points)) h.codec.callBack(bytesToHex(chunk));
      h.codec.callBack(bytesToHex(encoder.encode(frame.text)));
      expect(h.store.dataObject[frame.code]).toEqual(frame.fields);
    }), { numRuns: 500 });
  });

  it('stores a valid frame cut into any chunks once its first chunk starts with ":"', () => {
    fc.assert(fc.property(fc.array(lineBytes, { maxLength: 20 }), validFrame, fc.array(fc.nat(), { maxLength: 10 }), (parts, frame, points) => {
      const h = codecHarness({ limit: LIMIT });
      for (const chunk of parts) h.codec.callBack(bytesToHex(chunk));
      // The noise may contain valid frames that are merged too, so only the entries added after
      // this point count.
      const before = h.merged.length;
      // As `cut` returns no empty chunk, the first one is sure to begin with the frame's colon.
      const chunks = cut(encoder.encode(frame.text), points);
      for (const chunk of chunks) h.codec.callBack(bytesToHex(chunk));
      expect(h.merged.slice(before)).toEqual([frame.code]);
      expect(h.store.dataObject[frame.code]).toEqual(frame.fields);
      // A frame in one batch is taken whole and leaves strAdd as it was.
      if (chunks.length > 1) expect(h.codec.strAdd).toBe('');
    }), { numRuns: 500 });
  });
});
