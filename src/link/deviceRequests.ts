/**
 * The requests a screen may make of the tester, typed, on the one request
 * line: curves, results, the cell table's slot reads, and the clear command.
 * The curve and results screens also show answer records that nobody waits
 * for any more (a late answer, the answer to a request they replaced), so
 * they read through a reader that hands them every record of its kind as it
 * arrives, in the order of arrival.
 */
import type { Scheduler } from '../platform/scheduler.ts';
import {
  answersCurve, answersResult, clearCommand, curveCode, curveRequest, parseCurveRecord, parseResultAnswer, resultCode,
  resultRequest,
} from './commands.ts';
import type { CurveKind, CurveRecord, ResultAnswer, ResultRecord } from './commands.ts';
import { createRequestLine } from './requestLine.ts';
import type { FrameOnItsWay, RequestLine } from './requestLine.ts';

/**
 * A curve request is given up when no byte of its answer has arrived for this
 * long. The tester starts a curve at once and then delivers a batch at least
 * every 300 ms, a 30 000-point curve included.
 */
export const CURVE_SILENCE_MS = 5000;
/**
 * A result answer takes one 300 ms receive flush and its time on the line; one
 * that has not come well after that is taken as not coming.
 */
export const RESULT_SILENCE_MS = 1500;

type Answer =
  | { readonly kind: 'curve'; readonly record: CurveRecord }
  | { readonly kind: 'result'; readonly answer: ResultAnswer };

export interface ReadOptions {
  /** Ends the request with the reason 'cancelled'. */
  readonly signal?: AbortSignal;
}

export interface CurveReadOptions extends ReadOptions {
  /** Bytes of the curve record received so far, after every batch that brought more. */
  readonly onProgress?: (bytes: number) => void;
}

export interface CurveReader {
  /**
   * Asks for one curve record of a channel (index 0 to 3) and slot, sent at
   * once; resolves with it once the reader's listener has had it, rejects with
   * `ExchangeEnded` ({@link CURVE_SILENCE_MS} of silence, the link closed, cancelled).
   */
  readonly readCurve: (channel: number, slot: number, kind: CurveKind, options?: CurveReadOptions) => Promise<CurveRecord>;
  /** Stops handing records to the listener. */
  readonly close: () => void;
}

export interface ResultReader {
  /**
   * Asks for the result record of a channel (index 0 to 3) and slot, sent at
   * once; resolves with it once the reader's listener has had it, rejects with
   * `ExchangeEnded` ({@link RESULT_SILENCE_MS} of silence, the link closed, cancelled).
   */
  readonly readResult: (channel: number, slot: number, options?: ReadOptions) => Promise<ResultAnswer>;
  readonly close: () => void;
}

export interface DeviceRequests {
  /** `onRecord` gets every curve record: the answers to this reader's requests and those nobody waits for. */
  readonly curveReader: (onRecord: (record: CurveRecord) => void) => CurveReader;
  /** `onAnswer` gets every result record but the answers to slot reads. */
  readonly resultReader: (onAnswer: (answer: ResultAnswer) => void) => ResultReader;
  /**
   * One slot of a read of many: the result record of a channel (index 0 to 3)
   * and slot, sent once no other request is outstanding; its answer is its own
   * and reaches no reader.
   */
  readonly readSlot: (channel: number, slot: number, options?: ReadOptions) => Promise<ResultRecord>;
  /** Sends the command that clears a slot, given as channel number and two-digit slot ("305"); no answer is awaited. */
  readonly clear: (slotText: string) => void;
}

/** What the device link feeds the requests with. */
export interface RequestFeed {
  /** A verified result or curve frame text, as the codec routed it. */
  readonly frame: (route: 'resultStrToObj' | 'curveStrToObj', text: string) => void;
  /** After every received batch: the frame still on its way, or null. */
  readonly received: (frame: FrameOnItsWay | null) => void;
  /** The link closed: every request ends with the reason 'closed'. */
  readonly linkClosed: () => void;
}

export interface DeviceRequestsDeps {
  readonly scheduler: Scheduler;
  /** The codec's `send`: adds the checksum, or tells the user the port is closed. */
  readonly send: (text: string) => void;
  readonly isOpen: () => boolean;
}

export function createDeviceRequests(deps: DeviceRequestsDeps): DeviceRequests & RequestFeed {
  const line: RequestLine<Answer> = createRequestLine<Answer>(deps);
  const curveListeners = new Set<(record: CurveRecord) => void>();
  const resultListeners = new Set<(answer: ResultAnswer) => void>();

  return {
    curveReader: (onRecord) => {
      const listener = (record: CurveRecord): void => { onRecord(record); };
      curveListeners.add(listener);
      return {
        readCurve: (channel, slot, kind, options = {}) => {
          return line.request({
            text: curveRequest(channel, kind, slot),
            code: curveCode(channel, kind),
            timeoutMs: CURVE_SILENCE_MS,
            accept: (answer) => (answer.kind === 'curve' && answer.record.code === curveCode(channel, kind)
              && answersCurve(answer.record, channel, slot) ? answer.record : undefined),
          }, { ...options, pipeline: true, onAnswer: listener });
        },
        close: () => { curveListeners.delete(listener); },
      };
    },

    resultReader: (onAnswer) => {
      const listener = (answer: ResultAnswer): void => { onAnswer(answer); };
      resultListeners.add(listener);
      return {
        readResult: (channel, slot, options = {}) => {
          return line.request({
            text: resultRequest(channel, slot),
            code: resultCode(channel),
            timeoutMs: RESULT_SILENCE_MS,
            accept: (answer) => (answer.kind === 'result' && answersResult(answer.answer, channel, slot) ? answer.answer : undefined),
          }, { ...options, pipeline: true, onAnswer: listener });
        },
        close: () => { resultListeners.delete(listener); },
      };
    },

    readSlot: (channel, slot, options = {}) => {
      return line.request({
        text: resultRequest(channel, slot),
        code: resultCode(channel),
        timeoutMs: RESULT_SILENCE_MS,
        accept: (answer) => (answer.kind === 'result' && answersResult(answer.answer, channel, slot) ? answer.answer.record : undefined),
      }, options);
    },

    clear: (slotText) => {
      deps.send(clearCommand(slotText));
    },

    frame: (route, text) => {
      if (route === 'curveStrToObj') {
        const record = parseCurveRecord(text);
        if (line.offer({ kind: 'curve', record })) return;
        for (const listener of [...curveListeners]) listener(record);
      } else {
        const answer = parseResultAnswer(text);
        if (line.offer({ kind: 'result', answer })) return;
        for (const listener of [...resultListeners]) listener(answer);
      }
    },

    received: (frame) => { line.received(frame); },
    linkClosed: () => { line.close(); },
  };
}
