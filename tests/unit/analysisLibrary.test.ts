/**
 * The curve library: every curve a request fetched is kept once per tester,
 * slot, kind and result record, in memory and in the record log's database
 * alike; the analysis's fetch finds a kept curve instead of asking the tester
 * again; the library's records make the curves the analysis offers; the
 * host answers the page's library messages; and a recorded span gives back
 * its discharge.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createDeviceRequests } from '../../src/link/deviceRequests.ts';
import { createScheduler } from '../../src/platform/scheduler.ts';
import { createMemoryCurveLibrary } from '../../src/platform/curveLibrary.ts';
import type { CurveRecordEntry } from '../../src/platform/curveLibrary.ts';
import { createCurveLibraryStore } from '../../src/shell/recorder/curveLibrary.ts';
import { keepFetchedCurves, RESULT_FRESH_MS } from '../../src/screens/analysis/curveKeeping.ts';
import { fetchIntoLibrary } from '../../src/screens/analysis/libraryFetch.ts';
import { libraryCurves, loadCurve } from '../../src/screens/analysis/libraryCurves.ts';
import { reconstructedDischarge } from '../../src/screens/analysis/sessionSpan.ts';
import { resultRecord } from '../../src/link/commands.ts';
import { parseClientMessage, parseHostMessage } from '../../src/wire/wire.ts';
import type { HostMessage } from '../../src/wire/wire.ts';
import { createBridgeSession } from '../../src/shell/bridge.ts';
import type { BridgeHost } from '../../src/shell/bridge.ts';

/** A result frame of channel 1: slot, cycles and the header, one cycle group, the closing values. */
const resultFrame = (slot: number, discharge: number): string =>
  `:r12=${slot},1,40,100,2800,4200,0,0,1,1,2500,9200,${discharge},9000,0,0,55,`;
/**
 * The kind is the second digit of the frame's number: kind 6, slot 3 and the value 3700 give
 * ':r16=3,3700,55,'. The 55 closes the frame and is not one of the values.
 */
const curveFrame = (kind: number, slot: number, values: number[]): string => `:r1${kind}=${slot},${values.join(',')},55,`;

/** The frame's requests over a line that a test answers by hand, with every fetched curve kept. */
function rig() {
  const sent: string[] = [];
  // A clock moved by hand through `later`, so that a result record can grow old without the test
  // waiting.
  let now = 1_000_000;
  const requests = createDeviceRequests({ scheduler: createScheduler(), send: (text) => { sent.push(text); }, isOpen: () => true });
  const library = createMemoryCurveLibrary();
  const failures: string[] = [];
  const keeping = keepFetchedCurves(requests, {
    library, serial: () => '52200417', now: () => now, failed: (line) => { failures.push(line); },
  });
  /** Answers the last request sent once it is out. */
  const answer = async (route: 'resultStrToObj' | 'curveStrToObj', frame: string): Promise<void> => {
    // Gives the request a microtask turn to be sent before its answer arrives; a frame that comes
    // while no request is waiting is not kept.
    await Promise.resolve();
    requests.frame(route, frame);
  };
  return { sent, requests, library, keeping, failures, later: (ms: number) => { now += ms; }, answer };
}

