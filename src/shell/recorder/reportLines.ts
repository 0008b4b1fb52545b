/**
 * Picks the tester's status reports out of the bytes read from its port: whole
 * lines, checked with the program's own frame rules, of the measurement, control
 * and system records. Everything else (acknowledgements, results, curves, noise)
 * is not kept.
 */
import { checkEnd, frameBody } from '../../link/frameCodec.ts';

/** A line longer than this is no status report; it is dropped unread. */
export const MAX_REPORT_LINE = 4096;

const CR = 0x0d;
const LF = 0x0a;

export type ReportKind = 'measurement' | 'control' | 'system';

export interface Report {
  kind: ReportKind;
  /** Channel 1 to 4; 0 for the system record. */
  channel: number;
  code: string;
  fields: string[];
}

/** Cuts a byte stream into lines at CR LF, across chunk borders. */
export function createLineSplitter(maxLine: number = MAX_REPORT_LINE): (chunk: Uint8Array) => string[] {
  let pending: number[] = [];
  let overlong = false;
  return (chunk) => {
    const lines: string[] = [];
    for (const byte of chunk) {
      if (byte === LF && pending.at(-1) === CR) {
        pending.pop();
        if (!overlong) lines.push(String.fromCharCode(...pending));
        pending = [];
        overlong = false;
      } else if (pending.length < maxLine + 1) {
        pending.push(byte);
      } else {
        overlong = true;
        pending = byte === CR ? [byte] : [];
      }
    }
    return lines;
  };
}

const REPORT_CODE = /^(?:[1-4][01]|50)$/;

/** The status report a line carries, or null for anything else or a line that fails its checksum. */
export function parseReport(line: string): Report | null {
  if (!line.startsWith(':') || line.length < 6 || !line.endsWith(',')) return null;
  const body = frameBody(line);
  const eq = body.indexOf('=');
  if (eq < 0) return null;
  const code = body.slice(0, eq);
  if (!REPORT_CODE.test(code) || !checkEnd(body)) return null;
  const fields = body.slice(eq + 1).split(',');
  fields.pop();
  const channel = code === '50' ? 0 : Number(code[0]);
  const kind: ReportKind = code === '50' ? 'system' : code[1] === '0' ? 'measurement' : 'control';
  return { kind, channel, code, fields };
}
