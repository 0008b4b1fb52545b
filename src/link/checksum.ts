/**
 * The line protocol's checksum: the sum of the field values plus the record code,
 * modulo 99 (truncating remainder, so a negative sum gives a negative remainder),
 * plus 1. Shared by the program's codec and the simulated tester.
 *
 * The values are summed exactly, as decimals: a long field that a floating-point
 * sum would round must not let a corrupted frame pass as valid.
 */

const DECIMAL = /^([-+]?)(\d+)(?:\.(\d+))?$/;

/** A decimal number held exactly: `units` / 10^`scale`. */
export interface ExactDecimal {
  readonly units: bigint;
  readonly scale: number;
}

const ZERO: ExactDecimal = { units: 0n, scale: 0 };

/**
 * Reads one field as the tester counts it: blanks around it are ignored and an
 * empty field counts 0. Anything that is not a decimal number gives null, so a
 * checksum over it never matches.
 */
export function fieldValue(text: string): ExactDecimal | null {
  const trimmed = text.trim();
  if (trimmed === '') return ZERO;
  const match = DECIMAL.exec(trimmed);
  if (match === null) return null;
  const [, sign, whole = '', fraction = ''] = match;
  const units = BigInt(whole + fraction);
  return { units: sign === '-' ? -units : units, scale: fraction.length };
}

const unitsAt = (value: ExactDecimal, scale: number): bigint => value.units * 10n ** BigInt(scale - value.scale);

/** True when both are the same number, whatever their number of decimals. */
export function sameValue(a: ExactDecimal, b: ExactDecimal): boolean {
  const scale = Math.max(a.scale, b.scale);
  return unitsAt(a, scale) === unitsAt(b, scale);
}

/** The number as decimal text without exponent or trailing zeros after the point: "31", "-90", "1.5". */
export function decimalText(value: ExactDecimal): string {
  const negative = value.units < 0n;
  const digits = (negative ? -value.units : value.units).toString().padStart(value.scale + 1, '0');
  const whole = digits.slice(0, digits.length - value.scale);
  const fraction = digits.slice(digits.length - value.scale).replace(/0+$/, '');
  const text = fraction === '' ? whole : `${whole}.${fraction}`;
  return negative && /[1-9]/.test(text) ? `-${text}` : text;
}

/** Digits of a whole number that a double holds exactly, with room to add thousands of them. */
const WHOLE_DIGITS = 15;

/** Blanks that `trim` takes off too; any other one ends the quick reading, so the exact one decides. */
const isBlank = (code: number): boolean => code === 32 || (code >= 9 && code <= 13);

/**
 * A field that is a whole number of at most {@link WHOLE_DIGITS} digits (blanks around
 * it, a sign and leading zeros allowed; empty counts 0), as a plain number; null for
 * anything else, which the exact reading then takes.
 */
function wholeValue(text: string): number | null {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start += 1;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end -= 1;
  if (start === end) return 0;
  let first = start;
  const sign = text.charCodeAt(first);
  if (sign === 43 || sign === 45) first += 1;
  if (first === end || end - first > WHOLE_DIGITS) return null;
  let value = 0;
  for (let i = first; i < end; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return null;
    value = value * 10 + digit;
  }
  return sign === 45 ? -value : value;
}

/**
 * The checksum of a frame of whole numbers only, summed as plain numbers while every
 * partial sum stays exact; null when that does not hold, so the exact sum is taken.
 * Nearly every frame of the tester is of this kind, and it is read several times a second.
 */
function wholeChecksum(code: string, fields: readonly string[]): number | null {
  let sum = wholeValue(code);
  if (sum === null) return null;
  for (const field of fields) {
    const value = wholeValue(field);
    if (value === null) return null;
    sum += value;
    if (!Number.isSafeInteger(sum)) return null;
  }
  // The remainder truncates like the tester's: the sign follows the sum.
  return (sum % 99) + 1;
}

/** ((sum of `fields` + `code`) mod 99) + 1, the pieces read with {@link fieldValue}; null when one is no number. */
export function checksumOf(code: string, fields: readonly string[]): ExactDecimal | null {
  const whole = wholeChecksum(code, fields);
  if (whole !== null) return { units: BigInt(whole), scale: 0 };
  const values = [fieldValue(code), ...fields.map(fieldValue)];
  let scale = 0;
  for (const value of values) {
    if (value === null) return null;
    scale = Math.max(scale, value.scale);
  }
  let sum = 0n;
  for (const value of values) sum += unitsAt(value ?? ZERO, scale);
  const one = 10n ** BigInt(scale);
  // BigInt's % truncates like the tester's remainder: the sign follows the sum.
  return { units: (sum % (99n * one)) + one, scale };
}

/** The checksum as it goes out on the line; "NaN" when a piece is no number, which no tester accepts. */
export function checksumText(code: string, fields: readonly string[]): string {
  const checksum = checksumOf(code, fields);
  return checksum === null ? 'NaN' : decimalText(checksum);
}

/** True when `received` (leading zeros and blanks allowed) is the checksum of the code and fields. */
export function checksumMatches(code: string, fields: readonly string[], received: string): boolean {
  const whole = wholeChecksum(code, fields);
  const presentedWhole = whole === null ? null : wholeValue(received);
  // "-0" is 0 as well; a received text with decimals is compared exactly below.
  if (whole !== null && presentedWhole !== null) return presentedWhole === whole;
  const expected = checksumOf(code, fields);
  const presented = fieldValue(received);
  return expected !== null && presented !== null && sameValue(expected, presented);
}