describe('keeping fetched curves', () => {
  it('keeps a curve fetched twice for the same slot and result once, with the slot’s result record', async () => {
    const r = rig();
    const reader = r.keeping.device.curveReader(() => {});
    // The read is started but not awaited until the answer has been fed in; awaiting it here would
    // hang, as nothing else answers. Channels count from 0 in requests and from 1 in the kept
    // records.
    const slotRead = r.keeping.device.readSlot(0, 3);
    await r.answer('resultStrToObj', resultFrame(3, 2400));
    await slotRead;
    // The second reading is one value longer, so the checks below can tell which of the two was
    // kept: the newer one replaces the values of the same record.
    for (const values of [[3700, 3710], [3700, 3710, 3720]]) {
      const fetched = reader.readCurve(0, 3, 6);
      await r.answer('curveStrToObj', curveFrame(6, 3, values));
      await fetched;
    }
    expect(r.library.records).toHaveLength(1);
    // slice(5, -1) cuts ':r12=' and the last comma off the frame, leaving the bare fields that
    // resultRecord takes.
    expect(r.library.records[0]).toMatchObject({
      serial: '52200417', channel: 1, slot: 3, kind: 6, values: '3700,3710,3720', points: 3,
      result: resultRecord(resultFrame(3, 2400).slice(5, -1).split(',')),
    });
  });

  it('keeps the curves of two tests of one slot apart, and one of no known test apart from both', async () => {
    const r = rig();
    const reader = r.keeping.device.curveReader(() => {});
    // Passing null leaves out the result read, so the curve is fetched with whatever result record
    // was last seen for the slot.
    const fetchWith = async (result: string | null): Promise<void> => {
      if (result !== null) {
        const read = r.keeping.device.readSlot(0, 3);
        await r.answer('resultStrToObj', result);
        await read;
      }
      const fetched = reader.readCurve(0, 3, 6);
      await r.answer('curveStrToObj', curveFrame(6, 3, [3700]));
      await fetched;
    };
    await fetchWith(resultFrame(3, 2400));
    await fetchWith(resultFrame(3, 2450));
    // Long after the last result read: the curve may be of another test by now.
    r.later(RESULT_FRESH_MS + 1);
    await fetchWith(null);
    // Index 2 of the first cycle group is the discharge value put into the frame. The third record
    // has no result, because the last one read was by then older than RESULT_FRESH_MS, and so it
    // joins neither test.
    expect(r.library.records.map((record) => record.result?.list[0]?.[2] ?? null)).toEqual(['2400', '2450', null]);
  });

  it('keeps what answered a request only: a record nobody waits for, an empty one and a failed request are not kept', async () => {
    const r = rig();
    const reader = r.keeping.device.curveReader(() => {});
    // Three cases that must leave the library empty: a frame without a request, an answer whose
    // only field after the slot is the closing 55, and a request aborted before any answer.
    r.requests.frame('curveStrToObj', curveFrame(6, 3, [3700]));
    const empty = reader.readCurve(0, 4, 6);
    await r.answer('curveStrToObj', ':r16=4,55,');
    await empty;
    const stop = new AbortController();
    const cancelled = reader.readCurve(0, 5, 6, { signal: stop.signal });
    stop.abort();
    await expect(cancelled).rejects.toThrow();
    expect(r.library.records).toHaveLength(0);
  });
});

describe('the analysis’s fetch', () => {
  it('reads the result record first and fetches only what the library lacks for that test, unless asked again', async () => {
    const r = rig();
    const reader = r.keeping.device.curveReader(() => {});
    const deps = { device: r.keeping.device, reader, library: r.library, serial: () => '52200417' };
    /** Runs a fetch, answering each request the tester would get. */
    const run = async (again: boolean, discharge: number) => {
      // Mode 3 needs two records, the voltage (kind 6) and the energy (kind 7), so a complete
      // fetch sends three requests counting the result record.
      const outcome = fetchIntoLibrary({ channel: 0, slot: 3, mode: 3, again }, deps);
      // Each turn waits for a timer, which lets pending promises settle and the next request go
      // out. Twenty turns are more than the three requests need; a request still open after them
      // would leave the outcome pending.
      for (let turn = 0; turn < 20; turn++) {
        await new Promise((resolve) => { setTimeout(resolve, 0); });
        const last = r.sent.at(-1) ?? '';
        if (last === ':w12=3,') r.requests.frame('resultStrToObj', resultFrame(3, discharge));
        else if (last === ':w16=3,') r.requests.frame('curveStrToObj', curveFrame(6, 3, [3700, 3600]));
        else if (last === ':w17=3,') r.requests.frame('curveStrToObj', curveFrame(7, 3, [4, 8]));
        // Marks the request as dealt with; without it the next turn would see the same text as the
        // last one sent and answer it twice.
        r.sent.push('answered');
      }
      return outcome;
    };
    const first = await run(false, 2400);
    expect(first.fetched).toBe(true);
    expect(first.curve).toMatchObject({ mode: 3, slot: 3, channel: 0 });
    expect(r.sent.filter((text) => text.startsWith(':w1'))).toEqual([':w12=3,', ':w16=3,', ':w17=3,']);

    r.sent.length = 0;
    expect((await run(false, 2400)).fetched).toBe(false);
    // The result record is read even when both curves are kept, since it tells which test the slot
    // holds now.
    expect(r.sent.filter((text) => text.startsWith(':w1'))).toEqual([':w12=3,']);

    r.sent.length = 0;
    expect((await run(true, 2400)).fetched).toBe(true);
    r.sent.length = 0;
    // A discharge of 2500 instead of 2400 means another test in the same slot, so the kept curves
    // no longer count and both are fetched.
    expect((await run(false, 2500)).fetched).toBe(true);
    expect(r.sent.filter((text) => text.startsWith(':w1'))).toEqual([':w12=3,', ':w16=3,', ':w17=3,']);
    // Two kinds for each of two results make four; the repeated fetch with `again` replaced its
    // records and added none.
    expect(r.library.records).toHaveLength(4);
  });
});

