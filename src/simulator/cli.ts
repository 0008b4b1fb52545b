/**
 * `npm run simulator -- --path <device>`: plays the tester on a serial device.
 * Each line the program sends is printed as "rx <line>", so a test process can
 * follow what the program said, in order; each test that ends is printed as
 * "recorded <channel> <slot> <result fields>", what the tester then keeps.
 * Commands on standard input switch it silent and back while it runs.
 */
import { createInterface } from 'node:readline';
import { SerialPort } from 'serialport';
import { parseCliArgs, USAGE } from './cliOptions.ts';
import type { CliOptions } from './cliOptions.ts';
import { SimulatedTester } from './responder.ts';

const TICK_MS = 20;
const MAX_BACKLOG_BYTES = 64 * 1024;

function run(options: CliOptions): void {
  const tester = new SimulatedTester(options);
  const port = new SerialPort({ path: options.path, baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', rtscts: false });
  let timer: ReturnType<typeof setInterval> | undefined;

  let stopping = false;
  let opened = false;
  const shutdown = (code: number): void => {
    stopping = true;
    if (timer) clearInterval(timer);
    tester.disconnect();
    if (port.isOpen) port.close(() => process.exit(code));
    else process.exit(code);
  };

  tester.onReceived((line) => process.stdout.write(`rx ${line}\n`));
  tester.model.onTestFinished((channel, slot) => {
    process.stdout.write(`recorded ${channel} ${slot} ${tester.model.resultFields(channel, slot).join(',')}\n`);
  });
  tester.onOutput((chunk) => {
    // Like a UART that nobody reads: while the far end stays closed and its buffer is full, bytes are lost.
    if (port.writableLength < MAX_BACKLOG_BYTES) port.write(Buffer.from(chunk));
  });
  tester.onUnplug(() => {
    process.stdout.write('unplugged\n');
    shutdown(0);
  });
  port.on('open', () => {
    opened = true;
    tester.connect();
    timer = setInterval(() => tester.advance(TICK_MS), TICK_MS);
    process.stdout.write(`ready ${options.path}\n`);
  });
  port.on('data', (data: Buffer) => tester.receive(data));

  /** Says why on standard error, then stops with a failure. */
  const stopFor = (why: string): void => {
    if (stopping) return;
    process.stderr.write(`simulator: ${options.path}: ${why}; stopping\n`);
    shutdown(1);
  };
  // Once open, a failed read or write means the device went away under us: a pty whose other side ended, an adapter pulled out.
  port.on('error', (error: Error) => {
    stopFor(opened ? `the device went away (${error.message})` : `cannot open it (${error.message})`);
  });
  port.on('close', (error?: Error | null) => {
    if (timer) clearInterval(timer);
    stopFor(`the device went away${error ? ` (${error.message})` : ''}`);
  });
  // Standard input may be closed or absent (a service, a test that gives none): then there are no commands.
  createInterface({ input: process.stdin }).on('line', (line) => {
    const command = line.trim();
    if (command === 'silent' || command === 'speak') {
      tester.setSilent(command === 'silent');
      process.stdout.write(`mode ${tester.silent ? 'silent' : 'speaking'}\n`);
    } else if (command !== '') {
      process.stderr.write(`simulator: unknown command "${command}" (silent, speak)\n`);
    }
  });
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));
}

try {
  const options = parseCliArgs(process.argv.slice(2));
  if (options) run(options);
  else process.stdout.write(`${USAGE}\n`);
} catch (error) {
  process.stderr.write(`simulator: ${error instanceof Error ? error.message : String(error)}\n${USAGE}\n`);
  process.exitCode = 2;
}
