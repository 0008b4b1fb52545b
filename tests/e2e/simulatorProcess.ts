/**
 * Runs the simulated tester as its own process on a serial device (a pty end),
 * and follows the lines it received from the program.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 20_000;

/** A test that ended in the simulator, and the result it stored for it. */
export interface RecordedResult {
  channel: number;
  slot: number;
  /** The result record's fields, as the tester answers a request for that slot. */
  fields: string[];
}

export interface SimulatorProcess {
  /** Every line the program sent so far, without CR LF, in order. */
  received(): string[];
  /** The first received line, past or future, that `pred` accepts; rejects after `timeoutMs` (default 5000). */
  waitForLine(pred: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** The first test to end, past or future, that `pred` accepts; rejects after `timeoutMs` (default 5000). */
  waitForRecord(pred: (record: RecordedResult) => boolean, timeoutMs?: number): Promise<RecordedResult>;
  /** Stops (true) or resumes (false) everything the simulator puts on the line; resolves once it has switched. */
  setSilent(silent: boolean): Promise<void>;
  /** What the simulator wrote to standard error so far. */
  errors(): string;
  /** Ends the simulator and waits for it to exit. */
  stop(): Promise<void>;
  /** Resolves with the exit code once the simulator has exited (by itself with `--unplug-after`). */
  exited(): Promise<number | null>;
}

/** Starts `tsx src/simulator/cli.ts --path <path> ...flags`; resolves once the device is open. */
export function startSimulator(path: string, flags: string[] = []): Promise<SimulatorProcess> {
  const child = spawn(`${ROOT}node_modules/.bin/tsx`, ['src/simulator/cli.ts', '--path', path, ...flags], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const records: RecordedResult[] = [];
  const modes: string[] = [];
  const waiters = new Set<() => void>();
  let stderr = '';
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      exitCode = code;
      resolve(code);
      for (const wake of waiters) wake();
    });
  });
  child.stderr.on('data', (data: Buffer) => { stderr += data.toString(); });

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`simulator did not open ${path} in time: ${stderr}`));
    }, START_TIMEOUT_MS);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`simulator exited with ${code} before it was ready: ${stderr}`));
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('ready ')) {
        clearTimeout(timer);
        resolve(handle);
      } else if (line.startsWith('rx ')) {
        lines.push(line.slice(3));
        for (const wake of waiters) wake();
      } else if (line.startsWith('mode ')) {
        modes.push(line.slice(5));
        for (const wake of waiters) wake();
      } else if (line.startsWith('recorded ')) {
        const [channel, slot, fields] = line.slice(9).split(' ');
        records.push({ channel: Number(channel), slot: Number(slot), fields: fields.split(',') });
        for (const wake of waiters) wake();
      }
    });

    /** The first entry of `list`, past or future, that `pred` accepts. */
    const waitIn = <T>(list: T[], pred: (entry: T) => boolean, timeoutMs: number, seen: () => string): Promise<T> =>
      new Promise((resolveEntry, rejectEntry) => {
        let next = 0;
        const check = (): void => {
          for (; next < list.length; next++) {
            if (pred(list[next])) {
              done();
              resolveEntry(list[next]);
              return;
            }
          }
          if (exitCode !== undefined) {
            done();
            rejectEntry(new Error(`simulator exited with ${exitCode}; ${seen()}`));
          }
        };
        const timeout = setTimeout(() => {
          done();
          rejectEntry(new Error(`nothing such within ${timeoutMs} ms; ${seen()}`));
        }, timeoutMs);
        const done = (): void => {
          clearTimeout(timeout);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });

    const handle: SimulatorProcess = {
      received: () => [...lines],
      errors: () => stderr,
      async setSilent(silent) {
        // Only the answer to this command counts: each entry is looked at once, in order.
        const seen = modes.length;
        let at = 0;
        child.stdin.write(`${silent ? 'silent' : 'speak'}\n`);
        const want = silent ? 'silent' : 'speaking';
        await waitIn(modes, (mode) => at++ >= seen && mode === want, 5000, () => `modes: ${modes.join(' | ')}`);
      },
      waitForLine: (pred, timeoutMs = 5000) => waitIn(lines, pred, timeoutMs, () => `received: ${lines.join(' | ')}`),
      waitForRecord: (pred, timeoutMs = 5000) => waitIn(records, pred, timeoutMs, () => `recorded: ${JSON.stringify(records)}`),
      async stop() {
        if (exitCode === undefined) child.kill('SIGTERM');
        await exited;
      },
      exited: () => exited,
    };
  });
}
