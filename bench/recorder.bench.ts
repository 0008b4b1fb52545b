/**
 * The record log at the rate of a real tester (four channels: measurements
 * every second, control records every 3 s, the system record every 5 s):
 * the recorder's CPU per second of recording, the bytes a day of recording
 * takes on disk, and how long a 24-hour session takes to read for the chart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openRecordDatabase } from '../src/shell/recorder/recordDatabase.ts';
import type { PendingRow } from '../src/shell/recorder/recordDatabase.ts';
import { createRecorder } from '../src/shell/recorder/recorder.ts';
import { testerFrame } from '../src/simulator/protocol.ts';

const DAY_S = 24 * 3600;

function measurement(second: number, channel: number): string[] {
  const fields = Array.from({ length: 16 }, () => '0');
  fields[0] = String(3000 + ((second + channel * 97) % 1200));
  fields[1] = String(second % 2 === 0 ? 1000 : -1000);
  fields[2] = String(Math.floor(second / 4));
  fields[8] = '45';
  fields[9] = String(second);
  return fields;
}

/** The bytes the tester sends in one second `second` of a run. */
function secondOfReports(second: number): Uint8Array {
  let text = '';
  for (let channel = 1; channel <= 4; channel += 1) {
    text += testerFrame(`${channel}0`, measurement(second, channel));
    if (second % 3 === 0) text += testerFrame(`${channel}1`, ['0', '1', '1', '2800', '9', '5', '4200', '500', '3', '1', ...Array.from({ length: 7 }, () => '0')]);
  }
  if (second % 5 === 0) text += testerFrame('50', ['50', '1', '0', '1', '0', '0', '0', '52200417', '100', '10203', ...Array.from({ length: 6 }, () => '0')]);
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export default function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-bench-records-'));
  try {
    // One simulated hour through the recorder, its once-a-second flush driven by hand.
    let flush: (() => void) | null = null;
    let clock = Date.UTC(2026, 0, 1);
    const recorder = createRecorder({
      openDatabase: () => openRecordDatabase(dir),
      enabled: () => true,
      now: () => clock,
      setInterval: (fn) => { flush = fn; return 1; },
      clearInterval: () => {},
      log: () => {},
    });
    const sink = recorder.portOpened('bench');
    if (sink === null) throw new Error('the recorder did not start');
    const hour = 3600;
    const started = process.cpuUsage();
    for (let second = 0; second < hour; second += 1) {
      clock += 1000;
      sink.data(secondOfReports(second));
      (flush as (() => void) | null)?.();
    }
    const cpu = process.cpuUsage(started);
    sink.closed(true);
    const sizeHour = recorder.state().sizeBytes;
    recorder.close();
    const cpuPerSecondMs = (cpu.user + cpu.system) / 1000 / hour;
    process.stdout.write(`recorder CPU: ${cpuPerSecondMs.toFixed(3)} ms per second of recording = ${(cpuPerSecondMs / 10).toFixed(3)} % of one core\n`);
    process.stdout.write(`disk: ${(sizeHour / 1024 / 1024).toFixed(2)} MB per hour, about ${((sizeHour * 24) / 1024 / 1024).toFixed(0)} MB per day\n`);

    // A 24-hour session written straight into the database, then read as the history view reads it.
    const { database } = openRecordDatabase(dir);
    const id = database.startSession('bench-day', 0);
    const batch: PendingRow[] = [];
    for (let second = 0; second < DAY_S; second += 1) {
      for (let channel = 1; channel <= 4; channel += 1) {
        batch.push({ sessionId: id, at: second * 1000, serial: '52200417', report: { kind: 'measurement', channel, code: `${channel}0`, fields: measurement(second, channel) } });
      }
      if (batch.length >= 40_000) database.insert(batch.splice(0));
    }
    database.insert(batch);
    database.endSession(id, DAY_S * 1000, true);
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      const series = database.series(id, 1200);
      bytes = JSON.stringify(series).length;
      times.push(performance.now() - start);
    }
    const zoomed: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      database.series(id, 1200, 6 * 3600_000, 7 * 3600_000);
      zoomed.push(performance.now() - start);
    }
    database.close();
    process.stdout.write(`24-hour session (${(4 * DAY_S).toLocaleString('en')} measurement rows): whole session read in ${median(times).toFixed(0)} ms median (${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms over 5), ${(bytes / 1024).toFixed(0)} kB to the window; one zoomed hour in ${median(zoomed).toFixed(0)} ms (aim for opening: ≤ 500 ms)\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return Promise.resolve();
}
