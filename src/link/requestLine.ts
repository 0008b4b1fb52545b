/**
 * The tester's line for request and answer. The tester answers requests in the
 * order it got them and the program cannot tell a late answer from a fresh
 * one, so the line keeps every request it sent until its answer came or its
 * time ran out, hands each answer to the oldest request it fits, and holds a
 * request back while another is outstanding unless its caller allows
 * pipelining.
 */
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';

/** How an exchange ended without its answer. */
export type ExchangeEndReason = 'closed' | 'timeout' | 'cancelled';

/** The rejection of a request that got no answer: the link closed, the tester stayed silent, or the caller stopped. */
export class ExchangeEnded extends Error {
  constructor(readonly reason: ExchangeEndReason) {
    super(`exchange ended: ${reason}`);
    this.name = 'ExchangeEnded';
  }
}

/** True when `error` is the end of an exchange for this reason. */
export function endedBy(error: unknown, reason: ExchangeEndReason): boolean {
  return error instanceof ExchangeEnded && error.reason === reason;
}

/** A frame still on its way: its record code and its bytes so far. */
export interface FrameOnItsWay {
  readonly code: string;
  readonly bytes: number;
}

/** One request and what answers it. */
export interface ExchangeAsk<A, T> {
  /** The command text sent. */
  readonly text: string;
  /** Record code of the answer: its bytes arriving show that the answer is coming. */
  readonly code: string;
  /** The value the exchange returns, when `answer` answers it; undefined otherwise. */
  accept(answer: A): T | undefined;
  /**
   * The exchange ends when no byte of its answer, nor of a record ahead of it
   * on the line, has arrived for this long after the request went out.
   */
  readonly timeoutMs: number;
}

export interface ExchangeOptions<T = unknown> {
  /** Ends the exchange with the reason 'cancelled'. */
  readonly signal?: AbortSignal;
  /** Default false: the request waits until no other exchange is outstanding. */
  readonly pipeline?: boolean;
  /** Bytes of the answer so far, after every batch that brought more. */
  readonly onProgress?: (bytes: number) => void;
  /** Called with the answer before the promise settles, in the order frames arrive. */
  readonly onAnswer?: (value: T) => void;
}

export interface RequestLineDeps {
  readonly scheduler: Scheduler;
  /** Sends a command text; the codec tells the user when the port is closed. */
  readonly send: (text: string) => void;
  readonly isOpen: () => boolean;
}

export interface RequestLine<A> {
  /**
   * Sends the request, at once or once the line is free, and resolves with the
   * accepted answer; rejects with {@link ExchangeEnded}. With the link closed
   * the request is still handed to `send`, which says so, and ends at once.
   */
  request<T>(ask: ExchangeAsk<A, T>, options?: ExchangeOptions<T>): Promise<T>;
  /**
   * Offers a received answer record. True when it answered an exchange whose
   * caller waits; false for a record nobody waits for, late answers included.
   */
  offer(answer: A): boolean;
  /** After every received batch: the frame still on its way, or null. */
  received(frame: FrameOnItsWay | null): void;
  /** The link closed: every exchange ends with the reason 'closed'. */
  close(): void;
  /** Exchanges sent or waiting to be sent whose callers still wait. */
  readonly outstanding: number;
}

interface Exchange<A> {
  readonly ask: ExchangeAsk<A, unknown>;
  readonly onProgress: ((bytes: number) => void) | undefined;
  /** Null once the caller stopped waiting; the request may still be answered on the line. */
  caller: { answer(value: unknown): void; reject(error: ExchangeEnded): void } | null;
  sent: boolean;
  timer: TimerHandle | null;
  /** Bytes of the answer seen so far. */
  bytes: number;
  /** A frame that was on its way when the request went out: it comes first. */
  ahead: FrameOnItsWay | null;
  unlisten: () => void;
}

