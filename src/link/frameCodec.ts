/**
 * The line protocol between the program and the tester. Outgoing command texts
 * get their checksum; incoming hex text batches are joined into frames, checked
 * and routed by the second digit of their record code: results and curves to the
 * app-wide events, everything else into the record store.
 */
import type { Notices } from '../platform/notices.ts';
import type { RecordStore } from '../state/recordStore.ts';
import type { Strings } from '../strings/index.ts';
import type { AppEvents } from './appEvents.ts';
import { checksumMatches, checksumText } from './checksum.ts';
import { hexToString } from './conversions.ts';

/** The hex text of CR LF, which ends every line. */
export const LINE_END_HEX = '0d0a';
/** ":" */
const FRAME_START_HEX = '3a';
/** ":ok" CR LF as a batch of its own. */
export const ACK_OK_HEX = '3a6f6b0d0a';
/** ":err" CR LF as a batch of its own. */
export const ACK_ERR_HEX = '3a6572720d0a';
const OK_LETTERS_HEX = '6f6b';
const ERR_LETTERS_HEX = '657272';

/**
 * Most hex text `strAdd` may hold: 4 MiB, i.e. 2 MiB of line bytes, far above
 * the largest curve record. A batch that would take it past this empties it and
 * is dropped, so noise that never ends in CR LF cannot use up memory.
 */
export const STR_ADD_LIMIT = 4 * 1024 * 1024;

/**
 * The command text with "," + checksum + "," appended. The code is the text
 * between ":w" and the first "="; the fields are the pieces after it, less the
 * last one, so a text ending in "," has all its fields counted.
 */
export function checkAdd(text: string): string {
  const eq = text.indexOf('=');
  const code = eq < 0 ? text.slice(2) : text.slice(2, eq);
  const pieces = eq < 0 ? [] : text.slice(eq + 1).split(',');
  pieces.pop();
  return `${text},${checksumText(code, pieces)},`;
}

/** Splits the body of a received frame (code "=" fields "," checksum) at its first "=". */
function splitBody(body: string): { code: string; pieces: string[] } {
  const eq = body.indexOf('=');
  if (eq < 0) return { code: body, pieces: [''] };
  return { code: body.slice(0, eq), pieces: body.slice(eq + 1).split(',') };
}

/** True when the body of a received frame carries the right checksum as its last piece. */
export function checkEnd(body: string): boolean {
  const { code, pieces } = splitBody(body);
  const received = pieces.pop() ?? '';
  return checksumMatches(code, pieces, received);
}

/** The body of a frame text: without ":" and the type character, and without the "," after the checksum. */
export function frameBody(text: string): string {
  return text.slice(2, -1);
}

function occursOnce(text: string, search: string): boolean {
  const first = text.indexOf(search);
  return first >= 0 && text.indexOf(search, first + 1) < 0;
}

function countOf(text: string, search: string): number {
  let count = 0;
  for (let at = text.indexOf(search); at >= 0; at = text.indexOf(search, at + 1)) count++;
  return count;
}

/**
 * Cuts a hex text of whole lines after every `search` (CR LF) and drops the
 * lines that hold the letters "ok" or "err" anywhere, and empty lines.
 */
export function searchSubStr(text: string, search: string = LINE_END_HEX): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let at = text.indexOf(search); at >= 0; at = text.indexOf(search, at + 1)) {
    const end = at + search.length;
    const piece = text.slice(start, end);
    start = end;
    if (piece.includes(OK_LETTERS_HEX) || piece.includes(ERR_LETTERS_HEX)) continue;
    if (piece === search) continue;
    pieces.push(piece);
  }
  return pieces;
}

/** The frame text of one hex frame: without its CR LF, decoded. */
export function strAddSpace(hex: string): string {
  return hexToString(hex.slice(0, -LINE_END_HEX.length));
}

/** Hex digits of ":", the type character and the two-digit record code. */
const FRAME_HEAD_DIGITS = 8;

/** Position of the last ":" byte in a hex text (an even digit position), or -1. */
function lastFrameStart(hex: string): number {
  let at = hex.lastIndexOf(FRAME_START_HEX);
  while (at > 0 && at % 2 === 1) at = hex.lastIndexOf(FRAME_START_HEX, at - 1);
  return at >= 0 && at % 2 === 0 ? at : -1;
}

/**
 * The start of a frame whose end has not arrived yet. Kept in pieces, with what
 * the rules look at (its first two and last digits, its count of CR LF) tracked
 * as batches come, so that a long curve record costs no more than its length.
 * Whole frames may come before that start; the last frame begun is tracked too.
 */
class Accumulator {
  private parts: string[] = [];
  private head = '';
  private tail = '';
  private lineEnds = 0;
  /** Where the last frame begun starts, and up to its first eight digits (":", type character, code). */
  private lastStart = -1;
  private lastHead = '';
  length = 0;

  get text(): string {
    if (this.parts.length > 1) this.parts = [this.parts.join('')];
    return this.parts[0] ?? '';
  }

  get beginsWithFrameStart(): boolean { return this.head === FRAME_START_HEX; }
  get endsWithLineEnd(): boolean { return this.tail.endsWith(LINE_END_HEX); }
  get lineEndOnce(): boolean { return this.lineEnds === 1; }

  /** The last frame begun and not yet ended: its record code and its bytes so far; null when none. */
  get lastFrame(): { code: string; bytes: number } | null {
    if (!this.beginsWithFrameStart || this.lastStart < 0 || this.lastHead.length < FRAME_HEAD_DIGITS) return null;
    return { code: hexToString(this.lastHead.slice(4)), bytes: (this.length - this.lastStart) / 2 };
  }

