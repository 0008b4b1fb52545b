/**
 * The arithmetic and text rules of the digit-stepping number field: formatting,
 * the typed-input filter, the step that follows the caret, stepping with the
 * limit snap and grid alignment, and the clamp on leaving the box. Every sum,
 * difference and remainder is exact decimal arithmetic on texts, so a value
 * such as 3.650 + 0.1 is exactly 3.75 and never a binary float artefact.
 */
import Decimal from 'decimal.js';

/** Wide enough for every value the field meets; the remainder truncates (sign of the dividend). */
const Exact = Decimal.clone({ precision: 40, modulo: Decimal.ROUND_DOWN });

/** A value as the host hands it in: a number or a decimal text. */
export type FieldValue = number | string;

const DECIMAL_TEXT = /^-?(\d+\.?\d*|\.\d+)$/;

/** True for a decimal number such as "5", "050", "3.650", "5.", ".5", "-2"; false for "", ".", "-". */
export function isDecimalText(text: string): boolean {
  return DECIMAL_TEXT.test(text);
}

/** Plain decimal text without exponent and without trailing zeros. */
function plain(value: Decimal): string {
  return value.isZero() ? '0' : value.toFixed();
}

function exact(value: FieldValue): Decimal {
  return new Exact(value);
}

/** Sum of two decimal values, as plain text. */
export function jia(a: FieldValue, b: FieldValue): string {
  return plain(exact(a).plus(exact(b)));
}

/** Difference of two decimal values, as plain text. */
export function jian(a: FieldValue, b: FieldValue): string {
  return plain(exact(a).minus(exact(b)));
}

/** Truncating remainder a − s × trunc(a ÷ s), with the sign of a; "0" for a whole multiple. */
export function yu(a: FieldValue, s: FieldValue): string {
  return plain(exact(a).mod(exact(s)));
}

/** The text of a value, written out in plain decimals when a number would print in exponent form. */
export function plainText(value: FieldValue): string {
  if (typeof value === 'number') return Number.isFinite(value) ? plain(exact(value)) : String(value);
  return /e/i.test(value) && /^[-+]?(\d+\.?\d*|\.\d+)e[-+]?\d+$/i.test(value) ? plain(exact(value)) : value;
}

/** The configured step as plain decimal text: a step of one ten-millionth reads 0.0000001. */
export function stepTextOf(step: FieldValue): string {
  return plainText(step);
}

/** Number of digits after the point of the step text, 0 when it has none. */
export function fixedOf(stepText: string): number {
  const point = stepText.indexOf('.');
  return point < 0 ? 0 : stepText.length - point - 1;
}

/**
 * Display width: the digits of the whole part of `max` (rounded down), plus
 * the point and `fixed` decimals. Without a `max` the whole part counts one digit.
 */
export function digitsOf(max: number | undefined, fixed: number): number {
  const whole = max === undefined ? 1 : plain(exact(max).abs().floor()).length;
  return fixed > 0 ? whole + fixed + 1 : whole;
}

/**
 * Formats a value for the box (`valueShow`): decimals cut (never rounded) or
 * zero-filled to `fixed`, then zeros in front up to `digits`. A minus sign
 * stays in front of the padding zeros, so the digits keep their places.
 */
export function valueShow(value: FieldValue, fixed: number, digits: number): string {
  let text = plainText(value);
  const negative = text.startsWith('-');
  if (negative) text = text.slice(1);
  const point = text.indexOf('.');
  if (point >= 0) {
    if (fixed === 0) {
      text = text.slice(0, point);
    } else {
      const decimals = text.slice(point + 1, point + 1 + fixed);
      text = `${text.slice(0, point)}.${decimals.padEnd(fixed, '0')}`;
    }
  } else if (fixed > 0) {
    text = `${text}.${'0'.repeat(fixed)}`;
  }
  text = text.padStart(digits, '0');
  return negative ? `-${text}` : text;
}

/**
 * Typed-input filter: keeps the digits, a leading minus sign and (when the
 * field has decimals) the first point, with at most `fixed` digits after it.
 */
export function filterTyped(text: string, fixed: number): string {
  let kept = '';
  for (const [index, char] of [...text].entries()) {
    if (char >= '0' && char <= '9') kept += char;
    else if (char === '.' && fixed > 0) kept += char;
    else if (char === '-' && index === 0) kept += char;
  }
  const point = kept.indexOf('.');
  if (point < 0) return kept;
  const decimals = kept.slice(point + 1).replaceAll('.', '').slice(0, fixed);
  return `${kept.slice(0, point)}.${decimals}`;
}

