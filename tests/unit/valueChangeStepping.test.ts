/*
 * Pins the text-based number handling of a numeric input box: exact decimal arithmetic,
 * zero-padded display, filtering of typed text, the step chosen from the caret, stepping up and
 * down, and leaving the box. Values stay decimal text through the calculations, and a plain number
 * comes back where a limit takes over. The width and the decimals come from the configured step
 * and the max; formatting and the caret step then depend on them. The tests call pure functions
 * with literal arguments, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  digitsOf, filterTyped, fixedOf, isDecimalText, jia, jian, leaveBox, stepAtCaret, stepDown, stepTextOf, stepUp,
  valueShow, yu,
} from '../../src/screens/valueChange/stepping.ts';
import type { FieldValue } from '../../src/screens/valueChange/stepping.ts';

describe('exact decimal arithmetic', () => {
  // Operands may be numbers or text, mixed freely, and the result is text without padding: 3.650 +
  // 0.1 gives 3.75. The 18-digit row would lose its last digits as a binary double. The remainder
  // of yu takes the sign of the dividend, so -7 and 5 give -2.
  it.each<[string, FieldValue, FieldValue, string]>([
    ['jia', 0.1, 0.2, '0.3'],
    ['jia', '3.650', '0.1', '3.75'],
    ['jia', '4.100', '0.1', '4.2'],
    ['jia', '0.009', '0.001', '0.01'],
    ['jia', '050', '10', '60'],
    ['jian', '1.2', '1.2', '0'],
    ['jian', '0.3', 0.1, '0.2'],
    ['jian', '005', '100', '-95'],
    ['yu', '3.75', '0.001', '0'],
    ['yu', '7', '5', '2'],
    ['yu', '-7', '5', '-2'],
    ['yu', '3.6789', '0.001', '0.0009'],
    ['jia', '123456789012345678.001', '0.001', '123456789012345678.002'],
    ['jia', 1e-7, 0, '0.0000001'],
  ])('%s(%j, %j) = %s', (op, a, b, result) => {
    // The row names its function. A misspelt name finds none, the optional call yields undefined,
    // and the row fails instead of passing unnoticed.
    const fn = { jia, jian, yu }[op];
    expect(fn?.(a, b)).toBe(result);
  });
});

describe('width and decimals from step and max', () => {
  // The width counts the decimal point: step 0.001 with max 4.2 needs one whole digit, the point
  // and three decimals, so 5. Without decimals there is no point to count, and max 120 gives 3. A
  // missing max counts as one whole digit.
  it.each<[FieldValue, number | undefined, number, number]>([
    [0.001, 1.2, 3, 5], [0.001, 4.2, 3, 5], [0.001, 3.6, 3, 5],
    [1, 9, 0, 1], [1, 60, 0, 2], [1, 100, 0, 3], [1, 120, 0, 3],
    [1e-7, 1, 7, 9], [0.001, undefined, 3, 5],
  ])('step %j, max %j: fixed %d, digits %d', (step, max, fixed, digits) => {
    const stepText = stepTextOf(step);
    expect(fixedOf(stepText)).toBe(fixed);
    expect(digitsOf(max, fixedOf(stepText))).toBe(digits);
  });

  // JavaScript prints this number as 1e-7, a text without a decimal point, from which the seven
  // decimals could not be counted.
  it('writes a tiny step out in plain decimals', () => {
    expect(stepTextOf(1e-7)).toBe('0.0000001');
  });
});

describe('formatting for the box', () => {
  // Surplus decimals are cut, not rounded, so 3.6549 shows 3.654. The width is a minimum: 12 stays
  // whole in a box of one digit. A minus sign comes on top of the width, and an empty value shows
  // as zeros.
  it.each<[FieldValue, number, number, string]>([
    [3.65, 3, 5, '3.650'],
    ['3.650', 3, 5, '3.650'],
    ['3.6549', 3, 5, '3.654'],
    [2.8, 3, 5, '2.800'],
    [5, 3, 5, '5.000'],
    ['5.7', 0, 1, '5'],
    [50, 0, 3, '050'],
    ['5', 0, 2, '05'],
    [0.5, 3, 5, '0.500'],
    ['', 0, 3, '000'],
    ['', 3, 5, '0.000'],
    [1e-7, 7, 9, '0.0000001'],
    ['12', 0, 1, '12'],
    [-5, 0, 3, '-005'],
  ])('%j (fixed %d, digits %d) shows %s', (value, fixed, digits, shown) => {
    expect(valueShow(value, fixed, digits)).toBe(shown);
  });
});

describe('typed input filter', () => {
  // The first point wins and later ones drop out, so 3.6.5 becomes 3.65. With no decimals allowed
  // the point itself goes while the digits stay. A minus survives at the front alone, and a lone
  // point is kept so that typing can go on.
  it.each<[string, number, string]>([
    ['3.6789', 3, '3.678'],
    ['3.6.5', 3, '3.65'],
    ['1..2', 3, '1.2'],
    ['5.', 0, '5'],
    ['1.5', 0, '15'],
    ['12a b\n3', 0, '123'],
    ['-12', 0, '-12'],
    ['1-2', 0, '12'],
    ['--1', 0, '-1'],
    ['', 3, ''],
    ['.', 3, '.'],
  ])('%j with %d decimals keeps %j', (typed, fixed, kept) => {
    expect(filterTyped(typed, fixed)).toBe(kept);
  });
});

describe('step from the caret', () => {
  // text, digits, configured step, then the step for caret 0, 1, 2, ...
  it.each<[string, number, string, string[]]>([
    ['3.650', 5, '0.001', ['1', '1', '0.1', '0.1', '0.01', '0.001']],
    ['1.200', 5, '0.001', ['1', '1', '0.1', '0.1', '0.01', '0.001']],
    ['050', 3, '1', ['100', '100', '10', '1']],
    ['05', 2, '1', ['10', '10', '1']],
    ['9', 1, '1', ['1', '1']],
    ['1.200', 5, '0.005', ['1', '1', '0.1', '0.1', '0.01', '0.005']],
    ['050', 3, '5', ['100', '100', '10', '5']],
  ])('%s (digits %d, step %s)', (text, digits, stepText, steps) => {
    // The index in the list is the caret position, so a row needs one entry more than its text has
    // characters. In 3.650 the caret at 3 stands behind the 6 and gives 0.1, while position 0 acts
    // like position 1. Behind the last digit the configured step applies, such as 0.005.
    expect(steps.map((_, caret) => stepAtCaret(text, caret, digits, stepText))).toEqual(steps);
  });

  it.each<[string, number, string]>([
    // a typed text shorter than the width steps by ones at its end, not by the configured step
    ['5', 1, '1'],
    ['3.6', 3, '0.1'],
    // a minus sign does not count as a digit place
    ['-050', 1, '100'],
    ['-050', 3, '10'],
  ])('%s with the caret at %d steps by %s', (text, caret, step) => {
    // The width follows from the text here: 3 for the rows with a minus sign, 5 for the others.
    expect(stepAtCaret(text, caret, text.startsWith('-') ? 3 : 5, '0.001')).toBe(step);
  });
});

describe('stepping', () => {
  // Landing exactly on the limit still counts as a step: 4.100 + 0.1 reports the text 4.2, not a
  // snap to the number.
  it.each<[string, string, string, number | undefined, FieldValue]>([
    ['up', '3.650', '0.1', 4.2, '3.75'],
    ['up', '050', '10', 100, '60'],
    ['up', '0.009', '0.001', 1.2, '0.01'],
    ['up', '4.100', '0.1', 4.2, '4.2'],
    ['down', '3.650', '0.01', 0, '3.64'],
    ['down', '0.100', '0.1', 0, '0'],
    ['up', '12', '1', undefined, '13'],
  ])('%s from %s by %s (limit %j) reports %j', (direction, text, step1, limit, value) => {
    const outcome = direction === 'up'
      ? stepUp({ text, step1, stepText: '0.001', max: limit })
      : stepDown({ text, step1, stepText: '0.001', min: limit });
    expect(outcome).toEqual({ kind: 'step', value });
  });

  // The remainder is taken off after the step: 7 + 10 = 17, less 2, gives 15. Below zero this
  // moves towards zero: -7 - 1 = -8, less -3, gives -5.
  it('aligns the result to the grid of the configured step', () => {
    expect(stepUp({ text: '7', step1: '10', stepText: '5' })).toEqual({ kind: 'step', value: '15' });
    expect(stepDown({ text: '-7', step1: '1', stepText: '5' })).toEqual({ kind: 'step', value: '-5' });
  });

  // A snap hands back the limit as the number it was given, whereas a step reports text. The limit
  // is compared by value, so the padded 4.200 already stands at 4.2.
  it('snaps to max past the limit, and does nothing at the limit', () => {
    expect(stepUp({ text: '3.650', step1: '1', stepText: '0.001', max: 4.2 })).toEqual({ kind: 'snap', value: 4.2 });
    expect(stepUp({ text: '4.200', step1: '1', stepText: '0.001', max: 4.2 })).toEqual({ kind: 'none' });
    expect(stepUp({ text: '4.200', step1: '0.001', stepText: '0.001', max: 4.2 })).toEqual({ kind: 'none' });
    // a typed value already above max comes back to it
    expect(stepUp({ text: '5', step1: '1', stepText: '0.001', max: 4.2 })).toEqual({ kind: 'snap', value: 4.2 });
  });

  it('reaches max exactly without a float artefact', () => {
    // 0.1 + 0.2 in binary floats lies above 0.3 and would snap
    expect(stepUp({ text: '0.1', step1: '0.2', stepText: '0.1', max: 0.3 })).toEqual({ kind: 'step', value: '0.3' });
  });

  // 005 - 100 = -95 lies below the min of 1 and snaps to it. An empty box behaves as if it stood
  // at 0: nothing happens with min 0, but min 1 pulls it up.
  it.each<[string, string, number, FieldValue | null]>([
    ['005', '100', 1, 1],
    ['', '1', 0, null],
    ['', '1', 1, 1],
    ['001', '1', 1, null],
    ['000', '1', 0, null],
  ])('down from %j by %s with min %d', (text, step1, min, snapped) => {
    const outcome = stepDown({ text, step1, stepText: '1', min });
    // The test is for null and not for a falsy value, because 0 would be a valid snap target.
    expect(outcome).toEqual(snapped === null ? { kind: 'none' } : { kind: 'snap', value: snapped });
  });

  it.each<[string]>([[''], ['.'], ['-']])('does not step %j without a limit in the way', (text) => {
    expect(stepUp({ text, step1: '1', stepText: '1', max: 100 })).toEqual({ kind: 'none' });
    expect(stepDown({ text, step1: '1', stepText: '1' })).toEqual({ kind: 'none' });
  });
});

describe('leaving the box', () => {
  // The last column tells whether the box must be rewritten. It is false where the text is
  // reported as typed, even 060 or 5., and true where a limit or the grid changed the value, as
  // when 7 becomes 5 on a grid of 5.
  it.each<[string, number | undefined, number | undefined, string, FieldValue, boolean]>([
    ['060', 0, 100, '1', '060', false],
    ['3.650', 0, 4.2, '0.001', '3.650', false],
    ['5', 0, 4.2, '0.001', 4.2, true],
    ['0', 1, 9, '1', 1, true],
    ['-3', 0, 3.6, '0.001', 0, true],
    ['7', 0, 100, '5', '5', true],
    ['5.', 0, 100, '1', '5.', false],
    ['12', undefined, undefined, '1', '12', false],
  ])('%j (min %j, max %j, step %s) reports %j', (text, min, max, stepText, value, reformat) => {
    expect(leaveBox({ text, stepText, min, max })).toEqual({ kind: 'report', value, reformat });
  });

  // A text without a digit is no number, so it is not pulled to the min of 0 but gives way to the
  // value from before.
  it.each<[string]>([[''], ['.'], ['-'], ['-.']])('brings the host value back for %j', (text) => {
    expect(leaveBox({ text, stepText: '1', min: 0, max: 100 })).toEqual({ kind: 'restore' });
  });

  // One digit on either side of the point is enough, but a second point disqualifies the text.
  it.each<[string, boolean]>([['5', true], ['050', true], ['5.', true], ['.5', true], ['-2', true], ['', false], ['.', false], ['-', false], ['1.2.3', false]])(
    '%j is a decimal number: %s', (text, expected) => {
      expect(isDecimalText(text)).toBe(expected);
    });
});
