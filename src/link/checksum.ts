/**
 * The line protocol's checksum: the sum of the field values plus the record code,
 * modulo 99 (truncating remainder, so a negative sum gives a negative remainder),
 * plus 1. Shared by the program's codec and the simulated tester.
 */

const DECIMAL = /^[-+]?\d+(\.\d+)?$/;

/**
 * Reads one field as the tester counts it: blanks around it are ignored and an
 * empty field counts 0. Anything that is not a decimal number gives NaN, so a
 * checksum over it never matches.
 */
export function fieldValue(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** ((sum of `fields` + `code`) mod 99) + 1, the fields read with {@link fieldValue}. */
export function checksumOf(code: string | number, fields: readonly string[]): number {
  let sum = typeof code === 'number' ? code : fieldValue(code);
  for (const field of fields) sum += fieldValue(field);
  return (sum % 99) + 1;
}
