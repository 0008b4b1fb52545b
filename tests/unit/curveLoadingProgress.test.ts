/*
 * Pins how large a curve answer is expected to be and how that size becomes the progress text.
 * expectedRecordBytes is checked against frames spelled out here and against frames of the
 * simulated tester. expectedBytesFor derives a size from measurement and control records, and
 * progressLine takes such a size, or null when none is known.
 */
import { describe, expect, it } from 'vitest';
import { checksumText } from '../../src/link/checksum.ts';
import { TesterModel } from '../../src/simulator/tester.ts';
import { testerFrame } from '../../src/simulator/protocol.ts';
import { expectedBytesFor, expectedRecordBytes, progressLine } from '../../src/screens/curve/loadingProgress.ts';
import { CONTROL, MEASUREMENT } from '../../src/state/fields.ts';

const texts = { received: '{kB} kB received', share: '{kB} of about {total} kB · {percent} % · about {seconds} s left' };

describe('expected size of a curve record', () => {
  it('is exact for the short records of the worked example', () => {
    expect(expectedRecordBytes(4, 3, 0, 0)).toBe(`:r14=0,3700,3710,3730,${checksumText('14', ['0', '3700', '3710', '3730'])},\r\n`.length);
    // Energy values grow in digits, so the final value 10 is passed too: 5 + 2 + 2 + 2 + 3 + 3 + 2
    // = 19 bytes.
    expect(expectedRecordBytes(5, 3, 0, 10)).toBe(':r15=0,4,7,10,37,\r\n'.length);
  });

  it('comes within a few per cent of the records of a large cell', () => {
    const model = new TesterModel({ preset: 'showcase', largeCellMah: 30_000 });
    for (const kind of [4, 5, 6, 7] as const) {
      const fields = model.curveFields(3, kind, 0);
      const actual = testerFrame(`3${kind}`, fields).length;
      const final = Number(fields.at(-1));
      // The first field is the slot, hence the - 1; only the odd kinds, which carry energy, pass
      // their final value.
      const estimate = expectedRecordBytes(kind, fields.length - 1, 0, kind % 2 === 1 ? final : 0);
      expect(Math.abs(estimate - actual) / actual).toBeLessThan(0.03);
    }
  });

  const measurement = (charge: string, energy: string): string[] => {
    const fields = new Array<string>(16).fill('0');
    fields[MEASUREMENT.chargeCapacity] = charge;
    fields[MEASUREMENT.chargeEnergy] = energy;
    return fields;
  };
  const control = (slot: string | undefined): (string | undefined)[] => {
    const fields: (string | undefined)[] = new Array<string>(17).fill('0');
    fields[CONTROL.storageSlot] = slot;
    return fields;
  };

  // The 5012 bytes are a header of 5, the slot with 2, 1000 voltages of 5 each, and 5 for checksum
  // and line end.
  it.each<[string, number | null, string | undefined, string, number | null]>([
    ['the recorded slot with 1000 mAh charged', 1, '1', '1000', 5 + 2 + 5000 + 5],
    ['another slot', 0, '1', '1000', null],
    ['nothing charged yet', 1, '1', '0', null],
    ['no slot reported', null, undefined, '1000', null],
  ])('is known for %s: %j', (_name, curveTab, slot, charge, bytes) => {
    expect(expectedBytesFor(4, curveTab, measurement(charge, '3700'), control(slot))).toBe(bytes);
  });
});

describe('progress line', () => {
  // The percentage is cut, not rounded, so 149990 of 150000 reads 99 %; more bytes than expected
  // drop the estimate altogether.
  it.each<[number, number | null, string]>([
    [0, null, '0.0 kB received'],
    [36_400, null, '36.4 kB received'],
    [36_400, 150_000, '36.4 of about 150.0 kB · 24 % · about 10 s left'],
    [149_990, 150_000, '150.0 of about 150.0 kB · 99 % · about 1 s left'],
    [152_000, 150_000, '152.0 kB received'],
  ])('%d bytes of %j', (bytes, expected, line) => {
    expect(progressLine(bytes, expected, texts)).toBe(line);
  });
});