/**
 * Leaving `result` out gives the record of the 2400 test, whereas an explicit null stands for a
 * curve whose test is not known.
 */
const entry = (kind: 4 | 5 | 6 | 7, values: string, result: string | null = resultFrame(3, 2400)): CurveRecordEntry => ({
  serial: '52200417', channel: 1, slot: 3, kind, readAt: 1000, values,
  result: result === null ? null : resultRecord(result.slice(5, -1).split(',')),
});

describe('the library in the record log', () => {
  it('keeps one row per tester, channel, slot, kind and result, with the newest reading', () => {
    const store = createCurveLibraryStore(new Database(':memory:'));
    const id = store.store(entry(6, '3700,3710'));
    // Same tester, channel, slot, kind and result, so the row is overwritten and keeps its id,
    // although the reading time and the values differ.
    expect(store.store({ ...entry(6, '3700,3710,3720'), readAt: 2000 })).toBe(id);
    const other = store.store(entry(6, '3600', resultFrame(3, 2500)));
    const unknown = store.store(entry(6, '3500', null));
    store.store(entry(7, '4,8'));
    // Another result and no result at all each get a row of their own; the kind 7 entry is the
    // fourth in the list.
    expect(new Set([id, other, unknown]).size).toBe(3);
    const list = store.list();
    expect(list).toHaveLength(4);
    expect(list.find((row) => row.id === id)).toMatchObject({ readAt: 2000, points: 3, result: entry(6, '').result });
    // The list leaves the values out and gives the number of points; the text itself comes from
    // `get`, which answers null for an unknown id.
    expect(list[0]).not.toHaveProperty('values');
    expect(store.get(id)?.values).toBe('3700,3710,3720');
    expect(store.get(999)).toBeNull();
  });
});

describe('the library’s curves', () => {
  it('offers a voltage record over mAh, and with its energy record of the same test also over mWh', async () => {
    const library = createMemoryCurveLibrary();
    await library.store(entry(6, '3700,3650,3600'));
    await library.store(entry(7, '4,9,13'));
    // This energy record belongs to the 2500 test, which has no voltage record here. It must
    // neither pair with the 2400 voltages nor appear as a curve by itself.
    await library.store(entry(7, '1,2,3', resultFrame(3, 2500)));
    const curves = libraryCurves(await library.list());
    expect(curves.map((curve) => curve.mode)).toEqual([1, 3]);
    const overMwh = await loadCurve(library, curves[1]);
    expect([...(overMwh?.x ?? [])]).toEqual([4, 9, 13]);
    expect([...(overMwh?.v ?? [])]).toEqual([3.7, 3.65, 3.6]);
    // The voltage record holds one value per mAh, so a value's position, counted from 1, is its
    // capacity: 3650 is second and becomes 3.65 V at 2 mAh and 9 mWh.
    expect([...(overMwh?.capacity ?? [])]).toEqual([1, 2, 3]);
  });
});

describe('a discharge from the record log', () => {
  it('is the last discharge of the span, its capacity rising, as V over mAh', () => {
    // The fall from 20 to 0 starts a new discharge, so the first two samples are dropped. Of the
    // rest, the sample at 0 and the one without a voltage give no point, leaving 5, 8 and 12 mAh.
    // The current is zero throughout, so the span is found from the capacity alone.
    const series = {
      channel: 2,
      at: [1, 2, 3, 4, 5, 6, 7],
      voltage: [3900, 3800, 4100, 4000, null, 3900, 3850],
      current: [0, 0, 0, 0, 0, 0, 0],
      chargeCapacity: [0, 0, 0, 0, 0, 0, 0],
      dischargeCapacity: [10, 20, 0, 5, 8, 8, 12],
    };
    const curve = reconstructedDischarge(series, { id: 'log', serial: '', readAt: 1 });
    expect(curve).toMatchObject({ channel: 1, direction: 'discharge', xUnit: 'mAh' });
    expect([...(curve?.x ?? [])]).toEqual([5, 8, 12]);
    expect([...(curve?.v ?? [])]).toEqual([4, 3.9, 3.85]);
    // A capacity that stays at 0 contains no discharge, and the answer is null instead of an empty
    // curve.
    expect(reconstructedDischarge({ ...series, dischargeCapacity: series.at.map(() => 0) }, { id: 'log', serial: '', readAt: 1 })).toBeNull();
  });
});

