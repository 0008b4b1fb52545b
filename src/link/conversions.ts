/** Conversions between received bytes, their hex text and command texts. */

const HEX_DIGITS = '0123456789abcdef';
const BYTE_HEX: readonly string[] = Array.from({ length: 256 }, (_, b) => HEX_DIGITS.charAt(b >> 4) + HEX_DIGITS.charAt(b & 15));

/** Every byte as two lower-case hex digits, no separators. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += BYTE_HEX[byte];
  return out;
}

// A leading byte order mark is kept: it is part of the text like any other character.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** Value of one hex digit by its character code; -1 for anything else. */
const NIBBLE: readonly number[] = Array.from({ length: 128 }, (_, c) => HEX_DIGITS.indexOf(String.fromCharCode(c).toLowerCase()));

function nibble(hex: string, i: number): number {
  const c = hex.charCodeAt(i);
  return NIBBLE[c] ?? -1;
}

/**
 * Reads the text in groups of two digits from the left (an odd last digit is a
 * group of its own) and decodes the bytes as UTF-8; invalid sequences become U+FFFD.
 */
export function hexToString(hex: string): string {
  const bytes = new Uint8Array(Math.ceil(hex.length / 2));
  for (let i = 0; i < bytes.length; i++) {
    const high = nibble(hex, i * 2);
    if (i * 2 + 1 >= hex.length) {
      bytes[i] = high < 0 ? 0 : high;
      continue;
    }
    const low = nibble(hex, i * 2 + 1);
    // Only our own hex text comes here; a stray character reads like parseInt would, or as 0.
    bytes[i] = high < 0 ? 0 : low < 0 ? high : high * 16 + low;
  }
  return decoder.decode(bytes);
}

/** One byte per character (its code's low 8 bits), then CR LF. */
export function stringToBytes(str: string): Uint8Array {
  const bytes = new Uint8Array(str.length + 2);
  for (let i = 0; i < str.length; i++) bytes[i] = str.charCodeAt(i) & 0xff;
  bytes[str.length] = 13;
  bytes[str.length + 1] = 10;
  return bytes;
}