/**
 * The step for a caret index in the box text (`updateCursorPosition`): the
 * digit left of the caret steps; at the very start, or right after the point,
 * the digit to its right. At the end of a full-width text the step is the
 * configured one's last digit in that place (5 for a step of 0.005).
 */
export function stepAtCaret(text: string, caret: number, digits: number, stepText: string): string {
  let a = text;
  let p = caret;
  if (a.startsWith('-')) {
    a = a.slice(1);
    p = Math.max(0, p - 1);
  }
  if (p === 0) p = 1;
  const point = a.indexOf('.');
  if (point >= 0 && p === point + 1) p = point + 2;
  const lead = p === digits ? stepText.slice(-1) : '1';
  if (point >= 0) {
    return p <= point ? lead + '0'.repeat(point - p) : `0.${'0'.repeat(p - point - 2)}${lead}`;
  }
  return lead + '0'.repeat(Math.max(0, a.length - p));
}

/** What a press of a step button does. */
export type StepOutcome =
  | { kind: 'none' }
  /** The box takes the limit; it is reported as a number. */
  | { kind: 'snap'; value: number }
  /** The box takes the new value; it is reported as the arithmetic's text. */
  | { kind: 'step'; value: string };

/** Number value of the box text for the limit tests: the empty text is 0, a lone point or sign none. */
function limitValue(text: string): Decimal | null {
  if (text === '') return new Exact(0);
  return isDecimalText(text) ? exact(text) : null;
}

/** Lowers a value toward zero onto the grid of the configured step. */
function alignToStep(value: string, stepText: string): string {
  if (exact(stepText).isZero()) return value;
  const rest = yu(value, stepText);
  return exact(rest).isZero() ? value : jian(value, rest);
}

interface StepInput {
  /** The text in the box. */
  text: string;
  /** The step the buttons use now. */
  step1: string;
  /** The configured step, as text. */
  stepText: string;
}

/** Step up (`add`): past `max` the box snaps to `max`; at `max` exactly nothing happens. */
export function stepUp({ text, step1, stepText, max }: StepInput & { max?: number }): StepOutcome {
  const current = limitValue(text);
  if (max !== undefined && current !== null) {
    if (current.plus(exact(step1)).gt(max) || current.gt(max)) {
      return current.eq(max) ? { kind: 'none' } : { kind: 'snap', value: max };
    }
  }
  if (!isDecimalText(text)) return { kind: 'none' };
  return { kind: 'step', value: alignToStep(jia(text, step1), stepText) };
}

/** Step down (`minus`): below `min` the box snaps to `min`; at `min` exactly nothing happens. */
export function stepDown({ text, step1, stepText, min }: StepInput & { min?: number }): StepOutcome {
  const current = limitValue(text);
  if (min !== undefined && current !== null) {
    if (current.minus(exact(step1)).lt(min) || current.lt(min)) {
      return current.eq(min) ? { kind: 'none' } : { kind: 'snap', value: min };
    }
  }
  if (!isDecimalText(text)) return { kind: 'none' };
  return { kind: 'step', value: alignToStep(jian(text, step1), stepText) };
}

/** What leaving the box does with its text. */
export type LeaveOutcome =
  /** Empty or not a number: the box shows the host's value again; nothing is reported. */
  | { kind: 'restore' }
  /**
   * Report `value`: the box text unchanged, the limit as a number when it was
   * clamped, or the aligned text. `reformat` says the box must show `value`.
   */
  | { kind: 'report'; value: FieldValue; reformat: boolean };

/** Leaving the box (`blur`): clamp to the limits, align to the grid, report. */
export function leaveBox({ text, stepText, min, max }: { text: string; stepText: string; min?: number; max?: number }): LeaveOutcome {
  if (!isDecimalText(text)) return { kind: 'restore' };
  let value: FieldValue = text;
  let reformat = false;
  if (max !== undefined && exact(text).gt(max)) {
    value = max;
    reformat = true;
  } else if (min !== undefined && exact(text).lt(min)) {
    value = min;
    reformat = true;
  }
  const aligned = alignToStep(plainText(value), stepText);
  if (!exact(aligned).eq(exact(value))) {
    value = aligned;
    reformat = true;
  }
  return { kind: 'report', value, reformat };
}
