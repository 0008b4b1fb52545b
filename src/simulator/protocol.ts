/** The tester's side of the line protocol: the frames it sends and how it reads the program's. */
import { checksumMatches, checksumText } from '../link/checksum.ts';

/** The character after ":" in every frame the simulated tester sends. */
export const TYPE_CHARACTER = 'r';
export const LINE_END = '\r\n';
export const OK_LINE = `:ok${LINE_END}`;
export const ERR_LINE = `:err${LINE_END}`;

/**
 * One report or answer frame: ":r" + code + "=" + each field followed by "," +
 * checksum + "," + CR LF. The checksum covers every field; `checksumOffset`
 * corrupts it on purpose.
 */
export function testerFrame(code: string, fields: readonly string[], checksumOffset = 0): string {
  const body = fields.map((field) => `${field},`).join('');
  // The checksum of whole-number fields is a small whole number, so the offset adds exactly.
  const checksum = Number(checksumText(code, fields)) + checksumOffset;
  return `:${TYPE_CHARACTER}${code}=${body}${checksum},${LINE_END}`;
}

export interface ProgramFrame {
  /** The two-digit record code as sent. */
  code: string;
  /** The fields before the checksum. */
  fields: string[];
}

const PROGRAM_FRAME = /^:w(\d\d)=(.*),$/;

/**
 * Reads one line from the program (without CR LF). The program's checksum sums
 * every field but the last one before the checksum: its requests end their
 * text with "," and so carry an empty last field, while a write-one-field or
 * clear frame leaves its last field out of the sum. Returns undefined for a line
 * that is not such a frame or whose checksum does not match.
 */
export function parseProgramFrame(line: string): ProgramFrame | undefined {
  const match = PROGRAM_FRAME.exec(line);
  if (!match) return undefined;
  const [, code, body] = match;
  const pieces = body.split(',');
  const received = pieces.pop() ?? '';
  if (pieces.length === 0 || received.trim() === '') return undefined;
  if (!checksumMatches(code, pieces.slice(0, -1), received)) return undefined;
  return { code, fields: pieces };
}