describe('the library on the wire', () => {
  // Each row holds a name, whether the parser must accept the message, and the message. A refused
  // message comes back as null, whether a value is out of range or a field is unexpected.
  it.each([
    ['a record to keep', true, { kind: 'curveStore', id: 1, entry: entry(6, '3700,3710') }],
    ['a values text of anything but numbers', false, { kind: 'curveStore', id: 1, entry: entry(6, '3700;DROP') }],
    ['a channel beyond four', false, { kind: 'curveStore', id: 1, entry: { ...entry(6, '1'), channel: 5 } }],
    ['a field too many', false, { kind: 'curveList', id: 1, extra: 1 }],
    ['one record asked for', true, { kind: 'curveGet', id: 1, record: 4 }],
  ])('%s from the page: taken %s', (_name, fits, message) => {
    expect(parseClientMessage(JSON.stringify(message)) !== null).toBe(fits);
  });

  it('carries a kept record back to the page as it was stored', () => {
    const store = createCurveLibraryStore(new Database(':memory:'));
    const id = store.store(entry(6, '3700,3710'));
    // Goes through JSON text as a real reply would, so the result record must survive both the
    // database and the wire unchanged.
    const reply = parseHostMessage(JSON.stringify({ kind: 'reply', id: 1, ok: true, curves: { records: [store.get(id)] } }));
    expect(reply).toMatchObject({ curves: { records: [{ id, values: '3700,3710', result: entry(6, '').result }] } });
  });
});

describe('the library over the bridge', () => {
  // A host with no ports and inert settings, enough for library messages. Without an argument the
  // curveLibrary property is absent altogether, which is the case the last check needs.
  const host = (curveLibrary?: ReturnType<typeof createCurveLibraryStore>): BridgeHost => ({
    driver: { list: () => Promise.resolve([]), open: () => Promise.reject(new Error('no ports')) },
    listPorts: () => Promise.resolve([]),
    settings: { path: '/nowhere', all: () => ({}), get: () => undefined, set: () => {}, update: () => {} },
    windowCommand: () => {},
    log: () => {},
    ...(curveLibrary === undefined ? {} : { curveLibrary }),
  });
  const replies = async (bridgeHost: BridgeHost, messages: object[]): Promise<HostMessage[]> => {
    const sent: HostMessage[] = [];
    const session = createBridgeSession(bridgeHost, (message) => { sent.push(message); });
    for (const message of messages) session.receive(JSON.stringify(message));
    // The replies are sent asynchronously; one timer turn lets them arrive before the session is
    // closed.
    await new Promise((resolve) => { setTimeout(resolve, 0); });
    await session.close();
    return sent.filter((message) => message.kind === 'reply');
  };

  it('keeps, lists and gives back records, and refuses them on a host without the library', async () => {
    const store = createCurveLibraryStore(new Database(':memory:'));
    const answered = await replies(host(store), [
      { kind: 'curveStore', id: 1, entry: entry(6, '3700,3710') },
      { kind: 'curveStore', id: 2, entry: entry(6, '3700,3710,3720') },
      { kind: 'curveList', id: 3 },
      { kind: 'curveGet', id: 4, record: 1 },
    ]);
    // The second store hits the same record and returns id 1 again, so the list has a single entry
    // and the get brings the three newer values. The ids rely on the database starting empty.
    expect(answered).toMatchObject([
      { id: 1, ok: true, curves: { stored: 1 } },
      { id: 2, ok: true, curves: { stored: 1 } },
      { id: 3, ok: true, curves: { list: [{ id: 1, points: 3 }] } },
      { id: 4, ok: true, curves: { records: [{ id: 1, values: '3700,3710,3720' }] } },
    ]);
    // The page still gets a reply under its own id, so a request to a host without the library
    // fails instead of waiting.
    expect(await replies(host(), [{ kind: 'curveList', id: 1 }])).toEqual([{ kind: 'reply', id: 1, ok: false, error: 'no curve library' }]);
  });
});