  clear(): void {
    this.parts = [];
    this.head = '';
    this.tail = '';
    this.lineEnds = 0;
    this.lastStart = -1;
    this.lastHead = '';
    this.length = 0;
  }

  append(batch: string): void {
    // A line end may straddle the join; the last three digits cannot hold a whole one.
    this.lineEnds += countOf(this.tail.slice(-3) + batch, LINE_END_HEX);
    if (this.head.length < 2) this.head = (this.head + batch).slice(0, 2);
    this.tail = (this.tail + batch).slice(-4);
    const start = lastFrameStart(batch);
    if (start >= 0) {
      this.lastStart = this.length + start;
      this.lastHead = batch.slice(start, start + FRAME_HEAD_DIGITS);
    } else if (this.lastStart >= 0 && this.lastHead.length < FRAME_HEAD_DIGITS) {
      this.lastHead = (this.lastHead + batch).slice(0, FRAME_HEAD_DIGITS);
    }
    this.parts.push(batch);
    this.length += batch.length;
  }
}

export interface CodecLink {
  readonly isOpen: boolean;
  portWrite(value: string): Promise<string>;
}

export interface FrameCodecDeps {
  link: CodecLink;
  store: Pick<RecordStore, 'merge'>;
  events: Pick<AppEvents, 'emit'>;
  notices: Pick<Notices, 'toast'>;
  strings: Pick<Strings, 'lan'>;
  /** Called after every frame merged into the store, with its record code (it stops the model watchdog). */
  onStatusFrame: (code: string) => void;
  /** Bound of `strAdd` in hex digits; default {@link STR_ADD_LIMIT}. */
  limit?: number;
}

export interface FrameCodec {
  /** Sends one command text with its checksum, or shows why it cannot. Does not wait for the write. */
  send: (text: string) => void;
  /** The link's receive handler: takes one hex text batch. */
  callBack: (batch: string) => void;
  strToObj: (text: string) => void;
  resultStrToObj: (text: string) => void;
  curveStrToObj: (text: string) => void;
  /** The partial frame held for the next batch, as hex text. */
  readonly strAdd: string;
  /** Its length in hex digits, without joining it. */
  readonly strAddLength: number;
  /**
   * The last frame begun in `strAdd` and not yet ended, with its record code
   * ("14" while a curve record of channel 1 is on its way) and its bytes so far;
   * null while `strAdd` holds none.
   */
  readonly strAddFrame: { readonly code: string; readonly bytes: number } | null;
}

export function createFrameCodec(deps: FrameCodecDeps): FrameCodec {
  const limit = deps.limit ?? STR_ADD_LIMIT;
  const strAdd = new Accumulator();
  const errorToast = (text: string): void => { deps.notices.toast(text, { error: true }); };

  const strToObj = (text: string): void => {
    const body = frameBody(text);
    if (body !== '' && !checkEnd(body)) return;
    const { code, pieces } = splitBody(body);
    pieces.pop();
    deps.store.merge(code, pieces);
    deps.onStatusFrame(code);
  };

  const broadcast = (name: 'resultStrToObj' | 'curveStrToObj') => (text: string): void => {
    const body = frameBody(text);
    if (body !== '' && !checkEnd(body)) return;
    deps.events.emit(name, text);
  };
  const resultStrToObj = broadcast('resultStrToObj');
  const curveStrToObj = broadcast('curveStrToObj');

  const routeFrame = (hex: string): void => {
    const text = strAddSpace(hex);
    // The second digit of the record code: ":" and the type character take the first four hex digits.
    switch (hex.slice(6, 8)) {
      case '32':
        resultStrToObj(text);
        break;
      case '34': case '35': case '36': case '37':
        curveStrToObj(text);
        break;
      default:
        strToObj(text);
    }
  };

  const routeLines = (hex: string, once: boolean): void => {
    if (once) routeFrame(hex);
    else for (const piece of searchSubStr(hex, LINE_END_HEX)) routeFrame(piece);
  };

  const callBack = (batch: string): void => {
    if (batch === '' || batch === ACK_OK_HEX) return;
    if (batch === ACK_ERR_HEX) {
      errorToast(deps.strings.lan('Commanderror'));
      return;
    }
    if (batch.startsWith(FRAME_START_HEX) && batch.endsWith(LINE_END_HEX)) {
      routeLines(batch, occursOnce(batch, LINE_END_HEX));
      return;
    }
    if (batch.includes(FRAME_START_HEX)) {
      if (batch.startsWith(FRAME_START_HEX)) strAdd.clear();
      if (strAdd.length + batch.length > limit) {
        strAdd.clear();
        return;
      }
      strAdd.append(batch);
    } else if (strAdd.beginsWithFrameStart) {
      if (strAdd.length + batch.length > limit) {
        strAdd.clear();
        return;
      }
      strAdd.append(batch);
    } else {
      return;
    }
    if (strAdd.beginsWithFrameStart && strAdd.endsWithLineEnd) {
      const once = strAdd.lineEndOnce;
      const text = strAdd.text;
      strAdd.clear();
      routeLines(text, once);
    }
  };

  const send = (text: string): void => {
    if (!deps.link.isOpen) {
      errorToast(deps.strings.lan('Theserialportisclosed'));
      return;
    }
    if (text === '') {
      errorToast(deps.strings.lan('InputError'));
      return;
    }
    const line = text.includes('\r\n') ? text : checkAdd(text);
    // Nobody waits for a write or looks at its outcome; a failure is logged by the link.
    deps.link.portWrite(line).catch(() => {});
  };

  return {
    send,
    callBack,
    strToObj,
    resultStrToObj,
    curveStrToObj,
    get strAdd() { return strAdd.text; },
    get strAddLength() { return strAdd.length; },
    get strAddFrame() { return strAdd.lastFrame; },
  };
}