export function createRequestLine<A>(deps: RequestLineDeps): RequestLine<A> {
  /** Every request sent and not yet answered or timed out, in the order sent, then those not yet sent. */
  let exchanges: Exchange<A>[] = [];
  let onItsWay: FrameOnItsWay | null = null;

  const drop = (exchange: Exchange<A>): void => {
    exchange.timer?.cancel();
    exchange.timer = null;
    exchange.unlisten();
    exchanges = exchanges.filter((e) => e !== exchange);
  };

  const stopWaiting = (exchange: Exchange<A>, reason: ExchangeEndReason): void => {
    const caller = exchange.caller;
    exchange.caller = null;
    exchange.unlisten();
    caller?.reject(new ExchangeEnded(reason));
  };

  const arm = (exchange: Exchange<A>): void => {
    exchange.timer?.cancel();
    exchange.timer = deps.scheduler.setTimeout(() => {
      exchange.timer = null;
      drop(exchange);
      stopWaiting(exchange, 'timeout');
      pump();
    }, exchange.ask.timeoutMs);
  };

  const waiting = (e: Exchange<A>): boolean => e.caller !== null;

  const send = (exchange: Exchange<A>): void => {
    exchange.sent = true;
    exchange.ahead = onItsWay;
    deps.send(exchange.ask.text);
    if (!deps.isOpen()) {
      drop(exchange);
      stopWaiting(exchange, 'closed');
      return;
    }
    arm(exchange);
  };

  /** Sends the next held request once no exchange whose caller waits is on the line. */
  function pump(): void {
    for (;;) {
      if (exchanges.some((e) => e.sent && waiting(e))) return;
      const next = exchanges.find((e) => !e.sent);
      if (next === undefined) return;
      send(next);
    }
  }

  return {
    request<T>(ask: ExchangeAsk<A, T>, options: ExchangeOptions<T> = {}): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        if (options.signal?.aborted === true) {
          reject(new ExchangeEnded('cancelled'));
          return;
        }
        const onAbort = (): void => {
          if (exchange.caller === null) return;
          // A sent request stays on the line until answered or timed out: what is asked after it comes behind its answer.
          if (!exchange.sent) drop(exchange);
          stopWaiting(exchange, 'cancelled');
          pump();
        };
        const exchange: Exchange<A> = {
          ask,
          onProgress: options.onProgress,
          caller: {
            // Accepted by `ask`, so of the type it returns.
            answer: (value) => {
              options.onAnswer?.(value as T);
              resolve(value as T);
            },
            reject,
          },
          sent: false,
          timer: null,
          bytes: 0,
          ahead: null,
          unlisten: () => { options.signal?.removeEventListener('abort', onAbort); },
        };
        options.signal?.addEventListener('abort', onAbort);
        const free = options.pipeline === true || !exchanges.some((e) => waiting(e));
        exchanges = [...exchanges, exchange];
        if (free) send(exchange);
      });
    },

    offer(answer) {
      for (const exchange of exchanges) {
        if (!exchange.sent) continue;
        const value = exchange.ask.accept(answer);
        if (value === undefined) continue;
        drop(exchange);
        const caller = exchange.caller;
        exchange.caller = null;
        caller?.answer(value);
        pump();
        return caller !== null;
      }
      return false;
    },

    received(frame) {
      onItsWay = frame;
      // An answer arriving holds back every answer asked for after it.
      let lineBusy = false;
      for (const exchange of [...exchanges]) {
        if (!exchange.sent) continue;
        const ahead = exchange.ahead;
        const stillAhead = ahead !== null && frame !== null && frame.code === ahead.code && frame.bytes > ahead.bytes;
        exchange.ahead = stillAhead ? frame : null;
        const own = frame !== null && frame.code === exchange.ask.code && frame.bytes !== exchange.bytes;
        if (own) {
          exchange.bytes = frame.bytes;
          if (exchange.caller !== null) exchange.onProgress?.(frame.bytes);
        }
        if (own || stillAhead || lineBusy) arm(exchange);
        if (own || stillAhead) lineBusy = true;
      }
    },

    close() {
      const all = exchanges;
      exchanges = [];
      onItsWay = null;
      for (const exchange of all) {
        exchange.timer?.cancel();
        exchange.timer = null;
        stopWaiting(exchange, 'closed');
      }
    },

    get outstanding() { return exchanges.filter(waiting).length; },
  };
}
